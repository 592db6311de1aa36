/** HQ's side of delivery: killed at any storage step it loses nothing and doubles nothing; it never forgets. */

import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { createVirtualAir, type SimPhone, type VirtualAir } from '../../platform/sim';
import { createMeshRig, DEVELOPMENT_PROVISION_CODE } from '../../testing/rig';
import { dyingStore } from '../../testing/storage';
import { createMeshEngine, type MeshEngine } from '../engine';
import { DEDUP_MAX_ENTRIES } from '../inbound/inbound';
import { type MeshPacket } from '../wire/packet';

/**
 * Feeds reports to HQ engines on simulated phones and checks what the inbox lists after power
 * cuts, floods, clearances and failed saves. The reports are sealed on a separate field phone,
 * altered to look relayed, and often handed to HQ a second time by another relay. A restart is a
 * new engine over the same phone's storage, so what it lists must have been saved. Pending work
 * runs on a simulated clock, which has to be moved on before a phone is restarted or its saved
 * inbox is read.
 */
const settings = DEVELOPMENT_DEPLOYMENT;
const here = { latitude: 52.52, longitude: 13.405 };

/** Sealed reports as a field phone puts them on the air. */
async function fieldReports(count: number): Promise<MeshPacket[]> {
  const world = createMeshRig({ seed: 'reports' });
  const field = world.add('field');
  await field.engine.loadNodeIdentity();
  const packets: MeshPacket[] = [];
  for (let i = 0; i < count; i++) {
    const { packet } = await field.engine.createOfflineEmergencyMessage({
      message: `Report ${i}`,
      location: here,
    });
    // The sender's own packet also carries `plainData`; it is left out so that HQ has to open the
    // sealed payload. The JSON round trip keeps just what survives being serialised.
    const { plainData: _plain, ...onAir } = packet;
    packets.push(JSON.parse(JSON.stringify(onAir)) as MeshPacket);
  }
  return packets;
}

/** The copy a neighbour writes: the report one hop on. */
const viaRelay = (packet: MeshPacket, relay: string): MeshPacket => ({
  ...packet,
  hopCount: 1,
  routeHistory: [packet.sourceNodeId, relay],
});

async function startedHQ(air: VirtualAir, phone: SimPhone): Promise<MeshEngine> {
  const engine = createMeshEngine(phone.platform, { settings });
  await engine.diagnostics.whenReady();
  await engine.loadNodeIdentity();
  return engine;
}

/**
 * Restarts the phone and asks a fresh engine, so a report that lived only in the previous engine's
 * memory is missing from the result. The ids come back sorted: a caller expecting several must
 * sort its own list too.
 */
async function inboxIds(air: VirtualAir, phone: SimPhone): Promise<string[]> {
  air.restartPhone(phone);
  const engine = await startedHQ(air, phone);
  return (await engine.loadHQReceivedMessages()).map((m) => m.id).sort();
}

describe('HQ killed at every storage step of a delivery', () => {
  test('after the restart and the sender’s next copy, every report is listed exactly once', async () => {
    const [earlier, report] = await fieldReports(2);
    const outcomes = new Set<string>();
    // Has no upper bound, because the number of storage steps is found by running. If the run
    // needs 7 steps, the pass with `dieAt` 8 counts 7, `7 < 8` marks it as survived, and the loop
    // ends there.
    for (let dieAt = 1; ; dieAt++) {
      const air = createVirtualAir({ seed: 3, logging: 'quiet' });
      const phone = air.addPhone('hq');
      const first = await startedHQ(air, phone);
      expect((await first.provisionHQRole(DEVELOPMENT_PROVISION_CODE)).ok).toBe(true);
      await first.processIncomingPacket(viaRelay(earlier!, 'NODE-0a0a'), 'Lumaret-NODE-0a0a');
      // Lets the first report's saves finish, so that the kill falls on an inbox that already has
      // something to lose.
      await air.clock.flush();

      // The run that dies: it starts, reads what it saved, and takes the report.
      air.restartPhone(phone);
      const storage = dyingStore(phone.platform.storage, dieAt);
      const dying = createMeshEngine({ ...phone.platform, storage }, { settings });
      // Started without being awaited: the test goes on after 2000 simulated milliseconds whether
      // or not the killed run ever settles.
      void (async () => {
        await dying.loadNodeIdentity();
        await dying.processIncomingPacket(viaRelay(report!, 'NODE-0a0a'), 'Lumaret-NODE-0a0a');
      })();
      await air.clock.advance(2000);
      const survived = storage.steps < dieAt;

      // The next run gets the copy the sender still holds, from another neighbour.
      air.restartPhone(phone);
      const next = await startedHQ(air, phone);
      const resent = await next.processIncomingPacket(viaRelay(report!, 'NODE-0b0b'), 'Lumaret-NODE-0b0b');
      // Either answer is acceptable for a single kill. A duplicate means the report was already on
      // record after the restart; otherwise this copy delivers it. The list compared below must be
      // the same in both cases, and comparing whole arrays catches a lost id as well as a doubled
      // one.
      outcomes.add('duplicate' in resent ? 'kept' : 'delivered again');
      await air.clock.flush();
      expect(await inboxIds(air, phone)).toEqual([earlier!.id, report!.id].sort());
      // Leaves only after the checks above, so the run that was not killed is held to the same
      // result.
      if (survived) break;
    }
    // Some kills came before the delivery was saved, some after.
    expect([...outcomes].sort()).toEqual(['delivered again', 'kept']);
  });
});

