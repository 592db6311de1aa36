import type {
  Clock,
  LocationFix,
  LocationPermissionResponse,
  LocationPermissionStatus,
  LocationService,
} from '../types';
import { never } from './never';
import type { Life } from './world';

export interface SimPosition {
  latitude: number;
  longitude: number;
  altitude?: number | null;
  accuracy?: number | null;
}

/** A phone's location settings; the phone keeps them across restarts, tests change them at any time. */
export interface SimLocationState {
  /** The foreground permission as the OS holds it. */
  permission: LocationPermissionStatus;
  /** What the user answers when asked while the permission is undetermined. */
  answerWhenAsked: 'granted' | 'denied';
  servicesEnabled: boolean;
  /** The phone's position; null when no fix can be had. */
  position: SimPosition | null;
  /**
   * How long a balanced-accuracy fix takes. 0 (default) answers at once without a timer, so code that awaits
   * an SOS origination on the virtual clock does not wait for time that only moves when the clock is advanced.
   */
  fixDelayMs: number;
}

export const DEFAULT_LOCATION: SimLocationState = {
  permission: 'granted',
  answerWhenAsked: 'granted',
  servicesEnabled: true,
  position: { latitude: 52.52, longitude: 13.405, altitude: 34, accuracy: 12 },
  fixDelayMs: 0,
};

const response = (status: LocationPermissionStatus): LocationPermissionResponse => ({
  status,
  granted: status === 'granted',
});

/** expo-location's behaviour for the calls the app makes. */
export function createSimLocation(state: SimLocationState, life: Life, clock: Clock): LocationService {
  const live = <T>(fn: () => T): Promise<T> => (life.alive ? Promise.resolve().then(fn) : never());
  const ask = () => {
    if (state.permission === 'undetermined') state.permission = state.answerWhenAsked;
    return response(state.permission);
  };
  return {
    getForegroundPermissionsAsync: () => live(() => response(state.permission)),
    requestForegroundPermissionsAsync: () => live(ask),
    requestBackgroundPermissionsAsync: () => live(ask),
    hasServicesEnabledAsync: () => live(() => state.servicesEnabled),
    getCurrentPositionAsync(): Promise<LocationFix> {
      if (!life.alive) return never();
      if (state.permission !== 'granted') {
        return Promise.reject(new Error('Not authorized to use location services'));
      }
      if (!state.servicesEnabled) {
        return Promise.reject(
          new Error('Current location is unavailable. Make sure that location services are enabled'),
        );
      }
      return new Promise((resolve, reject) => {
        const answer = () => {
          const position = state.position;
          if (!position) {
            reject(
              new Error('Current location is unavailable. Make sure that location services are enabled'),
            );
            return;
          }
          resolve({
            coords: {
              latitude: position.latitude,
              longitude: position.longitude,
              altitude: position.altitude ?? null,
              accuracy: position.accuracy ?? null,
            },
            timestamp: clock.now(),
          });
        };
        if (state.fixDelayMs > 0) clock.setTimeout(answer, state.fixDelayMs);
        else answer();
      });
    },
  };
}
