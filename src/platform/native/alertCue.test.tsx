/*
 * Checks the vibration pattern of each alert level, and that a cue answers 'vibration' or, when
 * the vibrator throws, 'none'.
 */
import { Vibration } from 'react-native';

import { createNativeAlertCue, vibrationPattern } from './alertCue';

// Three pulses first build [0, 400, 200, 400, 200, 400, 200]; the trailing pause is cut.
test.each([
  ['national', [0, 400, 200, 400, 200, 400]],
  ['state', [0, 400, 200, 400]],
  ['district', [0, 400]],
  ['other', [0, 400]],
] as const)('%s vibrates %j', (level, pattern) => {
  expect(vibrationPattern(level)).toEqual(pattern);
});

test('a cue vibrates the phone; a vibrator that throws is no failure of the console', () => {
  const vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  expect(createNativeAlertCue().cue('state')).toBe('vibration');
  expect(vibrate).toHaveBeenCalledWith([0, 400, 200, 400]);
  vibrate.mockImplementation(() => {
    throw new Error('no vibrator');
  });
  expect(createNativeAlertCue().cue('state')).toBe('none');
});
