/*
 * Checks the SOS report codec with exact wire texts one way, exact records the other, and a
 * property over random reports. Coordinates (to four decimals), timestamps and unit ids must come
 * back; word texts are held only to fixed examples, because their coding loses case and some
 * words. A stub logger lets the tests assert warnings instead of printing them. The last tests
 * cover the self-check and its length ratio.
 */
import fc from 'fast-check';

import { getCompressionRatio, testCompression } from './diagnostics';
import { compressSOSData, decompressSOSData } from './report';
import { type SOSData } from './types';

const quiet = () => ({ warn: jest.fn() });

const WORKED_REPORT = {
  type: 'SOS',
  latitude: 40.7128,
  longitude: -74.006,
  status: 'critical',
  message: 'Fire on floor 3, two injured',
  timestamp: 1700000000000,
  unitId: 'NODE-1A2B',
};
/**
 * Pieces follow the encoder's order, not the record's, and the absent location and priority leave
 * no piece. In base 36, 40 is "14" and 7128 is "5i0", which gives "14.5i0".
 */
const WORKED_TEXT = 'T:§sos|C:14.5i0,-22.1o|S:§CRT|M:§FIR on FLR 3, 2 INJ|TS:1700000000000|U:NODE-1A2B';

describe('the worked example', () => {
  it('encodes to the wire text', () => {
    expect(compressSOSData(WORKED_REPORT)).toBe(WORKED_TEXT);
  });

  // The input does not come back unchanged: "SOS" was lower-cased and regains only its first
  // capital, and the digit 3 the sender typed is also the abbreviation of "three".
  it('decodes to the expanded report', () => {
    expect(decompressSOSData(WORKED_TEXT)).toEqual({
      type: 'Sos',
      latitude: 40.7128,
      longitude: -74.006,
      status: 'Critical',
      message: 'Fire on floor three, two injured',
      timestamp: 1700000000000,
      unitId: 'NODE-1A2B',
    });
  });
});

// Presence differs by field: texts must be non-empty, a timestamp must not be 0, and a position
// needs both coordinates. A message of blanks still counts as text, so it leaves the bare marker.
describe('compressSOSData', () => {
  it.each<[string, Parameters<typeof compressSOSData>[0], string]>([
    [
      'all pieces in their fixed order',
      {
        unitId: 'U1',
        timestamp: 5,
        message: 'm',
        priority: 'high',
        status: 's',
        latitude: 1,
        longitude: 2,
        location: 'l',
        type: 't',
      },
      'T:§t|L:§l|C:1.0,2.0|S:§s|P:§high|M:§m|TS:5|U:U1',
    ],
    ['a message of blanks', { message: '   ' }, 'M:§'],
    ['empty texts and a zero timestamp', { type: '', status: '', unitId: '', timestamp: 0 }, ''],
    [
      'a non-number coordinate as an empty field',
      { latitude: '40.7' as unknown as number, longitude: -74.006 },
      'C:,-22.1o',
    ],
    ['one coordinate alone', { latitude: 40.7128 }, ''],
    ['null coordinates as absent', { latitude: null, longitude: null, unitId: 'N' }, 'U:N'],
    ['a text timestamp as it stands', { timestamp: 'abc' }, 'TS:abc'],
    [
      'fields of other records ignored',
      { id: 'sos_1_2', locationAvailable: true, status: 'stable' } as never,
      'S:§STB',
    ],
  ])('writes %s', (_name, input, expected) => {
    expect(compressSOSData(input, quiet())).toBe(expected);
  });

  it.each([undefined, null])('gives the empty text for %p', (input) => {
    expect(compressSOSData(input)).toBe('');
  });

  // Left as it was, the "|" would make the decoder read a second U piece out of the message. The
  // real unit id follows and would overwrite it here, but in a report without one the forged id
  // would stand.
  it('sends "|" inside a field as a broken bar, so it cannot cut or forge pieces, and says so', () => {
    const logger = quiet();
    const text = compressSOSData({ message: 'gas leak|U:NODE-EVIL', unitId: 'NODE-1A2B' }, logger);
    expect(text).toBe('M:§gas leak¦u:node-evil|U:NODE-1A2B');
    expect(decompressSOSData(text)).toEqual({ message: 'Gas leak¦u:node-evil', unitId: 'NODE-1A2B' });
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('message'));
  });

  // One unusable coordinate drops both, even beside a valid one such as 12.5. 1e21 is finite, yet
  // it is the first magnitude the number field refuses.
  it.each([
    [NaN, 12.5],
    [Infinity, 0],
    [10, -Infinity],
    [1e21, 1],
  ])('leaves out a position of %p, %p rather than send a false 0', (latitude, longitude) => {
    const logger = quiet();
    expect(compressSOSData({ latitude, longitude, unitId: 'N' }, logger)).toBe('U:N');
    expect(logger.warn).toHaveBeenCalledWith(expect.stringContaining('Position left out'));
  });
});

