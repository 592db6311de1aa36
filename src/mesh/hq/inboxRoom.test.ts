/** What the full inbox keeps: never what the operator has not seen; an SOS before chat. */

import { type DeliveredMessage } from '../wire/packet';
import { roomFor, type RoomPlan } from './inboxRoom';
import { charsOf, inboxRecord } from './inboxSegments';
import { addEntry, emptyInboxState } from './inboxState';

const CHAINS = { inbox: { entries: 3, chars: 10_000 }, graves: { entries: 2, chars: 10_000 } };
const quota = { perSource: 2, maxEntries: 4, maxChars: 10_000, sosShare: 0.25 };
const report = (id: string, source: string, extra: Partial<DeliveredMessage> = {}) =>
  ({ id, text: 'help', type: 'SOS', sourceNodeId: source, ...extra }) as DeliveredMessage;
const seen = (id: string, source: string) => report(id, source, { seenAt: 1 });
const chat = (id: string, source: string) => report(id, source, { type: 'CHAT' });
const filled = (...reports: DeliveredMessage[]) => {
  const state = emptyInboxState(CHAINS);
  for (const r of reports) addEntry(state, r, null);
  return state;
};
const room: RoomPlan = { move: [] };
/** What fits beside `message` alone. */
const besideOnly = (message: DeliveredMessage) =>
  quota.maxChars - charsOf(inboxRecord({ message, iv: null }));

test.each<[string, DeliveredMessage[], DeliveredMessage, number, RoomPlan]>([
  ['room for it', [report('a', 'S1')], report('b', 'S1'), 100, room],
  [
    'its source has its share listed, none seen',
    [report('a', 'S1'), report('b', 'S1')],
    report('c', 'S1'),
    100,
    { refused: 'SOURCE_QUOTA' },
  ],
  [
    'its source has its share listed: its oldest seen goes, not another source’s',
    [seen('x', 'S2'), report('a', 'S1'), seen('b', 'S1')],
    report('c', 'S1'),
    100,
    { move: ['b'] },
  ],
  ['another source is not held to it', [report('a', 'S1'), report('b', 'S1')], report('c', 'S2'), 100, room],
  [
    'every place taken by unseen reports',
    [report('a', 'S1'), report('b', 'S2'), report('c', 'S3'), report('d', 'S4')],
    report('e', 'S5'),
    100,
    { refused: 'INBOX_FULL' },
  ],
  [
    'every place taken: the oldest seen goes, across segments',
    [report('a', 'S1'), report('b', 'S2'), report('c', 'S3'), seen('d', 'S4')],
    report('e', 'S5'),
    100,
    { move: ['d'] },
  ],
  [
    'too many characters: seen ones go, oldest first, until it fits',
    [seen('a', 'S1'), seen('b', 'S2'), report('c', 'S3')],
    report('e', 'S5'),
    besideOnly(report('c', 'S3')),
    { move: ['a', 'b'] },
  ],
  [
    'too many characters, nothing seen',
    [report('a', 'S1')],
    report('b', 'S2'),
    10_000,
    { refused: 'INBOX_FULL' },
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
  expect(roomFor(filled(...listed), incoming, chars, quota)).toEqual(expected);
});
