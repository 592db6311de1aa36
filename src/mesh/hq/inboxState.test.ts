/** The inbox in memory as its saved segments make it, and the changes a removal or an update makes. */

import { hqInboxSegmentKey } from '../store/storageKeys';
import { type DeliveredMessage } from '../wire/packet';
import { updatePlan } from './inbox';
import { addEntry, dropEntry, emptyInboxState, listNewestFirst, pruneTombstones } from './inboxState';
import { stateFromTexts } from './inboxStore';

/**
 * Three inbox entries or two tombstones fill a segment. The 10,000 character limit is far above
 * what these short entries need, so only the entry count can start a new segment here.
 */
const CHAINS = { inbox: { entries: 3, chars: 10_000 }, graves: { entries: 2, chars: 10_000 } };
const entry = (id: string) => ({ id, text: 'help' }) as DeliveredMessage;
/**
 * Ids go in oldest first, the order a segment stores them. No `iv` is written, so the loaded items
 * carry null there and `ivs` gets nothing from them.
 */
const segmentText = (...ids: string[]) => JSON.stringify(ids.map((id) => ({ m: entry(id) })));
const graveText = (...ids: string[]) => JSON.stringify(ids.map((id) => ({ id, at: 1 })));
/**
 * Takes the place of the store's own reader: the same guard filters the parsed list, but nothing
 * is salvaged or logged, so the texts must be valid JSON lists.
 */
const readJson = <T>(text: string, _key: string, keep: (value: unknown) => value is T) =>
  (JSON.parse(text) as unknown[]).filter(keep);
const ids = (list: readonly DeliveredMessage[]) => list.map((message) => message.id);

describe('stateFromTexts', () => {
  // `dirty` holds segment numbers and `doomed` storage keys. In the last case segment 0 is read
  // first and claims 'a'; segment 1 then meets 'a' again, skips it and is marked dirty, so 'c'
  // comes out first and 'a' last. Skipping an entry rewrites its segment, but only an emptied
  // segment changes the chain's shape.
  const cases = [
    {
      name: 'sound segments read back whole',
      inbox: [
        [0, segmentText('a', 'b')],
        [1, segmentText('c')],
      ] as Array<[number, string]>,
      graves: [] as Array<[number, string]>,
      newestFirst: ['c', 'b', 'a'],
      dirty: [] as number[],
      doomed: [] as string[],
      reshaped: false,
    },
    {
      name: 'a removal whose tombstone was written leaves its neighbours in the segment',
      inbox: [[0, segmentText('a', 'b', 'c')]] as Array<[number, string]>,
      graves: [[5, graveText('b')]] as Array<[number, string]>,
      newestFirst: ['c', 'a'],
      dirty: [0],
      doomed: [],
      reshaped: false,
    },
    {
      name: 'a segment left empty by tombstones goes',
      inbox: [
        [0, segmentText('a')],
        [1, segmentText('b')],
      ] as Array<[number, string]>,
      graves: [[5, graveText('a')]] as Array<[number, string]>,
      newestFirst: ['b'],
      dirty: [],
      doomed: [hqInboxSegmentKey(0)],
      reshaped: true,
    },
    {
      name: 'an id in two segments stands where it was first read',
      inbox: [
        [0, segmentText('a', 'b')],
        [1, segmentText('a', 'c')],
      ] as Array<[number, string]>,
      graves: [] as Array<[number, string]>,
      newestFirst: ['c', 'b', 'a'],
      dirty: [1],
      doomed: [],
      reshaped: false,
    },
  ];
  test.each(cases)('$name', ({ inbox, graves, newestFirst, dirty, doomed, reshaped }) => {
    // `reshaped` goes in as false, so a true result can only come from a segment that was dropped
    // during the load.
    const state = stateFromTexts(CHAINS, 9, { inbox, graves, reshaped: false }, readJson);
    expect(ids(listNewestFirst(state))).toEqual(newestFirst);
    expect([...state.inbox.dirty].map((segment) => segment.n)).toEqual(dirty);
    expect([...state.doomed]).toEqual(doomed);
    expect(state.inbox.reshaped).toBe(reshaped);
    // A tombstone wins over an entry with the same id: each buried id must be known as removed and
    // must not be found as an entry.
    for (const [, text] of graves) {
      for (const { id } of JSON.parse(text) as Array<{ id: string }>) {
        expect(state.tombstones.has(id)).toBe(true);
        expect(state.byId.has(id)).toBe(false);
      }
    }
  });
});

