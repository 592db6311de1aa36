/**
 * A report nobody could take to HQ is carried for the deployment's carrying time, then let go: its sender is
 * told, a relay drops its copy quietly, and a report HQ signed for in time is never reported as expired.
 */

import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { createMeshRig, wireFrames } from '../../testing/rig';
import { NODE_ROLES } from '../wire/packet';

/**
 * Virtual time, not real time. The advances in the tests are set around these 120 s: 100 s falls
 * short of it, while 125 s and 130 s go past it.
 */
const CARRY_FOR_MS = 120_000;

/**
 * The HQ phone is added but neither linked nor started, so by default field and relay hear just
 * each other and have no way to it. A test that wants a way links relay to hq itself.
 */
function rig() {
  const world = createMeshRig({
    seed: 41,
    settings: { ...DEVELOPMENT_DEPLOYMENT, carryForMs: CARRY_FOR_MS },
    timing: { rssiJitterDb: 0 },
  });
  world.add('field');
  world.add('relay', { role: NODE_ROLES.RELAY });
  world.add('hq', { role: NODE_ROLES.HQ });
  world.air.link('field', 'relay', -60);
  return world;
}

describe('carrying time', () => {
  test('with no way to HQ, the sender is told once the carrying time is over; the relay drops its copy quietly', async () => {
    const world = rig();
    await world.start('field', 'relay');
    const sos = await world.raiseSOS('field');
    const field = world.node('field');
    const relay = world.node('relay');
    // Both phones must hold the report before time is advanced; otherwise the relay would have no
    // copy to let go and its event below would be missing.
    expect(await world.runUntil(() => relay.engine.getMeshStatus().queued === 1, 30_000)).toBe(true);

    // This adds 100 s to whatever the wait above took, so the check still falls inside the
    // carrying time as long as the relay got its copy in under 20 s.
    await world.advance(CARRY_FOR_MS - 20_000);
    expect(field.eventsNamed('carry_expired')).toEqual([]);
    expect(field.engine.getMeshStatus().queued).toBe(1);

    // Together with the step before, 125 s have now passed since the relay queued its copy, which
    // is over the 120 s however short the first wait was.
    await world.advance(25_000);
    expect(field.eventsNamed('carry_expired')).toEqual([
      { packetId: sos.id, type: 'SOS', own: true, createdAt: sos.ts },
    ]);
    expect(relay.eventsNamed('carry_expired')).toEqual([
      { packetId: sos.id, type: 'SOS', own: false, createdAt: sos.ts },
    ]);
    expect([field.engine.getMeshStatus().queued, relay.engine.getMeshStatus().queued]).toEqual([0, 0]);
    // Leaving the queue does not remove the stored record: the queue count is 0, yet the message
    // is still found by id, marked as failed and with the time it expired.
    const record = field.engine.getPersistentMessages().find((m) => m.id === sos.id);
    expect(record).toMatchObject({ deliveryState: 'FAILED', carryExpiredAt: expect.any(Number) });
    // Kept through a restart: the sender still sees it was never received.
    world.restart('field');
    await world.start('field');
    expect(
      world
        .node('field')
        .engine.getPersistentMessages()
        .find((m) => m.id === sos.id),
    ).toMatchObject({
      carryExpiredAt: expect.any(Number),
    });

    // HQ coming up later gets nothing from these phones: the report is no longer carried.
    world.air.link('relay', 'hq', -60);
    await world.startHQ('hq');
    await world.advance(60_000);
    expect(world.deliveredAt(sos.id)).toBeNull();
  });

  test('a report HQ signed for within the carrying time never expires', async () => {
    const world = rig();
    world.air.link('relay', 'hq', -60);
    await world.start('field', 'relay');
    await world.startHQ('hq');
    const sos = await world.raiseSOS('field');
    // Waits for the receipt at the sender rather than for delivery at HQ, because the stored
    // receipt is what the final check reads. From here 130 s more pass, so the carrying time is
    // over for certain.
    expect(
      await world.runUntil(() => world.node('field').eventsNamed('hq_receipt').length === 1, 60_000),
    ).toBe(true);
    await world.advance(CARRY_FOR_MS + 10_000);
    for (const name of ['field', 'relay']) expect(world.node(name).eventsNamed('carry_expired')).toEqual([]);
    expect(
      world
        .node('field')
        .engine.getPersistentMessages()
        .find((m) => m.id === sos.id),
    ).toMatchObject({
      hqReceipt: { reportId: sos.id },
    });
  });

  test('a copy that names no creation time ages from when the phone first queued it', async () => {
    const world = rig();
    // A phone without an engine: it runs no mesh code of its own, so the test can write hand-made
    // frames to the relay through it.
    world.add('stranger', { engine: false });
    world.air.link('stranger', 'relay', -60);
    await world.start('relay');
    const relay = world.node('relay');
    const packet = {
      id: 'sos_no_time',
      type: 'SOS',
      sourceNodeId: 'NODE-f00d',
      hopCount: 0,
      payload: { x: 1 },
    };
    await world
      .writer('stranger')
      .write(relay.phone.address, ...wireFrames(packet.id, JSON.stringify(packet)));
    expect(await world.runUntil(() => relay.engine.getMeshStatus().queued === 1, 10_000)).toBe(true);
    // With no creation time in the packet, the age can only count from the queueing just seen. 130
    // s later the copy is gone, and the event gives null as its creation time.
    await world.advance(CARRY_FOR_MS + 10_000);
    expect(relay.engine.getMeshStatus().queued).toBe(0);
    expect(relay.eventsNamed('carry_expired')).toEqual([
      { packetId: packet.id, type: 'SOS', own: false, createdAt: null },
    ]);
  });
});