describe('what HQ delivered or cleared it never takes again', () => {
  async function hqWith(reports: MeshPacket[]) {
    const world = createMeshRig({ seed: 'memory' });
    const hq = world.add('hq');
    await hq.engine.loadNodeIdentity();
    await hq.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
    for (const report of reports)
      await hq.engine.processIncomingPacket(viaRelay(report, 'NODE-0a0a'), 'peer');
    return { world, hq };
  }

  test.each([
    { after: 'a flood of more unique ids than the duplicate table holds', restart: false },
    { after: 'a restart', restart: true },
  ])('after $after: a cleared report stays cleared, a listed one stays listed once', async ({ restart }) => {
    const [cleared, listed] = await fieldReports(2);
    const { world, hq } = await hqWith([cleared!, listed!]);
    // The console's clearance.
    const signed = await hq.engine.createSignedClearance(cleared!.id);
    if (!signed.ok) throw new Error(signed.error);
    expect(await hq.engine.processClearancePacket(signed.clearance)).toMatchObject({ ok: true });
    await hq.engine.removeHQReceivedMessage(cleared!.id);

    if (restart) {
      // Saves still under way must reach storage first, or the restart would test a power cut
      // instead of memory kept across a clean restart.
      await world.air.clock.flush();
      world.restart('hq');
      await hq.engine.diagnostics.whenReady();
      await hq.engine.loadNodeIdentity();
    } else {
      // Whole packets as any phone in range can write them, each under a new id.
      for (let i = 0; i <= DEDUP_MAX_ENTRIES; i++) {
        await hq.engine.handleIncomingRawBLEData(
          JSON.stringify({
            id: `flood_${i}`,
            destinationNodeId: 'NODE-ffff',
            hopCount: 1,
            payload: { n: i },
          }),
          'Lumaret-NODE-dead',
        );
      }
      expect(hq.engine.getMeshStatus().processedDuplicatesCount).toBeLessThanOrEqual(DEDUP_MAX_ENTRIES);
    }

    // The second copies name another relay, so they differ from the first in `routeHistory` while
    // id and payload stay the same. A different route must not make a known report look new.
    for (const report of [cleared!, listed!]) {
      expect(await hq.engine.processIncomingPacket(viaRelay(report, 'NODE-0b0b'), 'peer')).toMatchObject({
        duplicate: true,
      });
    }
    expect((await hq.engine.loadHQReceivedMessages()).map((m) => m.id)).toEqual([listed!.id]);
    expect(hq.engine.diagnostics.inbox.isTombstoned(cleared!.id)).toBe(true);
    // The iv belongs to the sealed payload, not to the packet id, so HQ's memory of it is checked
    // apart from the tombstone, which goes by id.
    const iv = (cleared!.payload as { iv: string }).iv;
    expect(hq.engine.diagnostics.inbox.hasDeliveredIv(iv)).toBe(true);
  });

  test.each([
    { then: 'the next report saves it too', next: 'after' },
    { then: 'HQ restarts first: the sender’s next copy is taken', next: 'resent' },
  ])('a report HQ took while it could not save its inbox is listed; $then', async ({ next }) => {
    const [during, after] = await fieldReports(2);
    const air = createVirtualAir({ seed: 4, logging: 'quiet' });
    const phone = air.addPhone('hq');
    // Read at every `setItem` call, so flipping it changes the storage under an engine that is
    // already built. Other keys still go through, which keeps the failure to the inbox alone.
    let inboxFailing = false;
    const inner = phone.platform.storage;
    const storage = {
      ...inner,
      setItem: (key: string, value: string) =>
        inboxFailing && key.startsWith('lumaret_hq_inbox')
          ? Promise.reject(new Error('Storage write failed'))
          : inner.setItem(key, value),
    };
    const hq = createMeshEngine({ ...phone.platform, storage }, { settings });
    await hq.loadNodeIdentity();
    await hq.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
    // Switched on only now, so that identity and role are set up before any inbox write fails.
    inboxFailing = true;
    expect(await hq.processIncomingPacket(viaRelay(during!, 'NODE-0a0a'), 'peer')).toMatchObject({
      delivered: true,
      inboxSaved: false,
    });
    // The failed save does not undo the change in memory, so the operator sees the report at once
    // although a restart would lose it.
    expect((await hq.loadHQReceivedMessages()).map((m) => m.id)).toEqual([during!.id]);
    inboxFailing = false;
    if (next === 'after') {
      // A save covers every change made before it starts, so storing `after` also stores `during`,
      // which the failed save left unsaved.
      expect(await hq.processIncomingPacket(viaRelay(after!, 'NODE-0a0a'), 'peer')).toMatchObject({
        inboxSaved: true,
      });
      await air.clock.flush();
      expect(await inboxIds(air, phone)).toEqual([after!.id, during!.id].sort());
    } else {
      await air.clock.flush();
      air.restartPhone(phone);
      const restarted = await startedHQ(air, phone);
      // Being delivered again, not answered as a duplicate, shows that the failed save left no
      // record that would turn the sender's next copy away.
      expect(await restarted.processIncomingPacket(viaRelay(during!, 'NODE-0b0b'), 'peer')).toMatchObject({
        delivered: true,
        inboxSaved: true,
      });
      await air.clock.flush();
      expect(await inboxIds(air, phone)).toEqual([during!.id]);
    }
  });
});