describe('dropEntry', () => {
  test('leaves the others in the segment, and a tombstone only when asked to remember', () => {
    const state = emptyInboxState(CHAINS);
    // Three entries exactly reach the inbox limit, so all of them share one segment, and the
    // removals below work on that one.
    for (const id of ['a', 'b', 'c']) addEntry(state, entry(id), `iv-${id}`);
    const [segment] = state.inbox.segments;
    // Adding marked the segment dirty already; without this the check after the removal would pass
    // even if `dropEntry` marked nothing.
    state.inbox.dirty.clear();
    dropEntry(state, 'b', true, () => 7);
    expect(ids(listNewestFirst(state))).toEqual(['c', 'a']);
    expect(state.inbox.dirty.has(segment!)).toBe(true);
    expect(state.tombstones.get('b')?.item).toMatchObject({ id: 'b', iv: 'iv-b', at: 7 });
    // A remembered removal keeps the IV pointing at the id, while the unremembered removal of 'a'
    // below must forget its IV too.
    expect(state.ivs.get('iv-b')).toBe('b');
    dropEntry(state, 'a', false, () => 8);
    expect(state.tombstones.has('a')).toBe(false);
    expect(state.ivs.has('iv-a')).toBe(false);
    // 'c' is the last item, so the segment leaves the chain and its key waits in `doomed`. Both
    // tombstones fit in one grave segment, in the order they were buried.
    dropEntry(state, 'c', true, () => 9);
    expect(state.inbox.segments).toEqual([]);
    expect([...state.doomed]).toEqual([hqInboxSegmentKey(segment!.n)]);
    expect(state.graves.segments.flatMap((grave) => grave.items.map((item) => item.id))).toEqual(['b', 'c']);
  });
});

describe('updatePlan', () => {
  const [a, b, c] = [entry('a'), entry('b'), entry('c')];
  // In each case `added` is the length of the usable changed list minus that of the current one: 3
  // - 2 = 1 for a new front entry, 0 - 1 = -1 for junk. A reorder also gives 0, so `prefixOnly` is
  // what tells it from no change.
  const cases = [
    { name: 'new entries at the front', current: [b, c], changed: [a, b, c], added: 1, prefixOnly: true },
    { name: 'nothing changed', current: [b, c], changed: [b, c], added: 0, prefixOnly: true },
    { name: 'an entry taken out', current: [a, b, c], changed: [a, c], added: -1, prefixOnly: false },
    { name: 'reordered', current: [a, b], changed: [b, a], added: 0, prefixOnly: false },
    { name: 'not a list', current: [a], changed: 'junk', added: -1, prefixOnly: false },
    {
      name: 'entries without an id left out',
      current: [a],
      changed: [{ text: 'x' }, a],
      added: 0,
      prefixOnly: true,
    },
  ];
  test.each(cases)('$name', ({ current, changed, added, prefixOnly }) => {
    expect(updatePlan(current, changed)).toMatchObject({ added, prefixOnly });
  });
});

describe('tombstones', () => {
  const report = (id: string, source: string) =>
    ({ id, text: 'help', sourceNodeId: source }) as DeliveredMessage;
  const filled = (...reports: DeliveredMessage[]) => {
    const state = emptyInboxState(CHAINS);
    for (const r of reports) addEntry(state, r, null);
    return state;
  };
  test('tombstones go once older than kept, or oldest first past their number', () => {
    let now = 0;
    const state = filled(report('a', 'S1'), report('b', 'S1'), report('c', 'S1'));
    for (const id of ['a', 'b', 'c']) {
      // The clock is read when the tombstone is made, so a, b and c are buried at 0, 1,000 and
      // 2,000, and `now` ends at 3,000.
      dropEntry(state, id, true, () => now);
      now += 1_000;
    }
    // No tombstone is 10,000 old yet, but three exceed the maximum of two, so 'a' goes; at 'b' the
    // count fits and the loop stops.
    expect(pruneTombstones(state, now, 10_000, 2)).toBe(1);
    expect([...state.tombstones.keys()]).toEqual(['b', 'c']);
    // Now age decides: 'b' is 10,500 old and goes, while 'c' at 9,500 stays.
    expect(pruneTombstones(state, 11_500, 10_000, 2)).toBe(1);
    expect([...state.tombstones.keys()]).toEqual(['c']);
  });
});
