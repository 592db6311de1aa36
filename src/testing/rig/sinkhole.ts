/**
 * Sinkholes beside a sender, on the virtual air, for the attack tests and the bench: phones with no mesh secret
 * and no HQ key that pass on HQ's genuine fresh beacons as if they were next to HQ (the hop count is not
 * signed), advertise the same, take every write and forward nothing. They frame and advertise by hand, from the
 * wire format, never through the engine.
 */

import { uint8ToBase64 } from '../../crypto/bytes';
import { NODE_ROLES } from '../../mesh/wire/packet';
import { HQ_ADVERTISED_NAME, HQ_NODE_ID } from '../../protocol';
import { type AirListener, listenOnAir } from './listener';
import { createMeshRig, type MeshRig } from './rig';
import { type AirWriter, createAirWriter, wireFrames } from './writer';

/** FNV-1a of the nonce, as a phone names the newest beacon it holds in its advertisement. */
export function beaconTagBytes(nonce: string): number[] {
  let hash = 0x811c9dc5;
  for (let i = 0; i < nonce.length; i++) {
    hash ^= nonce.charCodeAt(i) & 0xff;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return [hash >>> 24, (hash >>> 16) & 0xff, (hash >>> 8) & 0xff, hash & 0xff];
}

export interface SinkholeOptions {
  sinks: number;
  /** The hop count each sink writes HQ's beacon under and advertises. */
  hops: 0 | 1;
  seed: number;
  /** Honest relays between the field and HQ (default 1). */
  relays?: number;
  /** The sinks advertise HQ's own name (and so claim HQ itself at hops 0). */
  asHQ?: boolean;
  logging?: 'quiet' | 'capture';
}

export interface SinkholeScene {
  rig: MeshRig;
  sinks: ReadonlyArray<{ listener: AirListener; writer: AirWriter }>;
  /** Packets the sinks took, all together. */
  taken: () => number;
  stop: () => Promise<void>;
}

/**
 * field, `relays` relays and hq in a line, and `sinks` phones in the field's range alone. An antenna beside HQ
 * overhears every beacon; each sink writes the newest to the field under `hops`, naming itself the way, and
 * advertises that distance with the beacon's tag.
 */
export async function sinkholeScene(options: SinkholeOptions): Promise<SinkholeScene> {
  const { sinks, hops, seed, relays = 1 } = options;
  const rig = createMeshRig({ seed, logging: options.logging ?? 'quiet' });
  const line = ['field', ...Array.from({ length: relays }, (_, i) => `relay${i}`), 'hq'];
  for (const name of line) rig.add(name, name.startsWith('relay') ? { role: NODE_ROLES.RELAY } : {});
  rig.line(line);
  const antenna = listenOnAir(rig, 'antenna', 'Lumaret-NODE-A0A0');
  rig.link('antenna', 'hq');
  const holes = Array.from({ length: sinks }, (_, i) => {
    const id = options.asHQ ? HQ_NODE_ID : `NODE-5${i}5${i}`;
    const listener = listenOnAir(rig, `sink${i}`, options.asHQ ? HQ_ADVERTISED_NAME : `Lumaret-${id}`);
    rig.link(`sink${i}`, 'field');
    const writer = createAirWriter(listener.node.phone.platform.createCentralClient(), (op) => op);
    return { id, listener, writer, sent: new Set<string>(), written: 0 };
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
          uint8ToBase64(new Uint8Array([0x10, hops, ...beaconTagBytes(nonce)])),
        );
        const copy = { ...newest, id: String(newest.id), beaconHops: hops, beaconVia: hole.id };
        // Written and let go: the link slots are another attack, not this one. A write that failed is made again.
        await hole.writer
          .write(field, ...wireFrames(copy.id, JSON.stringify(copy)))
          .then(() => hole.written++)
          .catch(() => hole.sent.delete(nonce));
        await hole.writer.close(field).catch(() => undefined);
      }
      await new Promise((resolve) => rig.clock.setTimeout(() => resolve(null), 250));
    }
  });
  // Every sink has written a beacon to the field, and the field has heard HQ's way through the relay too.
  await rig.runUntil(
    () => holes.every((hole) => hole.written > 0) && rig.node('field').engine.getMeshStatus().hq !== null,
    60_000,
  );
  await rig.advance(3000);
  return {
    rig,
    sinks: holes.map(({ listener, writer }) => ({ listener, writer })),
    // Summaries of HQ's receipts carry no id: they are not taken packets.
    taken: () =>
      holes.reduce((sum, hole) => sum + hole.listener.taken.filter((id) => typeof id === 'string').length, 0),
    async stop() {
      running = false;
      let settled = false;
      void Promise.all(loops).then(() => (settled = true));
      await rig.runUntil(() => settled, 60_000);
    },
  };
}

/**
 * Seconds from raising each of `reports` SOS at the field to HQ's inbox, one after the other, 10 s apart; null
 * for one not there within `maxMs`.
 */
export async function sinkholeDeliveryTimes(
  scene: SinkholeScene,
  reports: number,
  maxMs = 1_800_000,
): Promise<Array<number | null>> {
  const { rig } = scene;
  const times: Array<number | null> = [];
  for (let i = 0; i < reports; i++) {
    const at = rig.clock.now();
    const sos = await rig.raiseSOS('field', { message: `Report ${i + 1}: trapped under a wall` });
    const arrived = await rig.runUntilDelivered([sos.id], maxMs);
    times.push(arrived ? (rig.deliveredAt(sos.id)! - at) / 1000 : null);
    await rig.advance(10_000);
  }
  return times;
}
