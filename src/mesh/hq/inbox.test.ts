/*
 * Exercises the HQ inbox over in-memory stores, with segment limits so small that a few reports
 * spread over several segments. Tests change the inbox through its own methods, then open a second
 * inbox on the same map, which can know only what was really stored. The first group covers write
 * counts, tombstones, moving the old single-value inbox, unreadable storage and damaged values.
 * The second repeats one change, letting the store die one step later each time, and accepts only
 * the state before or the state after.
 */
import { type KeyValueStore, type Logger } from '../../platform/types';
import { dyingStore, mapStore } from '../../testing/storage';
import { hqInboxSegmentKey, STORAGE_KEYS } from '../store/storageKeys';
import { type DeliveredMessage, HQ_NODE_ID } from '../wire/packet';
import { createHQInbox, HQ_INBOX_LIMITS } from './inbox';

/**
 * Three short reports fill an inbox segment and two removals fill a tombstone segment, so the
 * fourth report and the third removal each open a new one. The scenarios below count on these
 * numbers.
 */
const LIMITS = {
  ...HQ_INBOX_LIMITS,
  maxSegmentEntries: 3,
  maxSegmentChars: 2000,
  maxTombstoneSegmentEntries: 2,
};

function report(id: string, text = 'help'): DeliveredMessage {
  return {
    id,
    groupId: 'group_sos',
    text,
    ts: 1,
    from: 'Lumaret-NODE-0001',
    sourceNodeId: 'NODE-0001',
    destinationNodeId: HQ_NODE_ID,
    routeHistory: ['NODE-0001', HQ_NODE_ID],
    hopCount: 1,
    maxHops: 5,
    encrypted: true,
    compressed: false,
    decompressed: false,
    type: 'SOS',
    deliveryState: 'DELIVERED_TO_HQ',
    meta: {},
  };
}

/**
 * Keeps errors alone, each call joined into one line, so tests can search them by text.
 */
function recordingLogger(): Logger & { errors: string[] } {
  const errors: string[] = [];
  return { errors, log: () => {}, warn: () => {}, error: (...args) => errors.push(args.join(' ')) };
}

/**
 * Time stands still at 5000, so no tombstone grows old enough to be pruned. No clock or archive is
 * passed: a failed save waits for the next change, and a removal goes straight to its tombstone.
 */
function open(storage: KeyValueStore, logger: Logger = recordingLogger()) {
  return createHQInbox({ storage, logger, now: () => 5000, limits: LIMITS });
}

