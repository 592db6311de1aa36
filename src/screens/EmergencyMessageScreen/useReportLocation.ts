/*
 * Keeps the location part of the emergency form: it asks for the foreground permission once on
 * mount, reads one position when that is granted, and hands back a status, the held position and
 * the actions to try again. A failed read leads to a check of permission and then of location
 * services, so the status names a cause that locationHint can put into advice. The position is
 * kept in state for drawing and mirrored into a ref for callers that run after the render they
 * were created in. A failed retry changes the status but leaves an earlier position in place.
 */
import { useEffect, useRef, useState } from 'react';

import { usePlatform } from '../../app/platform';
import { type DialogRequest } from '../shared/Dialog';

export type LocationStatus =
  | 'Loading...'
  | 'Acquiring...'
  | 'Available'
  | 'Unavailable'
  | 'Location off'
  | 'Permission denied'
  | 'Error';

export interface HeldPosition {
  latitude: number;
  longitude: number;
  /**
   * When the service reports null, the key is left out altogether, and the same goes for accuracy.
   */
  altitude?: number;
  accuracy?: number;
  /**
   * The time the fix carries, or the platform clock's time when it carries none.
   */
  timestamp: number;
}

/** What to do when there is no position, and that the report goes out without one. */
export function locationHint(status: LocationStatus): string | null {
  switch (status) {
    case 'Permission denied':
      return 'Allow Location for Lumaret in Settings to add your position. The emergency still goes out without it.';
    case 'Location off':
      return 'Turn Location on in the quick settings, then Retry Location. The emergency still goes out without a position.';
    case 'Unavailable':
    case 'Error':
      return 'No position yet: move into the open and Retry Location. The emergency still goes out without one.';
    default:
      return null;
  }
}

export interface ReportLocation {
  status: LocationStatus;
  position: HeldPosition | null;
  /** The position held now, for a send that runs later than the press. */
  current(): HeldPosition | null;
  retry(): void;
  openSettings(): void;
}

/**
 * The form's position: asked for once at opening, again by Retry Location and on coming back from the settings
 * without one. `isOpen` keeps late completions from drawing on a closed screen.
 */
export function useReportLocation({
  isOpen,
  busy,
  showDialog,
}: {
  isOpen(): boolean;
  busy: boolean;
  showDialog(request: DialogRequest): void;
}): ReportLocation {
  const platform = usePlatform();
  const { logger, clock } = platform;
  const [position, setPosition] = useState<HeldPosition | null>(null);
  const positionRef = useRef(position);
  // Written on each render, so `current()` and the return listener see the latest rendered
  // position even when called through an older closure.
  positionRef.current = position;
  const [status, setStatus] = useState<LocationStatus>('Loading...');
  const setIfOpen = (next: LocationStatus) => {
    if (isOpen()) setStatus(next);
  };

  /** The cause the user can fix, so the hint can say how. */
  const whyNoPosition = async (): Promise<LocationStatus> => {
    const location = platform.location;
    if (!location) return 'Unavailable';
    try {
      // Permission is asked about first: with permission refused and Location off as well, the
      // answer is 'Permission denied', and 'Location off' can only appear once permission is
      // granted.
      if (!(await location.getForegroundPermissionsAsync()).granted) return 'Permission denied';
      if (!(await location.hasServicesEnabledAsync())) return 'Location off';
    } catch {
      // The cause stays unknown.
    }
    return 'Unavailable';
  };

  const getLocation = async () => {
    setIfOpen('Acquiring...');
    try {
      // Thrown into the catch below, so a phone without a location service takes the same path as
      // a failed read and ends as 'Unavailable'.
      if (!platform.location) throw new Error('No location service on this device');
      const fix = await platform.location.getCurrentPositionAsync();
      if (!fix.coords) throw new Error('The location service answered without coordinates');
      const { latitude, longitude, altitude, accuracy } = fix.coords;
      if (isOpen()) {
        setPosition({
          latitude,
          longitude,
          ...(altitude !== null ? { altitude } : {}),
          ...(accuracy !== null ? { accuracy } : {}),
          timestamp: fix.timestamp ?? clock.now(),
        });
      }
      setIfOpen('Available');
    } catch (error) {
      setIfOpen(await whyNoPosition());
      logger.error('Location error:', error);
    }
  };

  const openSettings = () => {
    void platform.linking
      .openSettings()
      .catch((error: unknown) => logger.warn('[Emergency] Could not open settings:', error));
  };

  // Back from the settings or the quick settings: try again for a position.
  const retryOnReturn = useRef(() => {});
  // Replaced on each render because the listener below subscribes once per platform and would
  // otherwise go on using the first render's `busy`. With a position already held, coming back
  // asks for nothing.
  retryOnReturn.current = () => {
    if (positionRef.current === null && !busy) void getLocation();
  };
  useEffect(() => {
    const watch = platform.appState.addChangeListener((state) => {
      if (state === 'active') retryOnReturn.current();
    });
    return () => watch.remove();
  }, [platform]);

  useEffect(() => {
    const requestLocationPermission = async () => {
      if (!platform.location) {
        setIfOpen('Unavailable');
        return;
      }
      try {
        const answer = await platform.location.requestForegroundPermissionsAsync();
        // Three outcomes: 'granted' starts the read, 'denied' sets the status and opens the
        // dialog, and another answer ends as 'Unavailable' without a dialog.
        if (answer.status === 'granted') {
          void getLocation();
        } else if (answer.status === 'denied') {
          setIfOpen('Permission denied');
          if (isOpen()) {
            showDialog({
              title: 'Location Permission Required',
              message:
                'Location permission is needed to include GPS coordinates with your emergency. You can still send the emergency without location.',
              buttons: [{ text: 'Open Settings', onPress: openSettings }, { text: 'OK' }],
            });
          }
        } else {
          setIfOpen('Unavailable');
        }
      } catch (error) {
        setIfOpen('Error');
        logger.error('Location permission error:', error);
      }
    };
    void requestLocationPermission();
    // Once, at opening.
  }, []);

  return {
    status,
    position,
    current: () => positionRef.current,
    retry: () => void getLocation(),
    openSettings,
  };
}
