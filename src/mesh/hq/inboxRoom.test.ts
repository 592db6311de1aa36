/** What the full inbox keeps: an SOS before chat, every source's first reports longest; nothing dropped. */

import { type DeliveredMessage } from '../wire/packet';
import { roomFor, type RoomPlan } from './inboxRoom';
import { charsOf, inboxRecord } from './inboxSegments';
import { addEntry, emptyInboxState } from './inboxState';

/**
 * Checks `roomFor` as a plain function: each case builds an inbox in memory, offers one more
 * report and compares the whole plan, either what leaves or why the report is refused. Nothing is
 * stored or moved, and the listed reports stay as they were. The order in which a case lists its
 * reports is their order of arrival, which decides between equals. The limits are tiny so that
 * three or four reports reach them.
 */
const CHAINS = { inbox: { entries: 3, chars: 10_000 }, graves: { entries: 2, chars: 10_000 } };
/**
 * An SOS may use all 4 places and 10,000 characters. For chat the share is taken off first:
 * floor(4 × 0.75) = 3 places and 7,500 characters, so a fourth entry is refused if it is chat but
 * taken if it is an SOS.
 */
const quota = { perSource: 2, maxEntries: 4, maxChars: 10_000, sosShare: 0.25 };
/**
 * `extra` is spread last, so it can override the SOS type, as `chat` does. The cast lets the cases
 * leave out fields of a real message.
 */
const report = (id: string, source: string, extra: Partial<DeliveredMessage> = {}) =>
  ({ id, text: 'help', type: 'SOS', sourceNodeId: source, ...extra }) as DeliveredMessage;
/**
 * Any number in `seenAt` counts as seen; its value is not compared, since age comes from the place
 * in the list.
 */
const seen = (id: string, source: string) => report(id, source, { seenAt: 1 });
const chat = (id: string, source: string) => report(id, source, { type: 'CHAT' });
const filled = (...reports: DeliveredMessage[]) => {
  const state = emptyInboxState(CHAINS);
  for (const r of reports) addEntry(state, r, null);
  return state;
};
const room: RoomPlan = { move: [], overflow: [] };
const overflow = (...ids: string[]): RoomPlan => ({ move: [], overflow: ids });
/** What fits beside `message` alone. */
const besideOnly = (message: DeliveredMessage) =>
  quota.maxChars - charsOf(inboxRecord({ message, iv: null }));

