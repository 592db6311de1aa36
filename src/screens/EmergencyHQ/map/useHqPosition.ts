/*
 * Asks the phone once for HQ's position and reports it as locating, a fix, or none with a reason
 * to show. The hook numbers each request, and an answer is stored only while its number is still
 * the current one. Failures inside locate, the timeout included, end as a 'none' state and do not
 * reach the caller as errors.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { isLatLng, type LatLng } from '../../../geo';
import { LOCATION_TIMEOUT_MS } from '../../../mesh';
import type { Clock, LocationService } from '../../../platform/types';

export type HqPosition =
  | { state: 'locating' }
  | { state: 'fix'; position: LatLng; accuracyM: number | null }
  | { state: 'none'; reason: string };

async function locate(location: LocationService | null, clock: Clock): Promise<HqPosition> {
  if (!location) return { state: 'none', reason: 'This phone has no location service.' };
  const permission = await location.getForegroundPermissionsAsync();
  if (permission.status !== 'granted')
    return { state: 'none', reason: 'Location permission is not granted.' };
  if (!(await location.hasServicesEnabledAsync()))
    return { state: 'none', reason: 'Location services are off.' };
  let timer: unknown;
  // This promise can only reject, so in the race below it either loses to the fix or ends the wait
  // with an error.
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(
      () => reject(new Error(`No fix within ${LOCATION_TIMEOUT_MS / 1000} s.`)),
      LOCATION_TIMEOUT_MS,
    );
  });
  try {
    const fix = await Promise.race([location.getCurrentPositionAsync(), timeout]);
    const coords = fix.coords;
    if (!coords || !isLatLng(coords.latitude, coords.longitude)) {
      return { state: 'none', reason: 'The location service gave no position.' };
    }
    return {
      state: 'fix',
      position: { latitude: coords.latitude, longitude: coords.longitude },
      accuracyM: typeof coords.accuracy === 'number' ? coords.accuracy : null,
    };
  } finally {
    // Runs on success and failure alike, so no timer stays pending after the race is settled.
    clock.clearTimeout(timer);
  }
}

/** HQ's own position, asked for on mount and again on `refresh`; the last answer wins. */
export function useHqPosition(location: LocationService | null, clock: Clock) {
  const [position, setPosition] = useState<HqPosition>({ state: 'locating' });
  const latest = useRef(0);

  const refresh = useCallback(() => {
    // With two quick refreshes the first holds 1 and the second 2; when the first answers, 1 no
    // longer equals the counter and it is ignored.
    const ask = ++latest.current;
    setPosition({ state: 'locating' });
    void locate(location, clock)
      .catch((error: unknown): HqPosition => ({
        state: 'none',
        reason: error instanceof Error && error.message ? error.message : 'No position fix.',
      }))
      .then((answer) => {
        if (ask === latest.current) setPosition(answer);
      });
  }, [location, clock]);

  // A new location service or clock gives a new refresh, so the cleanup voids the old request and
  // the position is asked for again.
  useEffect(() => {
    refresh();
    return () => {
      // Answers that arrive after the map closed are dropped.
      latest.current++;
    };
  }, [refresh]);

  return { position, refresh };
}
