/*
 * Checks the geodesy and plot functions with fixed figures, mostly at the places where they could
 * go wrong: the antimeridian, rounding limits, empty or invalid input and the edge of the plot.
 */
import {
  centroid,
  compassPoint,
  distanceMeters,
  formatDistance,
  formatRange,
  initialBearingDegrees,
  isLatLng,
  MIN_RING_STEP_M,
  ringScale,
  toPlot,
} from '.';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });
const BERLIN = at(52.52, 13.405);

// Expected figures from an independent vector computation on the same sphere (R = 6371008.8 m).
describe('distance and initial bearing', () => {
  // Due west covers the wrap into [0, 360): atan2 gives −90 there, which must come out as 270. The
  // antimeridian row has a raw longitude difference of −359.8° but must measure the short 0.2°
  // eastwards.
  test.each([
    ['Berlin to Paris', BERLIN, at(48.8566, 2.3522), 877_464.5, 246.743],
    ['one degree of latitude', at(0, 0), at(1, 0), 111_195.1, 0],
    ['due east on the equator', at(0, 0), at(0, 1), 111_195.1, 90],
    ['due south', at(0, 0), at(-1, 0), 111_195.1, 180],
    ['due west', at(0, 0), at(0, -1), 111_195.1, 270],
    ['one degree of longitude at 60°N', at(60, 0), at(60, 1), 55_597.0, 89.566],
    ['east across the antimeridian', at(0, 179.9), at(0, -179.9), 22_239.0, 90],
    ['Sydney to Melbourne', at(-33.8688, 151.2093), at(-37.8136, 144.9631), 713_428.5, 230.281],
    ['north-east', BERLIN, at(53.52, 14.405), 129_759.6, 30.63],
    ['ten metres north', BERLIN, at(52.52009, 13.405), 10.0076, 0],
  ])('%s', (_name, from, to, meters, bearing) => {
    // Short distances must agree to within 0.0005 m, the others to within half a metre.
    expect(distanceMeters(from, to)).toBeCloseTo(meters, meters < 100 ? 3 : 0);
    expect(initialBearingDegrees(from, to)).toBeCloseTo(bearing, 2);
  });

  test('one and the same point: no distance, bearing 0', () => {
    expect(distanceMeters(BERLIN, BERLIN)).toBe(0);
    expect(initialBearingDegrees(BERLIN, BERLIN)).toBe(0);
  });

  test('bearings stay in [0, 360)', () => {
    expect(initialBearingDegrees(at(0, 0), at(-1e-9, -1))).toBeLessThan(360);
    expect(initialBearingDegrees(at(10, 10), at(10.0000001, 10))).toBeGreaterThanOrEqual(0);
  });
});

test.each([
  [52.52, 13.405, true],
  [90, 180, true],
  [-90, -180, true],
  [90.0001, 0, false],
  [0, 180.5, false],
  [Number.NaN, 1, false],
  [1, Number.POSITIVE_INFINITY, false],
  ['52.5', 13, false],
])('isLatLng(%p, %p) is %p', (latitude, longitude, expected) => {
  expect(isLatLng(latitude, longitude)).toBe(expected);
});

describe('centroid', () => {
  test('of points across the antimeridian lies on it, not on the far side of the globe', () => {
    // A plain mean of 179 and −179 would be 0, on the wrong side of the globe. The absolute value
    // is compared because 180 and −180 name the same meridian.
    const centre = centroid([at(10, 179), at(10, -179)])!;
    expect(Math.abs(centre.longitude)).toBeCloseTo(180, 6);
    expect(centre.latitude).toBeCloseTo(10, 1);
  });

  test('of nearby points is close to their mean', () => {
    const centre = centroid([at(52.5, 13.4), at(52.52, 13.42), at(52.54, 13.38)])!;
    expect(centre.latitude).toBeCloseTo(52.52, 3);
    expect(centre.longitude).toBeCloseTo(13.4, 3);
  });

  test('is null for no points and for antipodes', () => {
    expect(centroid([])).toBeNull();
    // The two unit vectors cancel out except for a rounding residue, which the function's small
    // threshold treats as no direction.
    expect(centroid([at(0, 0), at(0, 180)])).toBeNull();
  });
});