/** Lets every storage step that can still complete do so. */
const settle = async () => {
  // Each `setImmediate` turn lets the promise callbacks already queued run first. The kill tests
  // wait this way because an operation on a store that died may never settle and so cannot be
  // awaited.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * `list()` makes the new inbox read the store first, so the synchronous checks callers then make
 * on `inbox`, such as `isTombstoned`, answer from stored data.
 */
async function reopened(map: Map<string, string>) {
  const inbox = open(mapStore(map));
  const ids = (await inbox.list()).map((m) => m.id);
  return { inbox, ids };
}

/** Counts the writes of each call. */
function countingStore(map = new Map<string, string>()) {
  const inner = mapStore(map);
  const counted = {
    ...inner,
    writes: 0,
    // Only `setItem` is counted; reads and removals go through to the inner store uncounted.
    setItem: (key: string, value: string) => {
      counted.writes++;
      return inner.setItem(key, value);
    },
  };
  return counted;
}

describe('the HQ inbox in segments', () => {
  test('each delivery costs one write while the newest segment has room; no value outgrows a segment', async () => {
    const storage = countingStore();
    const inbox = open(storage);
    // Loading first keeps anything that reading the store costs out of the first delivery's count.
    await inbox.load();
    const writesPerDelivery: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = storage.writes;
      // Every third report is long: segments close on size as well as on count.
      expect(await inbox.deliver(report(`sos_${i}`, i % 3 === 2 ? 'x'.repeat(900) : 'help'), `iv${i}`)).toBe(
        true,
      );
      writesPerDelivery.push(storage.writes - before);
    }
    // A delivery that opens a segment writes it and then the manifest that lists it.
    expect(writesPerDelivery.filter((w) => w === 1).length).toBeGreaterThanOrEqual(3);
    expect(writesPerDelivery.every((w) => w === 1 || w === 2)).toBe(true);
    // The manifest is left out because the segment limit does not apply to it.
    for (const [key, value] of storage.map) {
      if (key !== STORAGE_KEYS.hqInboxManifest)
        expect(value.length).toBeLessThanOrEqual(LIMITS.maxSegmentChars);
    }
    const { inbox: again, ids } = await reopened(storage.map);
    expect(ids).toEqual(['sos_6', 'sos_5', 'sos_4', 'sos_3', 'sos_2', 'sos_1', 'sos_0']);
    expect(again.hasDeliveredIv('iv4')).toBe(true);
    expect(again.diagnostics().segments).toBeGreaterThan(2);
  });

  test('a removed report stays remembered, with its IV, across restarts; re-listing it revives it', async () => {
    const storage = mapStore();
    const inbox = open(storage);
    // sos_1 to sos_3 fill the first segment and sos_4 opens the second, so the removals below
    // leave one report in each.
    for (const i of [1, 2, 3, 4]) await inbox.deliver(report(`sos_${i}`), `iv${i}`);
    await inbox.remove('sos_2');
    await inbox.remove('sos_3');
    // An id that was never listed gets a tombstone too. It is the third, so it also opens a second
    // tombstone segment.
    await inbox.remove('sos_never_listed');
    let { inbox: again, ids } = await reopened(storage.map);
    expect(ids).toEqual(['sos_4', 'sos_1']);
    expect(['sos_2', 'sos_3', 'sos_never_listed'].every((id) => again.isTombstoned(id))).toBe(true);
    // sos_9 was never delivered or removed: it shows that the check can answer false.
    expect([again.isDelivered('sos_2'), again.hasDeliveredIv('iv3'), again.isDelivered('sos_9')]).toEqual([
      true,
      true,
      false,
    ]);
    // A whole list saved over the inbox: what it leaves out is removed, what it brings back is listed again.
    await again.replace([report('sos_2'), report('sos_4')]);
    ({ inbox: again, ids } = await reopened(storage.map));
    expect(ids).toEqual(['sos_2', 'sos_4']);
    // The inbox held sos_4 and sos_1 and was given sos_2 and sos_4. So sos_2 loses its tombstone,
    // while sos_1 gets one that keeps `iv1`.
    expect([again.isTombstoned('sos_2'), again.isTombstoned('sos_1'), again.hasDeliveredIv('iv1')]).toEqual([
      false,
      true,
      true,
    ]);
    // Forgetting leaves no trace: the id may be delivered again.
    await again.forget('sos_4');
    ({ inbox: again } = await reopened(storage.map));
    expect(again.isDelivered('sos_4')).toBe(false);
  });

  test('the old single-value inbox moves into segments: nothing lost, nothing doubled, old value removed last', async () => {
    const logger = recordingLogger();
    // Newest first, like the inbox itself. Of the five items three survive: the junk object is
    // dropped and logged as the one unreadable entry, and the second sos_c gives way to the newer
    // copy before it.
    const old = [
      report('sos_c'),
      report('sos_b'),
      { junk: true },
      report('sos_c', 'older copy'),
      report('sos_a'),
    ];
    const storage = mapStore(new Map([[STORAGE_KEYS.hqReceivedMessages, JSON.stringify(old)]]));
    const inbox = open(storage, logger);
    expect((await inbox.list()).map((m) => [m.id, m.text])).toEqual([
      ['sos_c', 'help'],
      ['sos_b', 'help'],
      ['sos_a', 'help'],
    ]);
    expect(storage.map.has(STORAGE_KEYS.hqReceivedMessages)).toBe(false);
    expect(logger.errors.some((line) => line.includes('dropped 1 unreadable entries'))).toBe(true);
    // A delivery after the move must land in front of the moved reports, which keep their order.
    await inbox.deliver(report('sos_d'));
    expect((await reopened(storage.map)).ids).toEqual(['sos_d', 'sos_c', 'sos_b', 'sos_a']);
  });

  test('an old inbox too large to read back stays stored; new reports are saved and it is merged when it reads', async () => {
    const map = new Map([[STORAGE_KEYS.hqReceivedMessages, JSON.stringify([report('sos_old')])]]);
    const inner = mapStore(map);
    let legacyReadable = false;
    const storage: KeyValueStore = {
      ...inner,
      // Only the read of the old key fails; every other key works, so new reports can still be
      // saved beside it.
      getItem: (key) =>
        key === STORAGE_KEYS.hqReceivedMessages && !legacyReadable
          ? Promise.reject(new Error('Row too big to fit into CursorWindow'))
          : inner.getItem(key),
    };
    const inbox = open(storage);
    await inbox.deliver(report('sos_new'));
    expect((await inbox.list()).map((m) => m.id)).toEqual(['sos_new']);
    // The old value was never read, so removing it here would lose sos_old.
    expect(map.has(STORAGE_KEYS.hqReceivedMessages)).toBe(true);
    legacyReadable = true;
    // A fresh inbox tries the old key again. What it finds there is older than anything in
    // segments, so sos_old goes behind sos_new.
    const next = open(storage);
    expect((await next.list()).map((m) => m.id)).toEqual(['sos_new', 'sos_old']);
    expect(map.has(STORAGE_KEYS.hqReceivedMessages)).toBe(false);
  });

  test('while the saved inbox cannot be read, reports are kept and shown, and saved over it once it can', async () => {
    const map = new Map<string, string>();
    await open(mapStore(map)).deliver(report('sos_saved_before'));
    const inner = mapStore(map);
    let failing = true;
    const fail = () => Promise.reject(new Error('the device storage is unavailable'));
    const storage: KeyValueStore = {
      // `failing` is looked up on each call, so the same open inbox meets a broken store first and
      // a working one later.
      getItem: (key) => (failing ? fail() : inner.getItem(key)),
      setItem: (key, value) => (failing ? fail() : inner.setItem(key, value)),
      removeItem: (key) => (failing ? fail() : inner.removeItem(key)),
    };
    const logger = recordingLogger();
    const inbox = open(storage, logger);
    // False means not stored, not refused: the report is in memory, and the next two checks find
    // it there.
    expect(await inbox.deliver(report('sos_during'))).toBe(false);
    expect(inbox.isDelivered('sos_during')).toBe(true);
    expect((await inbox.list()).map((m) => m.id)).toEqual(['sos_during']);
    // Both the delivery and the listing needed the saved inbox, yet the failure is logged once.
    expect(
      logger.errors.filter((line) => line.startsWith('Failed to load HQ received messages:')),
    ).toHaveLength(1);
    failing = false;
    // This one delivery also saves what was waiting: the stored inbox is read at last, sos_during
    // goes on top of sos_saved_before, and sos_after on top of both.
    expect(await inbox.deliver(report('sos_after'))).toBe(true);
    expect((await reopened(map)).ids).toEqual(['sos_after', 'sos_during', 'sos_saved_before']);
  });

  test.each([
    {
      damaged: 'a segment: only its damaged entry is lost',
      key: hqInboxSegmentKey(0),
      // Takes away the closing quote of one id, so the segment no longer parses as a whole.
      // Segment 0 holds sos_0 to sos_2, so entries on both sides of the damage have to be
      // recovered.
      damage: (text: string) => text.replace('"sos_1"', '"sos_1'),
      left: ['sos_4', 'sos_3', 'sos_2', 'sos_0'],
    },
    {
      damaged: 'the manifest: the segments are found by trying their keys',
      key: STORAGE_KEYS.hqInboxManifest,
      // JSON cut off in the middle. The segments themselves are untouched, but nothing readable
      // lists them any more.
      damage: () => '{"v":1,"inbox":[0,',
      left: ['sos_4', 'sos_3', 'sos_2', 'sos_1', 'sos_0'],
    },
  ])('damage to $damaged', async ({ key, damage, left }) => {
    const map = new Map<string, string>();
    const inbox = open(mapStore(map));
    // Five reports make segments of three and two, so a search by key has to find more than the
    // first.
    for (let i = 0; i < 5; i++) await inbox.deliver(report(`sos_${i}`));
    map.set(key, damage(map.get(key)!));
    const { inbox: again, ids } = await reopened(map);
    expect(ids).toEqual(left);
    // Saved again whole on the next change.
    await again.deliver(report('sos_5'));
    expect((await reopened(map)).ids).toEqual(['sos_5', ...left]);
  });
});

