/*
 * Checks how a report's priority turns into a heading, a colour and a cue, and how the lists of
 * new, waiting and seen reports are worked out from one inbox load to the next.
 */
import { type DeliveredMessage } from '../../mesh';
import { alertLevel } from './alertLevel';
import { mergeArrivals, newArrivals, newlySeen } from './arrivals';
import { cueLevel } from './useHqInbox';

/**
 * Without a priority the stub has no meta at all, which is what the undefined row of the table
 * needs to reach the national fallback.
 */
const report = (id: string, priority?: string) =>
  ({ id, type: 'SOS', ...(priority ? { meta: { priority } } : {}) }) as unknown as DeliveredMessage;

test.each([
  ['national', 'NATIONAL EMERGENCY', '#FF0033', 'national'],
  ['State', 'STATE EMERGENCY', '#FF8A00', 'state'],
  ['district', 'DISTRICT EMERGENCY', '#FBBF24', 'district'],
  ['regional', 'REGIONAL EMERGENCY', '#9CA3AF', 'other'],
  [undefined, 'NATIONAL EMERGENCY', '#FF0033', 'national'],
])('level %s: heading %s in %s, cue %s', (priority, title, color, cue) => {
  expect(alertLevel(report('a', priority))).toMatchObject({ title, color });
  expect(cueLevel([report('a', priority)])).toBe(cue);
});

test('the cue of several new reports is that of the gravest', () => {
  expect(cueLevel([report('a', 'district'), report('b', 'state')])).toBe('state');
});

describe('arrivals', () => {
  const a = report('a');
  const b = report('b');
  const c = report('c');

  test('the first load of an opening is no news; later loads bring what was not there', () => {
    expect(newArrivals(null, [a, b])).toEqual([]);
    expect(newArrivals(new Set(['b']), [a, b])).toEqual([a]);
  });

  test('the newest first, none twice, and none that left the inbox', () => {
    // Report c is both fresh and waiting, yet comes out once.
    expect(mergeArrivals([b], [c, b], [c, b])).toEqual([c, b]);
    // The inbox now holds c and a, so the waiting b drops out.
    expect(mergeArrivals([b, a], [c], [c, a])).toEqual([c, a]);
  });

  test('seen: every listed card but the arrivals still to acknowledge, and none marked before', () => {
    const marked = { ...c, seenAt: 1 };
    // Only a is left: b still waits, and the third card carries a seenAt.
    expect(newlySeen([a, b, marked], [b])).toEqual(['a']);
    expect(newlySeen([a, b], [])).toEqual(['a', 'b']);
  });
});
