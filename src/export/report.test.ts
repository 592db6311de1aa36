/*
 * Pins down how raw inbox entries become reports: a missing, mistyped or out-of-range value falls
 * back to a default or null, and the entry itself is never rejected. Shared fixtures go through
 * `toInboxReport`, whose result `withReplies` can then extend with answers. The position rules are
 * also run directly against `reportPosition`, with the bare `meta` as input.
 */
import type { DeliveredMessage } from '../mesh';
import { reportPosition, toInboxReport, withReplies } from './report';
import { BARE, CHAT, HOSTILE, ORDINARY, ORDINARY_REPLIES } from './testdata/inbox';

describe('an inbox entry as the exports read it', () => {
  test('an ordinary SOS keeps every field', () => {
    // `toEqual` compares the whole report, so `groupId` and `deliveryState` from the fixture must
    // not leak into it.
    expect(toInboxReport(ORDINARY)).toEqual({
      id: 'sos_1772355950000_4821',
      type: 'SOS',
      isEmergency: true,
      text: 'Injured hiker at the north ridge, leg fracture',
      level: 'national',
      ts: ORDINARY.ts,
      sourceNodeId: 'NODE-1A2B',
      destinationNodeId: 'LUMARET-HQ-01',
      unitId: 'NODE-1A2B',
      route: ['NODE-1A2B', 'NODE-3C4D', 'LUMARET-HQ-01'],
      hopCount: 1,
      maxHops: 5,
      position: { latitude: -33.8688, longitude: 151.2093 },
      replies: [],
      clearedAt: null,
    });
  });

  test("HQ's answers go on oldest first; one without a usable time is left out", () => {
    const report = withReplies(toInboxReport(ORDINARY), [
      ...ORDINARY_REPLIES,
      { text: 'no time', sentAt: Number.NaN },
      { text: 'before the epoch', sentAt: -1 },
    ]);
    // The first fixture reply is sent nine minutes after the report and the second five, so
    // sorting by `sentAt` swaps them.
    expect(report.replies).toEqual([ORDINARY_REPLIES[1], ORDINARY_REPLIES[0]]);
  });

  test('a damaged entry reads as the inbox card shows it', () => {
    // The fixture's `hopCount` of -4 becomes 0 and its `maxHops` of 0 becomes 5; with no type it
    // counts as an SOS, hence an emergency.
    expect(toInboxReport(BARE)).toMatchObject({
      type: 'SOS',
      isEmergency: true,
      text: null,
      level: 'national',
      ts: null,
      sourceNodeId: 'NODE-UNKNOWN',
      destinationNodeId: 'LUMARET-HQ-01',
      unitId: null,
      route: [],
      hopCount: 0,
      maxHops: 5,
      position: null,
    });
  });

  test('level in lower case, numeric-text coordinates as numbers, chat is no emergency', () => {
    expect(toInboxReport(HOSTILE)).toMatchObject({
      level: 'state',
      position: { latitude: 52.52, longitude: 13.405 },
    });
    expect(toInboxReport(CHAT)).toMatchObject({ type: 'regular', isEmergency: false });
    // An empty `text` counts as absent, so `meta.message` is used instead.
    expect(toInboxReport({ ...ORDINARY, text: '', meta: { message: 'from meta' } }).text).toBe('from meta');
  });

  // Both ends are inclusive: 0 is a valid time, and the year 10000 row is one millisecond past the
  // limit of 253402300799999.
  test.each([
    [Date.UTC(1970, 0, 1), true],
    [Date.UTC(9999, 11, 31, 23, 59, 59), true],
    [Date.UTC(10000, 0, 1), false],
    [-1, false],
    [Number.POSITIVE_INFINITY, false],
  ])('time %p is a date: %p', (ts, valid) => {
    expect(toInboxReport({ ...ORDINARY, ts } as Partial<DeliveredMessage>).ts).toBe(valid ? ts : null);
  });
});

// `locationAvailable: false` wins even over good coordinates, and one unusable coordinate discards
// the pair.
test.each([
  ['a fix', { latitude: 52.52, longitude: 13.405 }, { latitude: 52.52, longitude: 13.405 }],
  ['numeric texts', { latitude: ' 52.5 ', longitude: '-0.1' }, { latitude: 52.5, longitude: -0.1 }],
  ['the sender said no fix', { locationAvailable: false, latitude: 52.52, longitude: 13.405 }, null],
  ['a zero latitude (no position)', { latitude: 0, longitude: 13.405 }, null],
  ['a zero longitude (no position)', { latitude: 52.52, longitude: 0 }, null],
  ['latitude beyond the pole', { latitude: 91, longitude: 13 }, null],
  ['longitude beyond the antimeridian', { latitude: 52, longitude: -181 }, null],
  ['no numbers', { latitude: 'north', longitude: null }, null],
  ['infinity', { latitude: Number.POSITIVE_INFINITY, longitude: 1 }, null],
  ['no meta', null, null],
])('position from %s', (_name, meta, expected) => {
  expect(reportPosition(meta)).toEqual(expected);
});