// Sectors are 45° wide and centred on their point: 22.4 / 45 rounds to 0 (N), 22.6 / 45 to 1 (NE).
// 337.6 / 45 rounds to 8, which wraps back to N, and −90 is first turned into 270.
test.each([
  [0, 'N'],
  [22.4, 'N'],
  [22.6, 'NE'],
  [90, 'E'],
  [180, 'S'],
  [247, 'SW'],
  [337.6, 'N'],
  [359.9, 'N'],
  [-90, 'W'],
])('compass point of %p° is %s', (bearing, point) => {
  expect(compassPoint(bearing)).toBe(point);
});

// The unit depends on the rounded metres, so 999.6 reads "1.0 km" and not "1000 m". From 9950 m
// the decimal is dropped, which avoids "10.0 km".
test.each([
  [0, '0 m'],
  [42.4, '42 m'],
  [999.4, '999 m'],
  [999.6, '1.0 km'],
  [1234, '1.2 km'],
  [9949, '9.9 km'],
  [9951, '10 km'],
  [877_464, '877 km'],
  [12_345_678, '12,346 km'],
  [Number.NaN, '?'],
  [-1, '?'],
])('%p m reads %p', (meters, text) => {
  expect(formatDistance(meters)).toBe(text);
});

test('a range names distance, compass point and degrees', () => {
  expect(formatRange(1234, 47.4)).toBe('1.2 km NE (47°)');
  // 359.7 rounds to 360, which must be shown as 0.
  expect(formatRange(10, 359.7)).toBe('10 m N (0°)');
});

describe('ring scale', () => {
  // The needed step is the distance divided by three rings, rounded up to 1, 2 or 5 times a power
  // of ten: 301 / 3 is just over 100 and gives 200, while 300 gives 100 exactly. Below 10 m per
  // ring the minimum applies.
  test.each([
    [0, MIN_RING_STEP_M],
    [Number.NaN, MIN_RING_STEP_M],
    [25, 10],
    [30, 10],
    [31, 20],
    [300, 100],
    [301, 200],
    [1000, 500],
    [1500, 500],
    [1501, 1000],
    [15_000, 5000],
    [877_464, 500_000],
  ])('the farthest at %p m gives rings every %p m', (farthest, step) => {
    const scale = ringScale(farthest);
    expect(scale).toEqual({ stepM: step, rings: 3, radiusM: step * 3 });
    // Skipped for NaN, since any comparison with it is false.
    if (Number.isFinite(farthest)) expect(scale.radiusM).toBeGreaterThanOrEqual(farthest);
  });

  test('every step is 1, 2 or 5 times a power of ten and reaches the farthest point', () => {
    // Growing by 1.37 visits several points in each power of ten, so the different steps are all
    // exercised.
    for (let farthest = 1; farthest < 1e7; farthest *= 1.37) {
      const { stepM, radiusM } = ringScale(farthest, 4);
      // The small addition keeps a logarithm that falls just under a whole number from being
      // floored one too low, which would give a mantissa of 10.
      const mantissa = stepM / 10 ** Math.floor(Math.log10(stepM) + 1e-9);
      expect([1, 2, 5]).toContainEqual(Number(mantissa.toFixed(6)));
      expect(radiusM).toBeGreaterThanOrEqual(farthest);
      // The largest jump between steps is from 2 to 5, so the radius stays under 2.5 times the
      // farthest distance; the maximum covers distances where the minimum step applies.
      expect(radiusM / 2.5).toBeLessThan(Math.max(farthest, MIN_RING_STEP_M * 4));
    }
  });
});

describe('projection to the plot (200 px, north up)', () => {
  // Screen y grows downwards, so north is y = 0. With a radius of 1000 m and a half-width of 100
  // px, 500 m due east lies 50 px right of the centre, at x = 150.
  test.each([
    ['the centre', 0, 0, 100, 100],
    ['north at the edge', 1000, 0, 100, 0],
    ['east half-way', 500, 90, 150, 100],
    ['south at the edge', 1000, 180, 100, 200],
    ['west a quarter', 250, 270, 75, 100],
    ['beyond the edge, pulled onto it', 5000, 0, 100, 0],
  ])('%s', (_name, distanceM, bearingDeg, x, y) => {
    const point = toPlot({ distanceM, bearingDeg }, 1000, 200);
    expect(point.x).toBeCloseTo(x, 6);
    expect(point.y).toBeCloseTo(y, 6);
  });

  // A radius of 0 must not be divided by; the offset becomes 0 whatever the distance.
  test('a plot of no extent puts everything in the centre', () => {
    expect(toPlot({ distanceM: 50, bearingDeg: 45 }, 0, 200)).toEqual({ x: 100, y: 100 });
  });
});
