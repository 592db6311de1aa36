/**
 * Where an SOS was made: the position the caller gave, else a fix from the phone within a time limit, else
 * none (the report goes without it, like any other failed capture).
 */

import { errorMessage, isRecord } from '../../lib/guards';
import { type Clock, type LocationService, type Logger } from '../../platform/types';
import { withTimeout } from '../async';
import { type EmergencyRequest, type Position } from './origination';

/**
 * A position request may never answer (no fix indoors); the report must not wait for it for ever. Past this
 * the report goes without a position, like any other failed capture.
 */
export const LOCATION_TIMEOUT_MS = 15_000;
const LOCATION_TIMEOUT_MESSAGE = 'Location request timed out';

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export interface PositionCapture {
  capture(request: EmergencyRequest, createdAt: number): Promise<Position>;
}

export function createPositionCapture({
  clock,
  logger,
  location,
}: {
  clock: Clock;
  logger: Logger;
  location: LocationService | null;
}): PositionCapture {
  async function capture(request: EmergencyRequest, createdAt: number): Promise<Position> {
    const unavailable: Position = {
      latitude: 0,
      longitude: 0,
      altitude: null,
      accuracy: null,
      timestamp: createdAt,
      available: false,
    };
    const given = isRecord(request.location) ? request.location : null;
    if (given && isCoordinate(given.latitude) && isCoordinate(given.longitude)) {
      return {
        latitude: given.latitude,
        longitude: given.longitude,
        altitude: typeof given.altitude === 'number' ? given.altitude : null,
        accuracy: typeof given.accuracy === 'number' ? given.accuracy : null,
        timestamp: typeof given.timestamp === 'number' ? given.timestamp : createdAt,
        available: true,
      };
    }
    if (!location) {
      logger.warn('[Location] Location service not available on this device');
      return unavailable;
    }
    try {
      const permission = await location.getForegroundPermissionsAsync();
      if (permission.status !== 'granted') {
        logger.warn('[Location] Permission not granted for GPS');
        return unavailable;
      }
      const fix = await withTimeout(
        clock,
        () => location.getCurrentPositionAsync(),
        LOCATION_TIMEOUT_MS,
        LOCATION_TIMEOUT_MESSAGE,
      );
      const coords = fix?.coords;
      if (!coords || !isCoordinate(coords.latitude) || !isCoordinate(coords.longitude)) return unavailable;
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        altitude: coords.altitude ?? null,
        accuracy: coords.accuracy ?? null,
        timestamp: typeof fix.timestamp === 'number' ? fix.timestamp : createdAt,
        available: true,
      };
    } catch (error) {
      logger.warn('[Location] GPS capture failed:', errorMessage(error));
      return unavailable;
    }
  }

  return { capture };
}
