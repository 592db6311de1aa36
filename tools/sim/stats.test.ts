/*
 * Table-driven checks that pin the nearest-rank percentile at its edges: empty input, both
 * extremes, ties and fractional ranks, such as 9.1 going up to 10.
 */
import { percentile } from './stats';

describe('percentile (nearest rank)', () => {
  const ten = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
  test.each([
    ['no values', [], 50, NaN],
    ['one value, any p', [7], 95, 7],
    ['p0 is the minimum', ten, 0, 1],
    ['p100 is the maximum', ten, 100, 10],
    ['p50 of an even count is the lower middle', ten, 50, 5],
    ['p50 of an odd count is the middle', [1, 2, 3, 4, 5], 50, 3],
    ['a rank between values rounds up', ten, 91, 10],
    ['p95 of twenty values is the nineteenth', Array.from({ length: 20 }, (_, i) => i + 1), 95, 19],
    ['repeated values', [2, 2, 2, 9], 75, 2],
  ])('%s', (_label, sorted, p, expected) => {
    // `toBe` compares with `Object.is`, so the NaN expected for no values matches.
    expect(percentile(sorted, p)).toBe(expected);
  });
});