// Columns: title, listed reports, incoming report, its size in characters, expected plan. Take S1,
// S2, S1, S3 listed and one from S4 arriving: the ranks within each source are 1, 1, 2, 1, so `c`
// yields. If the newcomer is its own source's second, the search starts at 2 − 0.5 = 1.5, and a
// listed entry of rank 2 still yields before it. A size from `besideOnly` brings the sum exactly
// to the bound, which still fits.
test.each<[string, DeliveredMessage[], DeliveredMessage, number, RoomPlan]>([
  ['room for it', [report('a', 'S1')], report('b', 'S1'), 100, room],
  [
    'its source has its share listed, none seen: the SOS, its newest, goes to the archive itself',
    [report('a', 'S1'), report('b', 'S1')],
    report('c', 'S1'),
    100,
    overflow('c'),
  ],
  [
    'its source has its share listed: a chat line of that source yields, not another source’s',
    [chat('x', 'S2'), report('a', 'S1'), chat('b', 'S1')],
    report('c', 'S1'),
    100,
    overflow('b'),
  ],
  [
    'a chat line at its source’s share is refused',
    [report('a', 'S1'), report('b', 'S1')],
    chat('c', 'S1'),
    100,
    { refused: 'SOURCE_QUOTA' },
  ],
  [
    'its source has its share listed: its oldest seen goes, not another source’s',
    [seen('x', 'S2'), report('a', 'S1'), seen('b', 'S1')],
    report('c', 'S1'),
    100,
    { move: ['b'], overflow: [] },
  ],
  ['another source is not held to it', [report('a', 'S1'), report('b', 'S1')], report('c', 'S2'), 100, room],
  [
    'every place taken by unseen reports, one from each source: the first to come yields',
    [report('a', 'S1'), report('b', 'S2'), report('c', 'S3'), report('d', 'S4')],
    report('e', 'S5'),
    100,
    overflow('a'),
  ],
  [
    'every place taken: chat yields before any SOS',
    [report('a', 'S1'), chat('b', 'S2'), report('c', 'S3'), chat('d', 'S4')],
    report('e', 'S5'),
    100,
    overflow('b'),
  ],
  [
    'every place taken: a source’s second report yields before any source’s first',
    [report('a', 'S1'), report('b', 'S2'), report('c', 'S1'), report('d', 'S3')],
    report('e', 'S4'),
    100,
    overflow('c'),
  ],
  [
    'every place taken: a listed report level with the new one yields before it',
    [report('a', 'S1'), report('b', 'S1'), report('c', 'S2'), report('d', 'S3')],
    report('e', 'S2'),
    100,
    overflow('b'),
  ],
  [
    'every place taken: the oldest seen goes, across segments',
    [report('a', 'S1'), report('b', 'S2'), report('c', 'S3'), seen('d', 'S4')],
    report('e', 'S5'),
    100,
    { move: ['d'], overflow: [] },
  ],
  [
    'too many characters: seen ones go, oldest first, until it fits',
    [seen('a', 'S1'), seen('b', 'S2'), report('c', 'S3')],
    report('e', 'S5'),
    besideOnly(report('c', 'S3')),
    { move: ['a', 'b'], overflow: [] },
  ],
  [
    'too many characters, nothing seen: unseen ones yield until it fits',
    [report('a', 'S1'), report('b', 'S2'), report('c', 'S3')],
    report('d', 'S4'),
    besideOnly(report('c', 'S3')),
    overflow('a', 'b'),
  ],
  [
    'past its share of the bound a chat line is refused',
    [report('a', 'S1'), report('b', 'S2'), report('c', 'S3')],
    chat('d', 'S4'),
    100,
    { refused: 'INBOX_FULL' },
  ],
  [
    'where the chat line is refused, an SOS is taken',
    [chat('a', 'S1'), chat('b', 'S2'), chat('c', 'S3')],
    report('d', 'S4'),
    100,
    room,
  ],
  [
    'unverified entries have their own bound and take no place',
    [report('a', 'S1', { unverified: true }), report('b', 'S1', { unverified: true })],
    report('c', 'S1'),
    100,
    room,
  ],
  [
    'an unverified report is not held to it',
    [report('a', 'S1'), report('b', 'S1')],
    report('c', 'S1', { unverified: true }),
    100,
    room,
  ],
  [
    'a listed id is replaced where it stands',
    [report('a', 'S1'), report('b', 'S1')],
    report('b', 'S1'),
    100,
    room,
  ],
])('%s', (_case, listed, incoming, chars, expected) => {
  // The size is passed in, not measured from `incoming`, so a case can make a short report as
  // large as it needs. With no options given, seen entries may move and unseen ones may yield.
  expect(roomFor(filled(...listed), incoming, chars, quota)).toEqual(expected);
});

test('with nowhere to move anything, or when it can wait, an SOS that finds no room is refused', () => {
  const full = filled(report('a', 'S1'), report('b', 'S2'), report('c', 'S3'), report('d', 'S4'));
  // `yieldUnseen` defaults to `movable`, so this one option rules out both ways of making room. In
  // the call after it seen entries could still move, but none is listed. S5 has nothing listed, so
  // the reason is the full inbox and not the source's share.
  expect(roomFor(full, report('e', 'S5'), 100, quota, { movable: false })).toEqual({ refused: 'INBOX_FULL' });
  // Nor where its sender is HQ itself: there it waits for room at no cost.
  expect(roomFor(full, report('e', 'S5'), 100, quota, { yieldUnseen: false })).toEqual({
    refused: 'INBOX_FULL',
  });
});
