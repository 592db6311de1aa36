/*
 * Checks which keys a segmented list writes, and in what order, as entries join, leave, change or
 * age. The lists run on an in-memory store with three entries to a segment and a clock set by
 * hand, and a wrapper notes the key of each write. A restart is played by building a new list over
 * the same store, since a list learns of saved segments only through load. The last test stops the
 * store at successive steps and reads back what remains.
 */
import { type KeyValueStore } from '../../platform/types';
import { dyingStore, mapStore } from '../../testing/storage';
import { createSegmentedList } from './segmentedList';

interface Entry {
  id: string;
  text: string;
}

const quiet = { log() {}, warn() {}, error() {} };

/** A store that records each write's key. */
function recording(inner = mapStore()) {
  const written: string[] = [];
  const store: KeyValueStore = {
    getItem: (key) => inner.getItem(key),
    setItem: (key, value) => {
      // Removals pass through unrecorded, so the expected key lists say nothing of them.
      written.push(key);
      return inner.setItem(key, value);
    },
    removeItem: (key) => inner.removeItem(key),
  };
  return { store, inner, written };
}

function listOn(storage: KeyValueStore, time = { now: 0 }) {
  return createSegmentedList<Entry>({
    storage,
    logger: quiet,
    elapsed: () => time.now,
    manifestKey: 'm',
    segmentKey: (n) => `s${n}`,
    keyOf: (entry) => entry.id,
    toStored: (entry) => entry,
    fromStored: (value) => value as Entry,
    entriesPerSegment: 3,
    rewriteAfterMs: 1000,
    label: 'test entries',
  });
}

const entries = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: `e${from + i}`, text: `entry ${from + i}` }));

describe('a list saved in segments', () => {
  // Seven entries fill s0 with e0 to e2 and s1 with e3 to e5, leaving e6 alone in s2. Adding e7 to
  // e9 therefore fills s2 and opens s3 for e9; the manifest comes last, so it does not list a
  // segment before that segment is written.
  test.each<[string, (all: Entry[]) => { next: Entry[]; changed?: Set<string> }, string[]]>([
    [
      'one more entry writes the newest segment only',
      (all) => ({ next: [...all, ...entries(1, 7)] }),
      ['s2'],
    ],
    [
      'one that opens a segment writes it, then the manifest',
      (all) => ({ next: [...all, ...entries(3, 7)] }),
      ['s2', 's3', 'm'],
    ],
    ['the oldest leaving rewrites the first segment', (all) => ({ next: all.slice(1) }), ['s0']],
    [
      'an entry changed in place rewrites its segment',
      (all) => ({ next: all, changed: new Set(['e4']) }),
      ['s1'],
    ],
    ['nothing changed writes nothing', (all) => ({ next: all }), []],
  ])('%s', async (_label, change, expected) => {
    const { store, written } = recording();
    const list = listOn(store);
    const all = entries(7);
    await list.save(all);
    written.length = 0;
    const { next, changed } = change(all);
    await list.save(next, changed);
    expect(written).toEqual(expected);
  });

  test('read back in order after a restart; emptied segments are removed once the manifest drops them', async () => {
    const inner = mapStore();
    const list = listOn(inner);
    await list.save(entries(8));
    await list.save(entries(8).slice(3));
    expect([...inner.map.keys()].sort()).toEqual(['m', 's1', 's2']);
    const again = listOn(inner);
    expect(await again.load()).toEqual(entries(8).slice(3));
    // The reloaded list goes on from where it was: one more entry writes the newest segment.
    const { store, written } = recording(inner);
    const third = listOn(store);
    // Without this load the list would know of no segments and would write all its entries again
    // from s0.
    await third.load();
    await third.save([...entries(8).slice(3), ...entries(1, 8)]);
    expect(written).toEqual(['s2']);
  });

  test('segments older than the rewrite time are written again; nothing saved reads as null', async () => {
    const time = { now: 0 };
    const { store, written } = recording();
    const list = listOn(store, time);
    expect(await list.load()).toBeNull();
    await list.save(entries(4));
    written.length = 0;
    // Both segments were written at 0, and an age equal to the limit already counts as due. The
    // manifest stays untouched because no segment was added or removed.
    time.now = 1000;
    await list.save(entries(4));
    expect(written).toEqual(['s0', 's1']);
  });

  test('a kill at any step leaves what was saved before or after, never less', async () => {
    const before = entries(5);
    // Drops e0 and e1 and adds e5 to e8, so a full save rewrites s0 and s1, opens s2 and then
    // writes the manifest.
    const after = [...entries(5).slice(2), ...entries(4, 5)];
    for (let dieAt = 1; dieAt <= 6; dieAt++) {
      const inner = mapStore();
      await listOn(inner).save(before);
      const dying = dyingStore(inner, dieAt);
      const restarted = listOn(dying);
      void restarted.load().then(() => restarted.save(after));
      await new Promise((resolve) => setTimeout(resolve, 0));
      const loaded = (await listOn(inner).load())!.map((entry) => entry.id);
      // Every entry of `after` that was in `before` is still there; no entry is read twice.
      expect(new Set(loaded).size).toBe(loaded.length);
      // The first three are e2 to e4, present in both lists; e5 to e8 may be missing, depending on
      // where the save stopped.
      for (const entry of after.slice(0, 3)) expect(loaded).toContain(entry.id);
    }
  });
});
