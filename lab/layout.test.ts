/*
 * Checks fitPhoneScale twice: against a hand-picked scale for each case, then by rebuilding the
 * row's size from that scale to see that it fits.
 */
import { fitPhoneScale, MIN_PHONE_SCALE, PHONE_SIZE } from './layout';

const space = (width: number, height: number, phones: number) => ({
  width,
  height,
  phones,
  gap: 10,
  chrome: { width: 2, height: 42 },
});

describe('phone row layout', () => {
  test.each([
    ['four phones beside the topology at 1400x900', space(944, 560, 4), 0.662],
    ['a wide window: the height decides', space(2400, 560, 4), 0.74],
    ['room to spare: never larger than the phone', space(2400, 1400, 2), 1],
    ['a fifth phone: the floor, and the row scrolls', space(944, 560, 5), MIN_PHONE_SCALE],
    ['too many phones: the floor, and the row scrolls', space(944, 560, 9), MIN_PHONE_SCALE],
  ])('%s', (_, given, expected) => {
    const scale = fitPhoneScale(given);
    expect(scale).toBeCloseTo(expected, 2);
    // At the floor the row may overflow, so the fit is not checked: five phones at 0.6 take 5 *
    // (204 + 2) + 40 = 1070 pixels of 944.
    if (scale > MIN_PHONE_SCALE) {
      const row =
        given.phones * (PHONE_SIZE.width * scale + given.chrome.width) + given.gap * (given.phones - 1);
      expect(row).toBeLessThanOrEqual(given.width);
      expect(PHONE_SIZE.height * scale + given.chrome.height).toBeLessThanOrEqual(given.height);
    }
  });
});
