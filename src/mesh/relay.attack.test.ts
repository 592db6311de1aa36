/**
 * Attacks on a relay by phones in its range, on the virtual air. The attackers frame their own writes: what
 * goes on the air is built here from the wire format, not with the engine's helpers.
 */

import { createCipheriv, createHash, randomBytes } from 'node:crypto';

import { DEVELOPMENT_DEPLOYMENT } from '../config';
import { createMeshRig, type MeshRig, wireFrames } from '../testing/rig';
import { createAirWriter } from '../testing/rig/writer';
import { RELAY_LIMITS } from './inbound/relayBounds';
import { STORAGE_KEYS } from './store/storageKeys';
import { type MeshPacket, NODE_ROLES } from './wire/packet';

const attackerFrames = (packet: Record<string, unknown>) =>
  wireFrames(String(packet.id), JSON.stringify(packet));

/**
 * Sealed as the wire format defines it (key SHA-256 of the secret, 12-byte IV, tag after the text), by an
 * attacker who holds the mesh secret: a phone of the deployment in the wrong hands.
 */
function insiderSeal(data: unknown) {
  const key = createHash('sha256').update(DEVELOPMENT_DEPLOYMENT.meshSecret, 'utf8').digest();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const ct = Buffer.concat([
    cipher.update(JSON.stringify(data), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return { v: 2, algo: 'AES-256-GCM', iv: iv.toString('base64'), ct: ct.toString('base64') };
}

const toHQ = { destinationNodeId: 'LUMARET-HQ-01', hopCount: 1, maxHops: 5 };

async function scene(attackers: number, fieldLink: { loss?: number } = {}) {
  // More writers than Android keeps links at once (seven): the relay is pressed harder than phones could.
  const rig = createMeshRig({ seed: 11, logging: 'quiet', timing: { maxLinks: null } });
  rig.add('field');
  rig.add('relay', { role: NODE_ROLES.RELAY });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.link('field', 'relay', -60, fieldLink);
  rig.link('relay', 'hq');
  const names = Array.from({ length: attackers }, (_, i) => `attacker${i}`);
  for (const name of names) rig.add(name, { engine: false });
  await rig.start('field', 'relay', 'hq');
  await rig.untilDiscovered();
  // In range of the relay only (they do not advertise).
  for (const name of names) rig.air.link(name, 'relay', -60);
  return { rig, names, relay: rig.node('relay') };
}

/** What a relay holds must stay within its bounds, in memory and in every saved value. */
function expectBounded(rig: MeshRig) {
  const relay = rig.node('relay');
  const held = relay.engine.diagnostics.relayCopies();
  expect(held.sealed.chars).toBeLessThanOrEqual(RELAY_LIMITS.sealed.maxChars);
  expect(held.unsealed.count).toBeLessThanOrEqual(RELAY_LIMITS.unsealed.maxCount);
  for (const value of Object.values(relay.phone.storedItems()))
    expect(value.length).toBeLessThan(1024 * 1024);
  expect(relay.engine.diagnostics.openReassemblyBuffers()).toBeLessThanOrEqual(64);
}

async function listedOnce(rig: MeshRig, ids: string[]) {
  const inbox = (await rig.inbox('hq')).map((m) => m.id);
  for (const id of ids) expect(inbox.filter((listed) => listed === id)).toHaveLength(1);
}

describe('a relay under attack from phones in its range', () => {
  test('a junk flood keeps neither the SOS it holds nor a later one from HQ', async () => {
    const { rig, names, relay } = await scene(2);
    rig.unlink('relay', 'hq');
    const held = await rig.raiseSOS('field', { message: 'Fire on the third floor, two trapped' });
    await rig.runUntil(() => relay.engine.getPersistentMessages().some((m) => m.id === held.id), 30_000);

    const [unsealedWriter, sealedWriter] = names.map((name) => rig.writer(name));
    const address = relay.phone.address;
    for (let i = 0; i < 300; i++) {
      // Anyone can write plain packets, under any source.
      await unsealedWriter!.write(
        address,
        ...attackerFrames({
          id: `sos_${1e12 + i}_1`,
          type: 'SOS',
          sourceNodeId: `NODE-${i}`,
          ...toHQ,
          payload: { i },
        }),
      );
      // Sealed by a phone of the deployment in the wrong hands, all from one claimed source.
      if (i % 2 === 0) {
        await sealedWriter!.write(
          address,
          ...attackerFrames({
            id: `sos_${2e12 + i}_2`,
            type: 'SOS',
            sourceNodeId: 'NODE-f00d',
            encrypted: true,
            ...toHQ,
            payload: insiderSeal({ text: `junk ${i}`, pad: 'x'.repeat(200) }),
          }),
        );
      }
    }
    expectBounded(rig);
    expect(relay.engine.getPersistentMessages().some((m) => m.id === held.id)).toBe(true);
    const held2 = relay.engine.diagnostics.relayCopies();
    expect(held2.sealed.chars).toBeLessThanOrEqual(
      RELAY_LIMITS.sealed.maxChars * RELAY_LIMITS.sourceShare + 5000,
    );

    const later = await rig.raiseSOS('field', { message: 'Gas smell near the school' });
    rig.link('relay', 'hq');
    expect(await rig.runUntilDelivered([held.id, later.id], 900_000)).toBe(true);
    await listedOnce(rig, [held.id, later.id]);
    expectBounded(rig);
    const saved = JSON.parse(relay.phone.storedItems()[STORAGE_KEYS.persistentQueue] ?? '[]') as unknown[];
    expect(saved.length).toBeLessThan(RELAY_LIMITS.sealed.maxCount + RELAY_LIMITS.unsealed.maxCount);
    // Some 80 s of wall time alone; more on a machine shared with other runs.
  }, 300_000);

  test('copies dragging huge routes hold no more than the byte bound; a real SOS still goes through', async () => {
    const { rig, names, relay } = await scene(1);
    rig.unlink('relay', 'hq');
    // A real sealed report overheard on the air, sent again under fresh ids with made-up routes.
    const overheard = await rig.raiseSOS('field', { message: 'Overheard report' });
    const { plainData: _plain, ...onAir } = overheard as MeshPacket;
    const route = Array.from(
      { length: 600 },
      (_, i) => `NODE-${i.toString(16).padStart(4, '0')}-padding-padding`,
    );
    const writer = rig.writer(names[0]!);
    for (let i = 0; i < 64; i++) {
      await writer.write(
        relay.phone.address,
        ...attackerFrames({
          ...onAir,
          id: `sos_${3e12 + i}_3`,
          sourceNodeId: `NODE-${i}`,
          hopCount: 1,
          routeHistory: route,
        }),
      );
    }
    expectBounded(rig);
    const real = await rig.raiseSOS('field', { message: 'Collapsed wall, one person under it' });
    rig.link('relay', 'hq');
    expect(await rig.runUntilDelivered([real.id], 900_000)).toBe(true);
    await listedOnce(rig, [real.id]);
    expectBounded(rig);
  }, 120_000);

  test('twelve writers keeping messages open cannot make the relay lose a real report’s fragments', async () => {
    // A lossy link: the field phone's partial message waits at the relay while it tries again.
    const { rig, names, relay } = await scene(12, { loss: 0.3 });
    const address = relay.phone.address;
    let attacking = true;
    const loops = names.map(async (name, w) => {
      const writer = createAirWriter(rig.node(name).phone.platform.createCentralClient(), (op) => op);
      for (let n = 0; attacking; n++) {
        // Eight open messages each, touched over and over, with chunks as long as a write allows.
        await writer
          .write(address, `FRAG|${name}_${n % 8}|1|256|${'A'.repeat(400)}`)
          // Sent away (the relay drops such links): try again a moment later, on the air's own clock.
          .catch(() => new Promise((resolve) => rig.clock.setTimeout(() => resolve(null), 100 + w)));
      }
    });
    const sos = await rig.raiseSOS('field', {
      message: 'Landslide on the north road, a bus with 20 passengers is stuck, several injured, send help',
    });
    const delivered = await rig.runUntilDelivered([sos.id], 300_000);
    expectBounded(rig);
    attacking = false;
    await rig.advance(5000);
    await Promise.all(loops);
    expect(delivered).toBe(true);
    await listedOnce(rig, [sos.id]);
  }, 120_000);

  test('a copy HQ took without yet signing for it is not let go, whatever sealed flood comes meanwhile', async () => {
    const rig = createMeshRig({ seed: 12, logging: 'quiet' });
    let hqInboxFailing = true;
    rig.add('field');
    rig.add('relay', { role: NODE_ROLES.RELAY });
    rig.add('hq', {
      role: NODE_ROLES.HQ,
      // HQ takes the report but cannot save it, so it signs no receipt.
      adapt: (platform) => ({
        ...platform,
        storage: {
          ...platform.storage,
          setItem: (key, value) =>
            hqInboxFailing && key.startsWith('lumaret_hq_inbox')
              ? Promise.reject(new Error('Storage write failed'))
              : platform.storage.setItem(key, value),
        },
      }),
    });
    rig.add('attacker', { engine: false });
    rig.line(['field', 'relay', 'hq']);
    await rig.start('field', 'relay', 'hq');
    await rig.untilDiscovered();
    rig.air.link('attacker', 'relay', -60);
    const relay = rig.node('relay');
    const sos = await rig.raiseSOS('field', { message: 'Flooded cellar, elderly man cannot get out' });
    await rig.runUntil(
      () =>
        rig
          .node('hq')
          .eventsNamed('hq_delivery')
          .some((m) => m.id === sos.id),
      60_000,
    );
    expect(relay.engine.getMeshStatus().queued).toBeGreaterThan(0);

    // Sealed by a phone of the deployment in the wrong hands, each claiming a source of its own, until the
    // bounds are full over again.
    rig.unlink('relay', 'hq');
    rig.unlink('relay', 'field');
    const writer = rig.writer('attacker');
    for (let i = 0; i < 200; i++) {
      await writer.write(
        relay.phone.address,
        ...attackerFrames({
          id: `sos_${4e12 + i}_4`,
          type: 'SOS',
          sourceNodeId: `NODE-${i}`,
          encrypted: true,
          destinationNodeId: 'NODE-ffff',
          hopCount: 1,
          payload: insiderSeal({ text: `junk ${i}`, pad: 'x'.repeat(1800) }),
        }),
      );
    }
    expectBounded(rig);
    const full = RELAY_LIMITS.sealed.maxChars * 0.9;
    expect(relay.engine.diagnostics.relayCopies().sealed.chars).toBeGreaterThan(full);
    expect(relay.engine.getPersistentMessages().some((m) => m.id === sos.id)).toBe(true);
    // Still queued too (taken out here only to look).
    expect(relay.engine.drainOutboundQueue().some((p) => p.id === sos.id)).toBe(true);

    // HQ saves again: the report it kept in memory is saved with the next one.
    hqInboxFailing = false;
    rig.link('relay', 'hq');
    rig.link('relay', 'field');
    const next = await rig.raiseSOS('field', { message: 'Second report from the same street' });
    expect(await rig.runUntilDelivered([next.id], 300_000)).toBe(true);
    await rig.advance(1000);
    rig.restart('hq');
    await rig.start('hq');
    await listedOnce(rig, [sos.id, next.id]);
  }, 120_000);
});

describe('junk first', () => {
  test('a relay an insider filled with sealed junk sends the honest SOS it takes next among the first', async () => {
    const { rig, names, relay } = await scene(1);
    rig.unlink('relay', 'hq');
    const writer = rig.writer(names[0]!);
    // Each claiming a source of its own, and dated a year ahead.
    for (let i = 0; i < 100; i++) {
      await writer.write(
        relay.phone.address,
        ...attackerFrames({
          id: `sos_${4e12 + i}_7`,
          type: 'SOS',
          sourceNodeId: `NODE-${(0x2000 + i).toString(16).toUpperCase()}`,
          encrypted: true,
          ts: rig.clock.now() + 365 * 86_400_000,
          ...toHQ,
          payload: insiderSeal({ text: `junk ${i}`, pad: 'x'.repeat(800) }),
        }),
      );
    }
    const sos = await rig.raiseSOS('field', { message: 'Flooded cellar, elderly man cannot get out' });
    await rig.runUntil(() => relay.engine.getPersistentMessages().some((m) => m.id === sos.id), 30_000);
    const cameAt = rig.clock.now();
    rig.link('relay', 'hq');
    expect(await rig.runUntilDelivered([sos.id], 600_000)).toBe(true);
    const arrivals = rig
      .node('hq')
      .eventsNamed('hq_delivery')
      .map((message) => message.id);
    // One junk report may have been on the air when the SOS came; no more go before it.
    expect(arrivals.indexOf(sos.id)).toBeLessThanOrEqual(1);
    expect(rig.deliveredAt(sos.id)! - cameAt).toBeLessThan(10_000);
  }, 120_000);
});