describe('the HQ inbox killed at every storage step', () => {
  // `setup` runs on a working store and `act` on one that dies. `before` and `after` are the ids
  // listed, newest first; a `buried` or `buriedBefore` left out means no tombstones are expected.
  interface Scenario {
    name: string;
    setup: (inbox: ReturnType<typeof open>) => Promise<unknown>;
    act: (inbox: ReturnType<typeof open>) => Promise<unknown>;
    before: string[];
    after: string[];
    /** Removed ids remembered before the step, and once it finished. */
    buriedBefore?: string[];
    buried?: string[];
  }
  // Fills the first segment exactly, so one more delivery has to open another.
  const three = async (inbox: ReturnType<typeof open>) => {
    for (const id of ['sos_a', 'sos_b', 'sos_c']) await inbox.deliver(report(id), `iv_${id}`);
  };
  const scenarios: Scenario[] = [
    {
      name: 'a removal that leaves neighbours in its segment',
      setup: three,
      // The first removal of this inbox: its tombstone segment is new, so the manifest write that
      // lists it is what commits the removal.
      act: (inbox) => inbox.remove('sos_b'),
      before: ['sos_c', 'sos_b', 'sos_a'],
      after: ['sos_c', 'sos_a'],
      buried: ['sos_b'],
    },
    {
      name: 'a removal beside an earlier one',
      setup: async (inbox) => {
        await three(inbox);
        await inbox.remove('sos_a');
      },
      // The tombstone segment already holds sos_a and has room for one more, so here the write of
      // that segment alone commits.
      act: (inbox) => inbox.remove('sos_c'),
      before: ['sos_c', 'sos_b'],
      after: ['sos_b'],
      buriedBefore: ['sos_a'],
      buried: ['sos_a', 'sos_c'],
    },
    {
      name: 'a delivery into the newest segment',
      setup: (inbox) => inbox.deliver(report('sos_a')),
      act: (inbox) => inbox.deliver(report('sos_new'), 'iv_new'),
      before: ['sos_a'],
      after: ['sos_new', 'sos_a'],
    },
    {
      name: 'a delivery that opens a segment',
      setup: three,
      // The only segment is full. The new one counts once the manifest lists it, so a kill between
      // the two writes must still read back as the state before.
      act: (inbox) => inbox.deliver(report('sos_new'), 'iv_new'),
      before: ['sos_c', 'sos_b', 'sos_a'],
      after: ['sos_new', 'sos_c', 'sos_b', 'sos_a'],
    },
    {
      name: 'a removal that empties a segment and opens a tombstone segment',
      // Leaves sos_d alone in the second inbox segment and the tombstone segment full with sos_a
      // and sos_b. Removing sos_d then empties the one and overflows the other in a single step.
      setup: async (inbox) => {
        await three(inbox);
        await inbox.deliver(report('sos_d'));
        await inbox.remove('sos_a');
        await inbox.remove('sos_b');
      },
      act: (inbox) => inbox.remove('sos_d'),
      before: ['sos_d', 'sos_c'],
      after: ['sos_c'],
      buriedBefore: ['sos_a', 'sos_b'],
      buried: ['sos_a', 'sos_b', 'sos_d'],
    },
    {
      name: 'a whole list saved over the inbox',
      setup: async (inbox) => {
        await three(inbox);
        await inbox.deliver(report('sos_d'));
        await inbox.remove('sos_d');
      },
      // One step that adds sos_x, drops sos_b and keeps two others. The earlier tombstone of sos_d
      // has to outlast it.
      act: (inbox) => inbox.replace([report('sos_x'), report('sos_c'), report('sos_a')]),
      before: ['sos_c', 'sos_b', 'sos_a'],
      after: ['sos_x', 'sos_c', 'sos_a'],
      buriedBefore: ['sos_d'],
      buried: ['sos_b', 'sos_d'],
    },
  ];

  // Sorts a copy, so the scenario's own lists stay as written; a missing list counts as empty.
  const sorted = (ids: string[] = []) => [...ids].sort();

  test.each(scenarios)('$name: the state before or the state after, never part of it', async (scenario) => {
    // Takes in listed ids as well as removed ones, so a tombstone for a report that is still
    // listed shows up in `buried`.
    const everyId = sorted([
      ...new Set([
        ...scenario.before,
        ...scenario.after,
        ...(scenario.buried ?? []),
        'sos_a',
        'sos_b',
        'sos_c',
        'sos_d',
      ]),
    ]);
    const start = new Map<string, string>();
    const setupInbox = open(mapStore(start));
    await scenario.setup(setupInbox);
    const outcomes = new Set<string>();
    // Has no end condition because the number of storage steps is not known beforehand; the break
    // below ends it.
    for (let dieAt = 1; ; dieAt++) {
      // Every pass starts from its own copy of the prepared store, so no kill leaves traces for
      // the next.
      const map = new Map(start);
      const storage = dyingStore(mapStore(map), dieAt);
      // The inbox is opened anew on the dying store, so the steps that read it back can be hit as
      // well as the writes.
      void scenario.act(open(storage));
      await settle();
      const { inbox: again, ids } = await reopened(map);
      const buried = everyId.filter((id) => again.isTombstoned(id));
      if (JSON.stringify(ids) === JSON.stringify(scenario.after)) {
        outcomes.add('after');
        expect(buried).toEqual(sorted(scenario.buried));
      } else {
        expect(ids).toEqual(scenario.before);
        // Nothing of the step either: a report still listed is not also remembered as removed.
        expect(buried).toEqual(sorted(scenario.buriedBefore));
        outcomes.add('before');
      }
      // Fewer steps than `dieAt` means the kill never came and the whole act ran. An act of 6
      // steps, for example, is cut short in passes 1 to 6 and completes in pass 7.
      if (storage.steps < dieAt) break;
    }
    // Both outcomes must have occurred: an act that never got stored, or one that no kill could
    // stop, would otherwise pass unnoticed.
    expect([...outcomes].sort()).toEqual(['after', 'before']);
  });

  test('moving the old inbox: every kill leaves all of it readable, and the old value goes only once it is moved', async () => {
    // Five reports need two segments, so a kill can fall between the writes of a half-finished
    // move.
    const old = JSON.stringify(['e', 'd', 'c', 'b', 'a'].map((id) => report(`sos_${id}`)));
    for (let dieAt = 1; ; dieAt++) {
      const map = new Map([[STORAGE_KEYS.hqReceivedMessages, old]]);
      const storage = dyingStore(mapStore(map), dieAt);
      void open(storage).load();
      await settle();
      // Opening the store again has to finish an interrupted move: reports already in segments and
      // still in the old value must be listed once, in the old order.
      expect((await reopened(map)).ids).toEqual(['sos_e', 'sos_d', 'sos_c', 'sos_b', 'sos_a']);
      if (storage.steps < dieAt) {
        // Checked only in the pass that no kill cut short; in the earlier ones the old value may
        // still be needed.
        expect(map.has(STORAGE_KEYS.hqReceivedMessages)).toBe(false);
        break;
      }
    }
  });
});
