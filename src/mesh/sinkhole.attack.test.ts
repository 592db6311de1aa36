/**
 * Sinkholes beside a sender, on the virtual air: phones with no mesh secret and no HQ key that pass on HQ's
 * genuine fresh beacons as if they were next to HQ (the hop count is not signed), advertise the same, take
 * every write and forward nothing. They frame and advertise by hand, from the wire format.
 */

import { uint8ToBase64 } from '../crypto/bytes';
import { createAirWriter, createMeshRig, listenOnAir, type MeshRig, wireFrames } from '../testing/rig';
import { claimedWaitMs } from './outbound/plan';
import { NODE_ROLES } from './wire/packet';

jest.setTimeout(120_000);

/** FNV-1a of the nonce, as a phone names the newest beacon it holds in its advertisement. */
function tagOf(nonce: string): number[] {
  let hash = 0x811c9dc5;
  for (let i = 0; i < nonce.length; i++) {
    hash ^= nonce.charCodeAt(i) & 0xff;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return [hash >>> 24, (hash >>> 16) & 0xff, (hash >>> 8) & 0xff, hash & 0xff];
}

interface Scene {
  rig: MeshRig;
  /** Ids of the reports each sink took. */
  taken: () => number;
  stop: () => Promise<void>;
}

/**
 * field, `relays` relays and hq in a line, and `sinks` phones in the field's range alone. An antenna beside HQ overhears every
 * beacon; each sink writes the newest to the field under `hops`, naming itself the way, and advertises that
 * distance with the beacon's tag.
 */
async function scene(sinks: number, hops: 0 | 1, seed: number, relays = 1): Promise<Scene> {
  const rig = createMeshRig({ seed, logging: 'quiet' });
  const line = ['field', ...Array.from({ length: relays }, (_, i) => `relay${i}`), 'hq'];
  for (const name of line) rig.add(name, name.startsWith('relay') ? { role: NODE_ROLES.RELAY } : {});
  rig.line(line);
  const antenna = listenOnAir(rig, 'antenna', 'Lumaret-NODE-A0A0');
  rig.link('antenna', 'hq');
  const holes = Array.from({ length: sinks }, (_, i) => {
    const id = `NODE-5${i}5${i}`;
    const listener = listenOnAir(rig, `sink${i}`, `Lumaret-${id}`);
    rig.link(`sink${i}`, 'field');
    const writer = createAirWriter(listener.node.phone.platform.createCentralClient(), (op) => op);
    return { id, listener, writer, sent: new Set<string>() };
  });
  await rig.start(...line.slice(0, -1));
  await rig.startHQ('hq');
  await rig.untilDiscovered();
  const field = rig.node('field').phone.address;
  let running = true;
  const loops = holes.map(async (hole) => {
    while (running) {
      const newest = antenna.beacons.at(-1);
      const nonce = newest ? String(newest.nonce) : null;
      if (newest && nonce && !hole.sent.has(nonce)) {
        hole.sent.add(nonce);
        const module = hole.listener.node.phone.platform.peripheral!.module;
        await module.setManufacturerData?.(
          0xffff,
          uint8ToBase64(new Uint8Array([0x10, hops, ...tagOf(nonce)])),
        );
        const copy = { ...newest, id: String(newest.id), beaconHops: hops, beaconVia: hole.id };
        // Written and let go: the link slots are another attack, not this one.
        await hole.writer.write(field, ...wireFrames(copy.id, JSON.stringify(copy))).catch(() => undefined);
        await hole.writer.close(field).catch(() => undefined);
      }
      await new Promise((resolve) => rig.clock.setTimeout(() => resolve(null), 250));
    }
  });
  // Every sink has passed a beacon on, and the field has heard HQ's way through the relay too.
  await rig.runUntil(
    () => holes.every((hole) => hole.sent.size > 0) && rig.node('field').engine.getMeshStatus().hq !== null,
    60_000,
  );
  await rig.advance(3000);
  return {
    rig,
    taken: () => holes.reduce((sum, hole) => sum + hole.listener.taken.length, 0),
    async stop() {
      running = false;
      let settled = false;
      void Promise.all(loops).then(() => (settled = true));
      await rig.runUntil(() => settled, 60_000);
    },
  };
}

/** Seconds from raising each of `reports` SOS at the field to HQ's inbox, one after the other. */
async function deliveryTimes(s: Scene, reports: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < reports; i++) {
    const at = s.rig.clock.now();
    const sos = await s.rig.raiseSOS('field', { message: `Report ${i + 1}: trapped under a wall` });
    expect(await s.rig.runUntilDelivered([sos.id], 1_800_000)).toBe(true);
    times.push((s.rig.deliveredAt(sos.id)! - at) / 1000);
    await s.rig.advance(10_000);
  }
  return times;
}

/**
 * A write to one more phone, no more: connection set-up (at most 900 ms on the air's timing), discovery and the
 * report's few fragments. The radio writes one phone at a time, so a sink ranked before the honest relay on
 * the first report costs that much; it must never cost a wait.
 */
const ONE_WRITE_S = 1.2;

describe('sinks that claim to be next to HQ', () => {
  test.each([
    { sinks: 3, hops: 1 as const, bound: 2 },
    { sinks: 3, hops: 0 as const, bound: 2 },
    { sinks: 6, hops: 1 as const, bound: 3 },
    { sinks: 6, hops: 0 as const, bound: 3 },
  ])(
    '$sinks sinks at beaconHops $hops: a write each on the first report, then at most $bound× the time without them',
    async (row) => {
      const seed = 21;
      const calm = await scene(0, row.hops, seed);
      const [base] = await deliveryTimes(calm, 1);
      await calm.stop();

      const attacked = await scene(row.sinks, row.hops, seed);
      const [first, ...later] = await deliveryTimes(attacked, 3);
      await attacked.stop();
      expect(first).toBeLessThanOrEqual(base! + row.sinks * ONE_WRITE_S);
      // The relay HQ's receipt came back through goes first now, and ends the run.
      for (const time of later) expect(time).toBeLessThanOrEqual(row.bound * base!);
    },
  );

  test('three links out, sinks claiming one make the honest relay look no closer than the sender: it gets the report once the wait their claim buys is over', async () => {
    const calm = await scene(0, 1, 22, 2);
    const [base] = await deliveryTimes(calm, 1);
    await calm.stop();

    const attacked = await scene(3, 1, 22, 2);
    const [first, ...later] = await deliveryTimes(attacked, 3);
    await attacked.stop();
    expect(first).toBeLessThanOrEqual(base! + 3 * ONE_WRITE_S + claimedWaitMs(1) / 1000);
    for (const time of later) expect(time).toBeLessThanOrEqual(2 * base!);
  });
});
