/*
 * Pins the base-36 number fields in both directions with worked values, then ties the directions
 * together with a property over random coordinates. The encoder rounds to a count of decimals, and
 * the decoder needs the same count to place the point again.
 */
import fc from 'fast-check';

import { compressNumber, decompressNumber } from './numbers';

describe('compressNumber', () => {
  // -74.006 is first fixed as "-74.0060"; 74 and 60 then become "22" and "1o" in base 36.
  it.each([
    [40.7128, '14.5i0'],
    [-74.006, '-22.1o'],
    [-0.1278, '-0.zi'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.00001, '0.0'],
    [0.00005, '0.1'],
    [-0.00001, '-0.0'],
    [179.99999, '50.0'],
  ])('writes %p as %j', (value, expected) => {
    expect(compressNumber(value)).toBe(expected);
  });

  it('honours the count of decimals', () => {
    expect(compressNumber(2.5, 0)).toBe('3.');
    expect(compressNumber(-2.5, 0)).toBe('-3.');
    // The fraction loses its leading zeros: "05" is written as 5, so only the count of decimals
    // tells 1.05 from 1.5.
    expect(compressNumber(1.05, 2)).toBe('1.5');
  });

  it.each([NaN, Infinity, -Infinity, 1e21, '40.7', null, undefined])(
    'gives the empty text for %p',
    (value) => {
      expect(compressNumber(value)).toBe('');
    },
  );
});

describe('decompressNumber', () => {
  it.each([
    ['14.5i0', 40.7128],
    ['14.5I0', 40.7128],
    ['-22.1o', -74.006],
    ['-0.zi', -0.1278],
    ['0.1', 0.0001],
    ['  +14.5i0', 40.7128],
    ['14.5i0.zz', 40.7128],
    ['14.5i0!', 40.7128],
    ['5.', 5],
    ['5', 5],
    ['', 0],
  ])('reads %j as %p', (text, expected) => {
    expect(decompressNumber(text)).toBe(expected);
  });

  it('reads a field without digits as NaN and an absent text as 0', () => {
    expect(decompressNumber('.5')).toBeNaN();
    expect(decompressNumber('14.!')).toBeNaN();
    expect(decompressNumber(undefined)).toBe(0);
    // The sign is read from the text, since a magnitude of 0 cannot carry it.
    expect(Object.is(decompressNumber('-0.0'), -0)).toBe(true);
  });

  it('gives back exactly the value rounded to four decimals', () => {
    fc.assert(
      fc.property(fc.double({ min: -180, max: 180, noNaN: true }), (value) => {
        expect(Object.is(decompressNumber(compressNumber(value)), Number(value.toFixed(4)))).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