// A later piece overwrites an earlier one with the same tag, so the second status wins. Only the
// first colon splits tag from value, which keeps "14:30" whole. " 17x" gives 17 because parseInt
// skips leading blanks and stops at the first non-digit.
describe('decompressSOSData', () => {
  it.each<[string, string, SOSData]>([
    ['a latitude field left empty', 'C:,-22.1o', { latitude: 0, longitude: -74.006 }],
    ['a missing longitude', 'C:14.5i0', { latitude: 40.7128, longitude: 0 }],
    ['a colon inside the value', 'M:§FIR at 14:30', { message: 'Fire at 14:30' }],
    ['an empty word text', 'M:§', { message: '' }],
    ['a word piece without a colon', 'S', { status: '' }],
    ['a text timestamp', 'TS:abc', { timestamp: 'abc' }],
    ['a zero timestamp', 'TS:0', { timestamp: '0' }],
    ['a timestamp with trailing text', 'TS: 17x', { timestamp: 17 }],
    ['unknown tags, empty pieces and a repeated status', 'X:1||S:§CRT|S:§STB|', { status: 'Stable' }],
    ['the unit id unchanged', 'U:sec FIR', { unitId: 'sec FIR' }],
  ])('reads %s', (_name, text, expected) => {
    expect(decompressSOSData(text, quiet())).toEqual(expected);
  });

  it.each([undefined, null, '', 42])('gives an empty record for %p', (input) => {
    expect(decompressSOSData(input)).toEqual({});
  });

  // With no colon the value is undefined, and splitting that at the comma would throw and lose the
  // message and unit id too.
  it('keeps the rest of the report when the position piece has no value', () => {
    const logger = quiet();
    expect(decompressSOSData('C|M:§TRP|U:NODE-1A2B', logger)).toEqual({
      message: 'Trapped',
      unitId: 'NODE-1A2B',
    });
    expect(logger.warn).toHaveBeenCalledTimes(1);
  });
});

describe('round trip', () => {
  // Ids avoid "|" and the empty text, since the encoder would alter the first and omit the second.
  const unitId = fc.oneof(
    fc.stringMatching(/^NODE-[0-9A-F]{4}$/),
    fc.constant('LUMARET-HQ-01'),
    fc.string({ minLength: 1 }).filter((s) => !s.includes('|')),
  );
  const report = fc.record(
    {
      type: fc.string(),
      location: fc.string(),
      latitude: fc.double({ min: -90, max: 90, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
      status: fc.string(),
      priority: fc.string(),
      message: fc.string({ unit: 'binary' }),
      timestamp: fc.oneof(fc.integer({ min: 1, max: 4e12 }), fc.maxSafeInteger()),
      unitId,
    },
    { requiredKeys: ['latitude', 'longitude', 'timestamp', 'unitId'] },
  );

  it('keeps coordinates to four decimals, timestamps and unit ids, whatever the texts hold', () => {
    fc.assert(
      fc.property(report, (input) => {
        const decoded = decompressSOSData(compressSOSData(input, quiet()));
        expect(Object.is(decoded.latitude, Number(input.latitude.toFixed(4)))).toBe(true);
        expect(Object.is(decoded.longitude, Number(input.longitude.toFixed(4)))).toBe(true);
        // The generator can yield 0, which the encoder sends as no piece at all.
        expect(decoded.timestamp).toBe(input.timestamp === 0 ? undefined : input.timestamp);
        expect(decoded.unitId).toBe(input.unitId);
      }),
      { numRuns: 200 },
    );
  });
});

describe('diagnostics', () => {
  it('getCompressionRatio counts UTF-16 code units and gives 0 for a missing text', () => {
    expect(getCompressionRatio('abcd', '§b')).toBe(0.5);
    expect(getCompressionRatio('', 'x')).toBe(0);
    expect(getCompressionRatio('x', undefined)).toBe(0);
  });

  it('testCompression round-trips its sample', () => {
    const result = testCompression();
    expect(result.success).toBe(true);
    expect(result.compressedLength).toBe(result.compressed.length);
    expect(result.compressionPercentage).toBeCloseTo((1 - result.compressionRatio) * 100, 2);
    // Compares the two records again here, so the test does not rest on the self-check's own
    // success flag.
    expect(JSON.parse(result.original)).toEqual(result.decompressed);
  });
});
