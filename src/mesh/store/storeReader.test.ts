/** The saved queue merged with what this run queued since it started. */

import { type MeshPacket, type StoredMessage } from '../wire/packet';
import { type QueueEntry, queueEntry } from './queue';
import { markQueued, mergeQueue } from './storeReader';

/**
 * Exercises two functions on hand-built records, with no storage involved. The merge is compared
 * first by the order of ids, then by object identity, since ids alone cannot tell a saved entry
 * from a live one. The marking changes records in place, so its result is read back from the
 * object passed in.
 */
const entry = (id: string) => queueEntry({ id, type: 'SOS' } as MeshPacket);
const ids = (list: readonly QueueEntry[]) => list.map((e) => e.packet.id);

describe('mergeQueue', () => {
  const [a, b, c] = [entry('a'), entry('b'), entry('c')];
  // Shares its id with `b` but is a separate object, so only an identity check shows which of the
  // two was kept.
  const liveB = entry('b');
  // In the last case `a` goes first, `liveB` fills the place of `b`, and the pass over live
  // entries skips the id already seen and appends `c`.
  const cases = [
    { name: 'nothing live: the saved order', saved: [a, b], live: [], order: ['a', 'b'] },
    { name: 'nothing saved: the live order', saved: [], live: [c, a], order: ['c', 'a'] },
    { name: 'saved first, then what was made since', saved: [a, b], live: [c], order: ['a', 'b', 'c'] },
    { name: 'an id saved twice goes once', saved: [a, b, a], live: [], order: ['a', 'b'] },
    { name: 'an id in both keeps its saved place', saved: [a, b], live: [liveB, c], order: ['a', 'b', 'c'] },
  ];
  test.each(cases)('$name', ({ saved, live, order }) => {
    expect(ids(mergeQueue(saved, live))).toEqual(order);
  });

  test('an entry in both is the live one: the worker may hold it', () => {
    const merged = mergeQueue([a, b], [liveB]);
    expect(merged[1]).toBe(liveB);
    expect(merged[0]).toBe(a);
  });
});

describe('markQueued: what a restart may queue again', () => {
  // Columns after the name: state, marked before, in the queue now, expected mark. Being queued
  // removes the mark whatever the state; off the queue, only relaying or still-sending states gain
  // it, so the last two rows stay unmarked.
  test.each([
    ['a relay copy that left the queue', 'RELAYING', false, false, true],
    ['a relay copy queued again', 'RELAYING', true, true, undefined],
    ['an own report that left the queue', 'QUEUED', false, false, true],
    ['an own report still queued', 'TRANSMITTED', false, true, undefined],
    ['a report HQ signed for', 'DELIVERED', false, false, undefined],
    ['a report delivered here', 'DELIVERED_TO_HQ', false, false, undefined],
  ])('%s', (_name, deliveryState, markedBefore, queued, marked) => {
    const held = { id: 'p', type: 'SOS', deliveryState, ...(markedBefore ? { unqueued: true } : {}) };
    markQueued(new Map([['p', held as unknown as StoredMessage]]), new Set(queued ? ['p'] : []));
    expect((held as { unqueued?: true }).unqueued).toBe(marked);
  });
});
