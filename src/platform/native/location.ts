/*
 * Wraps expo-location as a `LocationService`, cutting its answers down to the fields the app's own
 * types name. Nothing here asks for permission by itself, so callers request it before they ask
 * for a position.
 */
import * as Location from 'expo-location';

import { type LocationPermissionResponse, type LocationService } from '../types';

/**
 * The cast changes the type alone: expo's status strings pass through as they are and must match
 * those of the app's type.
 */
function toResponse(response: Location.LocationPermissionResponse): LocationPermissionResponse {
  return { status: response.status as LocationPermissionResponse['status'], granted: response.granted };
}

export function createNativeLocation(): LocationService {
  return {
    getForegroundPermissionsAsync: async () => toResponse(await Location.getForegroundPermissionsAsync()),
    requestForegroundPermissionsAsync: async () =>
      toResponse(await Location.requestForegroundPermissionsAsync()),
    requestBackgroundPermissionsAsync: async () =>
      toResponse(await Location.requestBackgroundPermissionsAsync()),
    hasServicesEnabledAsync: () => Location.hasServicesEnabledAsync(),
    async getCurrentPositionAsync() {
      // Balanced accuracy settles for a coarser fix in exchange for less power.
      const fix = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      return {
        coords: {
          latitude: fix.coords.latitude,
          longitude: fix.coords.longitude,
          altitude: fix.coords.altitude,
          accuracy: fix.coords.accuracy,
        },
        timestamp: fix.timestamp,
      };
    },
  };
}
