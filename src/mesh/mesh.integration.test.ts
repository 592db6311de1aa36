/*
 * Builds whole meshes of simulated phones in one process and judges them by each phone's events,
 * log, mesh status and HQ's inbox. The scenes are a line with hop counting, a crowd with lossy and
 * vanished phones, and a restart with reports still queued. Phones are added and linked first,
 * then started, with HQ brought up through its own call after the others. Simulated time moves
 * only while a test drives it: it runs until a condition holds, then usually a while longer, so
 * that a late duplicate would show before the lists are compared.
 */
import { createMeshRig, type MeshRig } from '../testing/rig';
import { type DeliveredMessage, HQ_NODE_ID } from './wire/packet';

// This bounds real time per test. The limits given to runUntil are simulated milliseconds, so one
// of 240_000 fits within these 30 seconds.
jest.setTimeout(30_000);

async function inbox(world: MeshRig, name = 'hq'): Promise<DeliveredMessage[]> {
  return world.node(name).engine.loadHQReceivedMessages();
}

/**
 * Counts only the phones between the two ends: lineWorld(4) gives field, relay1 to relay4 and hq,
 * six phones on five links. Nothing is started here; the caller does that, with hq last.
 */
function lineWorld(relays: number) {
  const world = createMeshRig();
  const names = ['field', ...Array.from({ length: relays }, (_, i) => `relay${i + 1}`), 'hq'];
  for (const name of names) world.add(name);
  world.line(names);
  return { world, names };
}

describe('a line of phones', () => {
  test('six phones: an SOS from the field phone reaches the HQ inbox over four relays', async () => {
    const { world, names } = lineWorld(4);
    await world.start(...names.slice(0, -1));
    await world.startHQ('hq');
    const field = world.node('field');
    const { packet } = await field.engine.createOfflineEmergencyMessage({
      message: 'Fire on floor 3, two injured',
      location: { latitude: 52.52, longitude: 13.405 },
    });

    const hq = world.node('hq');
    expect(await world.runUntil(() => hq.eventsNamed('hq_delivery').length > 0, 60_000)).toBe(true);
    const [delivered] = await inbox(world);
    // Ids in line order, so ids[0] is the source and ids[4] the last relay. The route lists all
    // six phones while hopCount is 4, since neither the source nor HQ counts as a hop. The `from`
    // field names the phone that wrote to HQ, relay4, not the source.
    const ids = names.map((name) => world.node(name).engine.getLocalNodeId());
    expect(ids[5]).toBe(HQ_NODE_ID);
    expect(delivered).toMatchObject({
      id: packet.id,
      routeHistory: ids,
      hopCount: 4,
      encrypted: true,
      compressed: true,
      decompressed: true,
      text: 'Fire on floor 3, two injured',
      deliveryState: 'DELIVERED_TO_HQ',
      sourceNodeId: ids[0],
      from: 'Lumaret-' + ids[4],
    });
    expect(delivered?.meta).toMatchObject({ latitude: 52.52, longitude: 13.405, unitId: ids[0] });
  });

  test('seven phones: the fifth relay stops the SOS with ttl_exceeded and hands its spent copy to HQ alone', async () => {
    const { world, names } = lineWorld(5);
    await world.start(...names.slice(0, -1));
    await world.startHQ('hq');
    const { packet } = await world.node('field').engine.createOfflineEmergencyMessage({ message: 'help' });

    // The field phone's copy starts at 0 hops and each relay adds one, so relay5 is the first to
    // reach 5, which equals maxHops.
    const last = world.node('relay5');
    expect(await world.runUntil(() => last.eventsNamed('ttl_exceeded').length > 0, 60_000)).toBe(true);
    expect(last.eventsNamed('ttl_exceeded')[0]).toEqual({ messageId: packet.id, hopCount: 5, maxHops: 5 });
    await world.air.clock.advance(20_000);
    // HQ takes it without a hop; no relay got it from the fifth.
    expect(idsOf(world.node('hq').eventsNamed('hq_delivery'))).toEqual([packet.id]);
    // Still 5, not 6: HQ adds no hop of its own when it takes the spent copy.
    expect((await inbox(world)).map((entry) => entry.hopCount)).toEqual([5]);
    // A phone that was handed the spent copy and counted itself would report 6 here.
    for (const name of names.slice(0, -1)) {
      expect(
        world
          .node(name)
          .eventsNamed('ttl_exceeded')
          .filter((e) => e.hopCount > 5),
      ).toEqual([]);
    }
  });
});

/**
 * Some events carry the packet's id as `id`, others as `messageId`; `id` wins if both are there.
 * Repeats are kept, so comparing the result with a list of ids also catches a double delivery.
 */
function idsOf(list: ReadonlyArray<{ id: string } | { messageId: string }>): string[] {
  return list.map((item) => ('id' in item ? item.id : item.messageId));
}

