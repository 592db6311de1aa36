/**
 * Phones in a relay's range that take its link slots: Android holds seven links in both roles together, so
 * eight centrals that connect and stay lock a relay out of the mesh unless it sends them away. The attackers
 * speak the air from the outside: their own central, their own framing.
 */

import { createMeshRig, holdLinks, type LinkHolding, type MeshRig } from '../testing/rig';
import { NODE_ROLES } from './wire/packet';

async function scene(attackers: number, behaviour: LinkHolding, advertisesAsOurs = false) {
  const rig = createMeshRig({ seed: 21, logging: 'quiet' });
  rig.add('field');
  rig.add('relay', { role: NODE_ROLES.RELAY });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.line(['field', 'relay', 'hq']);
  const names = Array.from({ length: attackers }, (_, i) => `attacker${i}`);
  for (const name of names) rig.add(name, { engine: false });
  await rig.start('field', 'relay', 'hq');
  await rig.untilDiscovered();
  for (const name of names) rig.air.link(name, 'relay', -50);
  const holders = names.map((name) => holdLinks(rig, name, 'relay', behaviour, { advertisesAsOurs }));
  // They are there first.
  await rig.advance(20_000);
  return { rig, holders };
}

/** Three SOS raised one after the other at the field phone; each one's time from raise to HQ's inbox. */
async function threeSOS(rig: MeshRig): Promise<number[] | null> {
  const latencies: number[] = [];
  for (let i = 0; i < 3; i++) {
    const raisedAt = rig.clock.now();
    const sos = await rig.raiseSOS('field', { message: `Trapped on floor ${i + 2}` });
    if (!(await rig.runUntilDelivered([sos.id], 10 * 60_000))) return null;
    latencies.push(rig.deliveredAt(sos.id)! - raisedAt);
    await rig.advance(10_000);
  }
  return latencies;
}

describe('link slots under phones that hold them', () => {
  let calm: number[];

  beforeAll(async () => {
    const { rig } = await scene(0, 'junk');
    calm = (await threeSOS(rig))!;
    expect(calm).toHaveLength(3);
  });

  test.each([
    [8, 'junk', false],
    [8, 'silent', false],
    [64, 'junk', false],
    [64, 'silent', false],
    [8, 'junk', true],
    [64, 'junk', true],
  ] as const)(
    '%i centrals that write %s (advertising as ours: %s): every SOS still reaches HQ',
    async (count, behaviour, asOurs) => {
      const { rig, holders } = await scene(count, behaviour, asOurs);
      const latencies = await threeSOS(rig);
      for (const holder of holders) holder.stop();
      expect(latencies).not.toBeNull();
      // Figures, not a timing goal: well inside what the relay would take if it were locked out for good.
      for (const ms of latencies!) expect(ms).toBeLessThan(120_000);
      // They were sent away and held off, not left to hold the slots.
      expect(rig.air.stats().linksDroppedByPeer).toBeGreaterThan(0);
      expect(rig.air.stats().linksHeldOff).toBeGreaterThan(0);
      if (process.env.LINK_SLOT_FIGURES) {
        console.log(
          `${count} ${behaviour}: calm ${calm.join(', ')} ms; under attack ${latencies!.join(', ')} ms`,
        );
      }
    },
  );
});

describe('phones that advertise as ours and serve nothing', () => {
  test('the links the relay makes to them close again; every SOS still reaches HQ', async () => {
    const rig = createMeshRig({ seed: 21, logging: 'quiet' });
    rig.add('field');
    rig.add('relay', { role: NODE_ROLES.RELAY });
    rig.add('hq', { role: NODE_ROLES.HQ });
    rig.line(['field', 'relay', 'hq']);
    const fakes = Array.from({ length: 8 }, (_, i) => `fake${i}`);
    for (const name of fakes) rig.add(name, { engine: false });
    await rig.start('field', 'relay', 'hq');
    await rig.untilDiscovered();
    for (const name of fakes) {
      rig.air.link(name, 'relay', -50);
      // Our manufacturer data (version 1, no distance, no tag) and no GATT server behind it.
      const module = rig.node(name).phone.platform.peripheral!.module;
      await module.setManufacturerData?.(0xffff, Buffer.from([0x10, 0xff, 0, 0, 0, 0]).toString('base64'));
      await module.startAdvertising?.(`Lumaret-${name}`);
    }
    await rig.advance(20_000);
    expect(await threeSOS(rig)).not.toBeNull();
    // Each link the relay made to one of them, for a beacon it could not write, was closed: before, each stayed
    // open with nobody to close it, and the relay's seven were all held by them.
    const relay = rig.air.snapshot().phones.find((phone) => phone.name === 'relay')!;
    expect(relay.links).toBeLessThanOrEqual(3);
  });
});
