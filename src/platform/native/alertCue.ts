import { Vibration } from 'react-native';

import { type AlertCueLevel, type AlertCueService } from '../types';

/** Vibration patterns (ms: wait, vibrate, wait, ...): the graver the alert, the more pulses. */
export function vibrationPattern(level: AlertCueLevel): number[] {
  const pulses = level === 'national' ? 3 : level === 'state' ? 2 : 1;
  return [0, ...Array.from({ length: pulses }, () => [400, 200]).flat()].slice(0, -1);
}

/**
 * Android without a sound library: React Native's own Vibration (the VIBRATE permission, granted at install).
 * A tone would need a native call of our own; the screen's banner is the visible cue.
 */
export function createNativeAlertCue(): AlertCueService {
  return {
    cue(level) {
      try {
        Vibration.vibrate(vibrationPattern(level));
        return 'vibration';
      } catch {
        return 'none';
      }
    },
  };
}
