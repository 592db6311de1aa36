/*
 * Runs whole engines on the virtual air to check how HQ saves receipts that no phone has come by
 * for. Packets made by sender engines are handed straight to HQ's processIncomingPacket, so
 * receipts pile up without any radio link, and the storage is then read as raw keys and values.
 * The order matters: deliver, let the virtual clock run, save the queues, let it run again, and
 * only then compare what is stored. The cases cover the cost of one more receipt, loading from the
 * older and the present layout, and the bound on how many wait.
 */
import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { createMeshRig, DEVELOPMENT_PROVISION_CODE } from '../../testing/rig';
import { createMeshEngine } from '../engine';
import { RECEIPTS_MANIFEST_KEY, RECEIPTS_STORAGE_KEY } from '../hq/receiptService';
import { type MeshPacket } from '../wire/packet';
import { RECEIPT_SHELF_LIMITS } from './receiptShelf';
import { STORAGE_KEYS } from './storageKeys';

jest.setTimeout(60_000);

const here = { latitude: 52.52, longitude: 13.405 };
const isReceipt = (packet: MeshPacket) => packet.type === 'HQ_RECEIPT';

/** An HQ that no phone hears, after `reports` deliveries: each left a receipt waiting. */
async function cutOffHQ(reports: number) {
  const world = createMeshRig();
  const field = world.add('field');
  const hq = world.add('hq');
  await hq.engine.loadNodeIdentity();
  await hq.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
  // Neither phone is started or linked here, so HQ signs for the report and has nobody to hand the
  // receipt to. The tests get this function too, to add a report after the first save.
  const deliver = async (i: number) => {
    const { packet } = await field.engine.createOfflineEmergencyMessage({
      message: `report ${i}`,
      location: here,
    });
    // HQ gets no readable text from the sender, so plainData comes off; the JSON round trip gives
    // it a copy that shares no object with the sender's record.
    const { plainData: _plain, ...onAir } = packet;
    await hq.engine.processIncomingPacket(JSON.parse(JSON.stringify(onAir)), 'peer');
    await world.air.clock.advance(20);
  };
  for (let i = 0; i < reports; i++) await deliver(i);
  // Time for what the deliveries started to finish before the explicit save; the second pause does
  // the same for the writes of that save.
  await world.air.clock.advance(1000);
  await hq.engine.saveQueuesToStorage();
  await world.air.clock.advance(1000);
  return { world, hq, deliver, items: () => hq.phone.storedItems() };
}

/** The packets of the queue's own value (entries as saved now, or packets as older versions saved them). */
const queueValue = (items: Record<string, string>) =>
  (JSON.parse(items[STORAGE_KEYS.outboundQueue] ?? '[]') as Array<{ packet?: MeshPacket }>).map(
    (entry) => entry.packet ?? (entry as MeshPacket),
  );
/**
 * Finds new keys and keys whose value differs. A removed key does not show up, since only the
 * later snapshot is walked.
 */
const changedKeys = (before: Record<string, string>, after: Record<string, string>) =>
  Object.keys(after).filter((key) => before[key] !== after[key]);

