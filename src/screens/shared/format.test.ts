/*
 * Pins that clockDifferenceText ignores the sign, stays null under two minutes and changes unit by
 * size: 30 h is still hours, as days start at 48.
 */
import { clockDifferenceText } from './format';

test.each<[number | null, string | null]>([
  [null, null],
  [90_000, null],
  [-90_000, null],
  [-3 * 60_000, 'clock differs from HQ by 3 min'],
  [3 * 3_600_000 + 600_000, 'clock differs from HQ by 3 h'],
  [-3 * 3_600_000, 'clock differs from HQ by 3 h'],
  [30 * 3_600_000, 'clock differs from HQ by 30 h'],
  [365 * 86_400_000, 'clock differs from HQ by 365 days'],
])('a difference of %p ms reads %p', (offset, text) => {
  expect(clockDifferenceText(offset)).toBe(text);
});