describe('a dense cluster', () => {
  test('HQ lists each report once and signs for each, and a blocked sender rotates and retries', async () => {
    const world = createMeshRig();
    const names = ['field1', 'field2', 'relay1', 'relay2', 'hq', 'walker'];
    for (const name of names) world.add(name);
    // Starting j at i + 1 links each pair once: 15 links for six phones, which gives every phone
    // the five peers awaited below.
    for (let i = 0; i < names.length; i++) {
      for (let j = i + 1; j < names.length; j++) world.air.link(names[i] as string, names[j] as string, -55);
    }
    await world.start('field1', 'field2', 'relay1', 'relay2', 'walker');
    await world.startHQ('hq');
    await world.runUntil(
      () => names.every((n) => world.node(n).engine.getMeshStatus().peers.length === 5),
      10_000,
    );
    // One phone walks out of range: it stays in the peer tables for a while, and must hold up nobody.
    for (const name of names) if (name !== 'walker') world.air.unlink('walker', name);
    // field2 is heard by everyone but cannot get a write through for now.
    for (const name of ['field1', 'relay1', 'relay2', 'hq']) world.air.link('field2', name, -55, { loss: 1 });

    const field1 = world.node('field1');
    const field2 = world.node('field2');
    const sent: string[] = [];
    // The senders alternate, so sent[0] and sent[2] are field1's and sent[1] and sent[3] field2's;
    // the receipt checks below rely on these positions.
    for (const [node, message] of [
      [field1, 'first'],
      [field2, 'second'],
      [field1, 'third'],
      [field2, 'fourth'],
    ] as const) {
      sent.push(
        (
          await node.engine.createOfflineEmergencyMessage({
            message,
            location: { latitude: 1, longitude: 2 },
          })
        ).packet.id,
      );
    }
    // The loss must last until a report has failed. Lifted sooner, field2 might get through at
    // once and the rotation would go untested.
    expect(
      await world.runUntil(
        () => field2.eventsNamed('delivery_state_change').some((e) => e.state === 'FAILED'),
        120_000,
      ),
    ).toBe(true);
    expect(field2.logText().some((line) => line.includes('attempts. Rotating to back of queue.'))).toBe(true);
    // Linking the same pair again replaces its loss, so field2's waiting reports can now get out.
    for (const name of ['field1', 'relay1', 'relay2', 'hq']) world.air.link('field2', name, -55, { loss: 0 });

    const hq = world.node('hq');
    // The set counts distinct reports, so a repeated delivery cannot end the wait early.
    expect(
      await world.runUntil(() => new Set(idsOf(hq.eventsNamed('hq_delivery'))).size === sent.length, 240_000),
    ).toBe(true);
    await world.air.clock.advance(60_000);
    // Compares the raw event list, not a set: a fifth delivery event would fail even if its id
    // were known. Both sides are sorted because arrival order is not fixed.
    expect(idsOf(hq.eventsNamed('hq_delivery')).sort()).toEqual([...sent].sort());
    expect(idsOf(await hq.engine.loadHQReceivedMessages()).sort()).toEqual([...sent].sort());
    // Nobody writes a report back to a phone on its route, so field2's own reports never come back to it.
    const own = new Set([sent[1], sent[3]]);
    expect(idsOf(field2.eventsNamed('packet_received')).filter((id) => own.has(id))).toEqual([]);
    // Later copies reaching HQ are duplicates of what it holds; HQ's receipts tell each source its reports arrived.
    for (const id of idsOf(hq.eventsNamed('duplicate_dropped'))) expect(sent).toContain(id);
    // Keeps repeated report ids, so a second receipt event for the same report would break the
    // equality below.
    const signedFor = (node: typeof field1) =>
      node
        .eventsNamed('hq_receipt')
        .map((e) => e.reportId)
        .sort();
    expect(signedFor(field1)).toEqual([sent[0], sent[2]].sort());
    expect(signedFor(field2)).toEqual([sent[1], sent[3]].sort());
    // Every copy that arrived was rebuilt whole.
    for (const name of names) {
      expect(
        world
          .node(name)
          .logText()
          .filter((line) => line.includes('[BLE Reassembly Error]')),
      ).toEqual([]);
    }
    // The report went to HQ first and stopped there: nobody waited on the phone that walked away.
    const walker = world.node('walker').phone.address;
    expect(field1.logText().filter((line) => line.includes(`to peer ${walker}!`))).toEqual([]);
  });
});

describe('restart', () => {
  test('reports queued with the mesh off survive a restart and each reaches HQ once', async () => {
    const world = createMeshRig();
    for (const name of ['field', 'relay', 'hq']) world.add(name);
    world.line(['field', 'relay', 'hq']);
    await world.start('relay');
    await world.startHQ('hq');
    const field = world.node('field');
    // The field phone's mesh is not started yet, so its identity is loaded by hand before it
    // creates reports.
    await field.engine.loadNodeIdentity();
    const sent: string[] = [];
    for (const message of ['one', 'two', 'three']) {
      sent.push(
        (
          await field.engine.createOfflineEmergencyMessage({
            message,
            location: { latitude: 1, longitude: 2 },
          })
        ).packet.id,
      );
    }
    world.restart('field');
    await world.start('field');
    const hq = world.node('hq');
    // Three events end the wait even if one is a repeat; the exact comparison after another 30
    // simulated seconds settles that each came once.
    expect(await world.runUntil(() => hq.eventsNamed('hq_delivery').length >= sent.length, 120_000)).toBe(
      true,
    );
    await world.air.clock.advance(30_000);
    expect(idsOf(hq.eventsNamed('hq_delivery')).sort()).toEqual([...sent].sort());
    expect(idsOf(await hq.engine.loadHQReceivedMessages()).sort()).toEqual([...sent].sort());
    // Delivery alone is not enough: the sender must also have let go of all three reports.
    expect(field.engine.getMeshStatus().queued).toBe(0);
  });
});