describe("HQ's receipts waiting for a phone to come by", () => {
  test('one more delivery writes one segment of them, not all; the queue value holds none', async () => {
    // At 50 entries a segment, 60 receipts fill one segment and put 10 in a second, so the 61st
    // belongs in the second. The clock moves only a few seconds in between, far below the five
    // minutes after which a segment is rewritten for its ages, so the full one has no cause to be
    // written again.
    const { world, hq, deliver, items } = await cutOffHQ(60);
    expect(queueValue(items()).filter(isReceipt)).toEqual([]);
    const before = items();
    await deliver(60);
    await world.air.clock.advance(1000);
    await hq.engine.saveQueuesToStorage();
    await world.air.clock.advance(1000);
    const changed = changedKeys(before, items());
    // The underscore after the prefix leaves out the manifest, whose key is the bare prefix.
    expect(changed.filter((key) => key.startsWith(`${STORAGE_KEYS.hqReceiptQueue}_`))).toHaveLength(1);
    // The receipt records this phone remembers, too.
    expect(changed.filter((key) => /^lumaret_hq_receipts_\d+$/.test(key))).toHaveLength(1);
    // The 61st receipt adds no segment, so the manifest must stay as it was.
    expect(changed).not.toContain(STORAGE_KEYS.hqReceiptQueue);
  });

  test('they come back after a restart, also from the values an older version saved', async () => {
    // 55 receipts span two segments, 50 and 5, so loading has to join them.
    const { world, hq, items } = await cutOffHQ(55);
    const waiting = hq.engine
      .drainOutboundQueue()
      .filter(isReceipt)
      .map((p) => p.id);
    // Without this check an empty list here would make the comparison at the end pass with nothing
    // restored.
    expect(waiting).toHaveLength(55);
    // The older version's values: the receipts inside the queue's own value, the records as one list.
    const saved = items();
    // Sorted by the number at the end of the key, not as text, where _10 would come before _2.
    const segmentsOf = (prefix: string) =>
      Object.keys(saved)
        .filter((key) => new RegExp(`^${prefix}_\\d+$`).test(key))
        .sort((a, b) => Number(a.split('_').at(-1)) - Number(b.split('_').at(-1)));
    const receipts = segmentsOf(STORAGE_KEYS.hqReceiptQueue).flatMap(
      (key) => JSON.parse(saved[key]!) as unknown[],
    );
    const records = segmentsOf('lumaret_hq_receipts').flatMap((key) => JSON.parse(saved[key]!) as unknown[]);
    const platform = world.air.restartPhone('hq');
    // The segments and both manifests have to go: left in place, the engine could load the
    // receipts from them and the older layout would go untried.
    for (const key of [
      ...segmentsOf(STORAGE_KEYS.hqReceiptQueue),
      ...segmentsOf('lumaret_hq_receipts'),
      STORAGE_KEYS.hqReceiptQueue,
      RECEIPTS_MANIFEST_KEY,
    ])
      await platform.storage.removeItem(key);
    // Packets as versions before the queue's entries saved them.
    await platform.storage.setItem(
      STORAGE_KEYS.outboundQueue,
      JSON.stringify([
        ...queueValue(saved),
        ...receipts.map((entry) => (entry as { packet: MeshPacket }).packet),
      ]),
    );
    await platform.storage.setItem(RECEIPTS_STORAGE_KEY, JSON.stringify(records));

    // A new engine holds nothing in memory, so whatever it knows of the receipts comes from the
    // values just written.
    const engine = createMeshEngine(platform, { settings: DEVELOPMENT_DEPLOYMENT });
    await engine.loadNodeIdentity();
    await engine.diagnostics.whenReady();
    await world.air.clock.flush();
    await engine.saveQueuesToStorage();
    await world.air.clock.advance(1000);
    const after = hq.phone.storedItems();
    // Reading the older values is half of it: the save must also have moved the receipts out of
    // the queue's value and put the records under a manifest in place of the single list.
    expect(queueValue(after).filter(isReceipt)).toEqual([]);
    expect(after[RECEIPTS_STORAGE_KEY]).toBeUndefined();
    expect(after[RECEIPTS_MANIFEST_KEY]).toBeDefined();
    // And once more from what this version saved.
    const again = createMeshEngine(world.air.restartPhone('hq'), { settings: DEVELOPMENT_DEPLOYMENT });
    await again.loadNodeIdentity();
    await again.diagnostics.whenReady();
    await world.air.clock.flush();
    expect(
      again
        .drainOutboundQueue()
        .filter(isReceipt)
        .map((p) => p.id)
        .sort(),
    ).toEqual([...waiting].sort());
  });
});

describe("HQ's receipts past their bound", () => {
  test('the oldest goes; its report is still signed for, and its holder is answered when it comes by', async () => {
    const world = createMeshRig();
    const hq = world.add('hq');
    await hq.engine.loadNodeIdentity();
    await hq.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
    // Five senders (one source has 64 listed at most), none in range of HQ while it signs.
    const senders = ['f0', 'f1', 'f2', 'f3', 'f4'].map((name) => world.add(name));
    // 256 + 4 = 260 reports, 52 from each of the five senders, which stays below the 64 listed for
    // one source.
    const total = RECEIPT_SHELF_LIMITS.maxWaiting + 4;
    const firstIds: string[] = [];
    for (let i = 0; i < total; i++) {
      const { packet } = await senders[i % senders.length]!.engine.createOfflineEmergencyMessage({
        message: `report ${i}`,
        location: here,
      });
      // The first round only, one id per sender. firstIds[0] is the oldest report of all, so its
      // receipt is the first to go.
      if (i < senders.length) firstIds.push(packet.id);
      const { plainData: _plain, ...onAir } = packet;
      await hq.engine.processIncomingPacket(JSON.parse(JSON.stringify(onAir)), 'peer');
      await world.air.clock.advance(20);
    }
    await world.air.clock.advance(1000);
    await hq.engine.saveQueuesToStorage();
    await world.air.clock.advance(1000);
    const shelved = Object.entries(hq.phone.storedItems())
      .filter(([key]) => new RegExp(`^${STORAGE_KEYS.hqReceiptQueue}_\\d+$`).test(key))
      .flatMap(([, value]) => JSON.parse(value) as Array<{ packet: MeshPacket }>)
      .map(({ packet }) => (packet.receipt as { reportId: string }).reportId);
    // Read from the saved segments, so the bound is checked on what a restart would find. Four
    // receipts are gone, yet the inbox below still lists all 260 reports.
    expect(shelved).toHaveLength(RECEIPT_SHELF_LIMITS.maxWaiting);
    expect(await hq.engine.loadHQReceivedMessages()).toHaveLength(total);
    // Keep this to a single id: with several, the negated match would pass as soon as one of them
    // was missing.
    expect(shelved).not.toEqual(expect.arrayContaining([firstIds[0]]));

    // The sender still carries it: in range at last, it hears HQ has it.
    world.link('f0', 'hq');
    // The shelf no longer has a receipt for the first report of f0, so the event awaited below
    // depends on HQ answering for it again once the two are in range.
    await world.start('f0', 'hq');
    const receipted = () =>
      world
        .node('f0')
        .eventsNamed('hq_receipt')
        .some((event) => (event as { reportId?: string }).reportId === firstIds[0]);
    expect(await world.runUntil(receipted, 600_000)).toBe(true);
  });
});
