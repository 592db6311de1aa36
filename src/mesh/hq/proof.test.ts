/**
 * HQ proven on the air and delivery proven by HQ, on the virtual air. Attackers build their own handshake
 * records, receipts and framing by hand: nothing of the engine helps them.
 */

import { ed25519 } from '@noble/curves/ed25519.js';

import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { createCryptoModule, globalCryptoService, uint8ToBase64, utf8Encode } from '../../crypto';
import { HQ_ADVERTISED_NAME, HQ_BEACON, HQ_NODE_ID, receiptSignatureData } from '../../protocol';
import {
  clique,
  createMeshRig,
  DEVELOPMENT_PROVISION_CODE,
  listenOnAir,
  type MeshNode,
} from '../../testing/rig';
import { type StoredMessage } from '../wire/packet';

// This is a limit in real time. The waits in the tests are milliseconds of the rig's own clock, so
// a test can advance it by more than an hour and still end within these 60 seconds.
jest.setTimeout(60_000);

/**
 * Built from the same deployment settings as the phones, so what is sealed here opens on them. A
 * forged record can therefore fail on its signature and not on its encryption.
 */
const crypto = createCryptoModule({ service: globalCryptoService, settings: DEVELOPMENT_DEPLOYMENT });
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Drawn anew on each run. No result depends on its value, only on its not being the key that
 * belongs to the authorized public key.
 */
const FOREIGN_KEY = hex(ed25519.utils.randomSecretKey());

/** Signs like HQ does, with any key: the domain tag is no secret. */
function signAs(privateKeyHex: string, data: string): string {
  // The tag stands directly before the data with no separator, and both are signed as one string
  // of UTF-8 bytes.
  const message = new TextEncoder().encode(DEVELOPMENT_DEPLOYMENT.hqSigningDomainTag + data);
  return hex(ed25519.sign(message, Buffer.from(privateKeyHex, 'hex')));
}

/** A handshake record by hand, as an outsider makes one. */
function handshake(
  privateKeyHex: string,
  timestamp: number,
  nonce = hex(globalThis.crypto.getRandomValues(new Uint8Array(12))),
) {
  // The signature covers only node id, timestamp and nonce, joined by bars. The record names the
  // authorized public key whichever key signed it, so a foreign key shows up only when the
  // signature is checked. The default nonce is 12 random bytes, 24 hex digits, so two records made
  // here do not pass for the same one unless a nonce is handed in.
  return {
    v: 2,
    type: 'HQ_AUTH_HANDSHAKE',
    nodeId: HQ_NODE_ID,
    publicKey: DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey,
    timestamp,
    nonce,
    signature: signAs(privateKeyHex, `${HQ_NODE_ID}|${timestamp}|${nonce}`),
  };
}

/** FRAG|id|index|total|chunk over the base64 of the JSON, cut at 140 characters, by hand. */
function frameByHand(record: { id: string; [field: string]: unknown }): string[] {
  // Base64 has no bar in its alphabet, so a chunk can never be mistaken for a field border of the
  // frame.
  const text = uint8ToBase64(utf8Encode(JSON.stringify(record)));
  // A text of 300 characters gives 3 frames, of 140, 140 and 20 characters, numbered 1 to 3. The
  // index on the air starts at 1 while the slice counts from 0.
  const total = Math.ceil(text.length / 140);
  return Array.from(
    { length: total },
    (_, i) => `FRAG|${record.id}|${i + 1}|${total}|${text.slice(i * 140, (i + 1) * 140)}`,
  );
}

/**
 * Gives undefined when the phone holds no such record. The tests use that to tell "not arrived
 * yet" from "held without a receipt".
 */
const recordOf = (node: MeshNode, id: string): StoredMessage | undefined =>
  node.engine.getPersistentMessages().find((record) => record.id === id);

/**
 * Adds the phones in the order given and joins them in a line, but starts none of them. The order
 * of the names therefore decides the distances the tests expect.
 */
function lineRig(names: string[], seed = 3) {
  const rig = createMeshRig({ seed });
  for (const name of names) rig.add(name);
  rig.line(names);
  return rig;
}

describe('HQ beacons', () => {
  test('every phone of a five-link line learns its distance to HQ and the neighbour towards it, until HQ goes quiet', async () => {
    const names = ['field', 'n1', 'n2', 'n3', 'n4', 'hq'];
    const rig = lineRig(names);
    await rig.start(...names.slice(0, -1));
    await rig.startHQ('hq');
    const ids = names.map((name) => rig.node(name).engine.getLocalNodeId());
    // Null stands for a phone that knows no way to HQ at the moment, both before the first beacon
    // reaches it and after the last one has grown too old.
    const reach = () =>
      names.slice(0, -1).map((name) => rig.node(name).engine.getMeshStatus().hq?.distance ?? null);
    expect(await rig.runUntil(() => reach().every((distance) => distance !== null), 60_000)).toBe(true);
    expect(reach()).toEqual([5, 4, 3, 2, 1]);
    // With i = 0 this is the field phone: distance 5 - 0 = 5 by way of n1. With i = 4 it is n4:
    // distance 1 by way of HQ itself. Status and last event must agree.
    names.slice(0, -1).forEach((name, i) => {
      expect(rig.node(name).engine.getMeshStatus().hq?.via).toBe(ids[i + 1]);
      expect(rig.node(name).eventsNamed('hq_beacon').at(-1)).toMatchObject({
        distance: 5 - i,
        via: ids[i + 1],
      });
    });
    // In the line n4 has two neighbours, HQ and n3 (ids[3]). Only the one that signs its own
    // beacons is proven; n3 merely passes them on. Sorting makes the check independent of the
    // order of discovery.
    const n4Peers = rig.node('n4').engine.getMeshStatus().peers;
    expect(n4Peers.map((peer) => [peer.name, peer.hqProven]).sort()).toEqual([
      [HQ_ADVERTISED_NAME, true],
      [`Lumaret-${ids[3]}`, false],
    ]);
    expect(rig.node('n4').eventsNamed('hq_peer_authenticated').length).toBeGreaterThan(0);
    // A beacon that came through n4 gives n3 a distance, but it does not make n4 or anyone else a
    // proven HQ peer.
    expect(rig.node('n3').eventsNamed('hq_peer_authenticated')).toEqual([]);

    const lastHeard = rig.node('field').engine.getMeshStatus().hq!.heardAt;
    await rig.node('hq').engine.disableMesh();
    // The extra interval beyond the maximum age leaves room for a beacon that was still travelling
    // down the line when HQ was switched off.
    await rig.advance(HQ_BEACON.maxAgeMs + HQ_BEACON.intervalMs);
    expect(reach()).toEqual([null, null, null, null, null]);
    // The last time HQ was heard stays, so the sender can be told since when it is not.
    expect(rig.node('field').eventsNamed('hq_beacon').at(-1)).toEqual({
      distance: null,
      via: null,
      timestamp: null,
      heardAt: expect.any(Number),
    });
    // Later is allowed as well as equal, because another beacon may have arrived after the value
    // was read.
    expect(rig.node('field').eventsNamed('hq_beacon').at(-1)!.heardAt).toBeGreaterThanOrEqual(lastHeard);
    expect(
      rig
        .node('n4')
        .engine.getMeshStatus()
        .peers.some((peer) => peer.hqProven),
    ).toBe(false);
  });

  test('beacons cross the one phone that joins two crowds; each phone knows how far HQ is', async () => {
    const rig = createMeshRig({ seed: 11 });
    const a = ['a1', 'a2', 'a3', 'a4'];
    const b = ['b1', 'b2', 'b3', 'hq'];
    for (const name of [...a, 'bridge', ...b]) rig.add(name);
    // The bridge is linked to every phone of both crowds, and no phone of one crowd to any of the
    // other. Whatever the first crowd learns of HQ has to pass the bridge: one link to it and one
    // on to HQ make 2.
    rig.links([...clique(a), ...clique(b), ...[...a, ...b].map((name) => ['bridge', name] as const)]);
    await rig.start(...a, 'bridge', 'b1', 'b2', 'b3');
    await rig.startHQ('hq');
    const distance = (name: string) => rig.node(name).engine.getMeshStatus().hq?.distance;
    expect(await rig.runUntil(() => a.every((name) => distance(name) === 2), 60_000)).toBe(true);
    expect([distance('bridge'), distance('b1')]).toEqual([1, 1]);
    expect(rig.node('a1').engine.getMeshStatus().hq?.via).toBe(rig.node('bridge').engine.getLocalNodeId());
  });

  test('beacons an attacker frames by hand prove nothing: a nonce heard already, a foreign key, a capture replayed late', async () => {
    const rig = createMeshRig({ seed: 4 });
    const field = rig.add('field');
    rig.add('hq');
    const prank = listenOnAir(rig, 'prank', HQ_ADVERTISED_NAME);
    rig.links([
      ['field', 'hq'],
      ['prank', 'hq'],
      ['prank', 'field'],
    ]);
    await rig.start('field');
    await rig.startHQ('hq');
    // Looked up by address, since the impostor and the real HQ advertise the same name. If the
    // field had not met the impostor this would be undefined, so the checks for false also require
    // that it is a known peer.
    const prankProven = () =>
      field.engine.getMeshStatus().peers.find((peer) => peer.id === prank.node.phone.address)?.hqProven;
    // Both conditions matter: the field must have heard HQ for itself before the overheard copy is
    // replayed, or that copy would not count as heard already.
    expect(
      await rig.runUntil(() => field.engine.getMeshStatus().hq !== null && prank.beacons.length > 0, 30_000),
    ).toBe(true);
    const [overheard] = prank.beacons;
    // The last two fields override what the record says and claim that it comes straight from HQ.
    // The id given first is only a default, used by the handmade handshakes, which have none; a
    // captured beacon that has its own id keeps it.
    const replay = (record: object) =>
      prank.writer.write(
        field.phone.address,
        ...frameByHand({ id: 'hqb_1_1', ...record, beaconHops: 0, beaconVia: HQ_NODE_ID }),
      );

    // HQ wrote that very beacon to the field too: as the impostor's own it tells nothing new.
    await replay(overheard!);
    expect(field.logText()).toContain('log [HQ Auth] Beacon from Lumaret-HQ already heard; ignored');
    expect(prankProven()).toBe(false);
    // The time is current and the nonce new, so only the signature can give this one away.
    await replay(handshake(FOREIGN_KEY, rig.clock.now()));
    expect(prankProven()).toBe(false);
    await rig.node('hq').engine.disableMesh();
    await rig.advance(HQ_BEACON.maxAgeMs + 1000);
    await replay(overheard!);
    // The nonce is new, so this record cannot be dismissed as heard already. Its timestamp lies
    // one millisecond beyond the maximum age, which makes it stale.
    await replay(handshake(DEVELOPMENT_PROVISION_CODE, rig.clock.now() - HQ_BEACON.maxAgeMs - 1));
    expect(prankProven()).toBe(false);
    // Four records were written but three are listed, in the order of writing. The first replay
    // was ignored as already heard, which is no rejection and raises no event.
    expect(field.eventsNamed('fake_hq_rejected').map((e) => e.reason)).toEqual([
      'Invalid Ed25519 cryptographic signature',
      'Stale HQ beacon',
      'Stale HQ beacon',
    ]);
    expect(field.engine.getMeshStatus().hq).toBeNull();
  });
});

describe('HQ receipts', () => {
  test('HQ signs for a report; every holder marks it received by HQ, stops carrying it, and keeps that over a restart', async () => {
    const names = ['field', 'r1', 'r2', 'hq'];
    const rig = lineRig(names, 5);
    await rig.start('field', 'r1', 'r2');
    await rig.startHQ('hq');
    await rig.untilDiscovered();
    const sos = await rig.raiseSOS('field');
    const field = rig.node('field');
    expect(await rig.runUntil(() => field.eventsNamed('hq_receipt').length > 0, 60_000)).toBe(true);

    const [receipt] = field.eventsNamed('hq_receipt');
    const [listed] = await rig.inbox('hq');
    expect(listed?.id).toBe(sos.id);
    // The match is exact, so the event carries neither the signature nor the payload tag.
    expect(receipt).toEqual({ reportId: sos.id, hqId: HQ_NODE_ID, receivedAt: expect.any(Number) });
    // HQ reads its clock for the receipt only after the report is stored, so the signed time
    // cannot lie before the delivery.
    expect(receipt!.receivedAt).toBeGreaterThanOrEqual(rig.deliveredAt(sos.id)!);
    await rig.advance(2000);
    // The time must be the same on every holder: it is part of what HQ signed, and a relay that
    // altered it would break the signature.
    for (const name of ['field', 'r1', 'r2']) {
      const node = rig.node(name);
      expect(recordOf(node, sos.id)).toMatchObject({
        deliveryState: 'DELIVERED',
        hqReceipt: { reportId: sos.id, receivedAt: receipt!.receivedAt },
      });
      expect(node.engine.getMeshStatus().queued).toBe(0);
    }

    const again = rig.restart('field');
    await again.boot();
    expect(recordOf(again, sos.id)).toMatchObject({
      deliveryState: 'DELIVERED',
      hqReceipt: { reportId: sos.id },
    });
    const relay = rig.restart('r1');
    await relay.boot();
    // An hour later the duplicate memory has let go, but the receipt is still remembered.
    await rig.advance(3_700_000);
    // The copy looks freshly sent by its source: no hops yet and only the field phone in its
    // route. Nothing but the relay's own memory can mark it as a duplicate.
    const copy = { ...sos, plainData: undefined, hopCount: 0, routeHistory: [field.engine.getLocalNodeId()] };
    expect(await relay.engine.processIncomingPacket(copy, 'Lumaret-X')).toMatchObject({ duplicate: true });
    expect(again.eventsNamed('hq_receipt')).toEqual([]);
  });

  test('receipts an insider forges (mesh secret, no HQ key) mark nothing, go no further, and do not stand in the way of the real one', async () => {
    const rig = createMeshRig({ seed: 6 });
    const field = rig.add('field');
    const relay = rig.add('relay');
    const hq = rig.add('hq');
    rig.line(['field', 'relay']);
    // It only writes: a phone that took the report as well would be the relay's black hole, another story.
    rig.add('forger', { engine: false });
    const forger = { writer: rig.writer('forger') };
    rig.link('forger', 'relay');
    await rig.start('field', 'relay');
    await rig.runUntil(() => field.engine.getMeshStatus().peers.length === 1, 10_000);
    const sos = await rig.raiseSOS('field');
    expect(await rig.runUntil(() => recordOf(relay, sos.id) !== undefined, 30_000)).toBe(true);
    // The initialisation vector travels readable in the envelope, so the forger can name exactly
    // the payload it claims a receipt for.
    const tag = (sos.payload as { iv: string }).iv;
    const receivedAt = rig.clock.now();

    // The same record goes into the packet in the clear and into the sealed payload, and the
    // sealing is done with the mesh secret. Everything fits together except the signature, so a
    // refusal can only come from checking that.
    const forged = async (id: string, signature: string) => {
      const record = { reportId: sos.id, hqId: HQ_NODE_ID, receivedAt, payloadTag: tag, signature };
      const sealed = await crypto.encryptPayloadAESGCM({
        type: 'HQ_RECEIPT',
        text: 'received',
        receipt: record,
      });
      if (!sealed.ok) throw new Error(sealed.error);
      const packet = {
        id,
        type: 'HQ_RECEIPT',
        sourceNodeId: HQ_NODE_ID,
        destinationNodeId: field.engine.getLocalNodeId(),
        routeHistory: [HQ_NODE_ID],
        hopCount: 0,
        maxHops: 5,
        ts: receivedAt,
        encrypted: true,
        algo: 'AES-256-GCM',
        receipt: record,
        payload: sealed.envelope,
      };
      await forger.writer.write(relay.phone.address, ...frameByHand(packet));
    };
    const data = receiptSignatureData(sos.id, HQ_NODE_ID, receivedAt, tag);
    // Both forgeries are signed with the foreign key, so neither can verify, and each has its own
    // id so that the second is not dropped as a copy of the first.
    await forged('hqr_1_1', signAs(FOREIGN_KEY, data));
    await forged('hqr_1_2', signAs(FOREIGN_KEY, receiptSignatureData(sos.id, HQ_NODE_ID, receivedAt, '')));
    await rig.advance(5000);
    expect(recordOf(relay, sos.id)?.hqReceipt).toBeUndefined();
    // Two log lines show that both forgeries arrived whole and were refused. Without this, the
    // missing receipt could also mean that the frames were lost.
    expect(relay.logText().filter((line) => line.includes('Invalid HQ receipt signature'))).toHaveLength(2);
    expect(relay.eventsNamed('message_relayed').filter((p) => p.type === 'HQ_RECEIPT')).toEqual([]);
    expect(recordOf(field, sos.id)?.hqReceipt).toBeUndefined();

    // The real HQ comes into range; its receipt passes although a forged copy came first under its own id.
    rig.link('relay', 'hq');
    await rig.startHQ('hq');
    expect(await rig.runUntil(() => field.eventsNamed('hq_receipt').length === 1, 60_000)).toBe(true);
    expect(recordOf(relay, sos.id)).toMatchObject({ deliveryState: 'DELIVERED' });
    expect(hq.engine.getMeshStatus().nodeRole).toBe('HQ');
  });

  test('a phone that calls itself "Lumaret-HQ" and passes on HQ\'s own beacons is never proven HQ nor given the report; only the real receipt marks it delivered', async () => {
    const rig = createMeshRig({ seed: 8 });
    const field = rig.add('field');
    rig.add('relay');
    rig.add('hq');
    const prank = listenOnAir(rig, 'prank', HQ_ADVERTISED_NAME);
    rig.link('field', 'prank');
    rig.link('prank', 'hq');
    // The link exists, but at a loss of 1 nothing gets across it. The impostor is thus the only
    // neighbour the field can reach until the loss is set to 0 further down.
    rig.link('field', 'relay', -60, { loss: 1 });
    rig.link('relay', 'hq');
    await rig.start('field', 'relay');
    await rig.startHQ('hq');
    // Every beacon it overhears from HQ it writes on to the field at once, as if it were HQ.
    let passedOn = 0;
    // The counter lives outside the function, so each beacon is passed on once however often this
    // runs. The length is read again on every round, which takes in beacons that arrive during a
    // write.
    const passOn = async () => {
      for (; passedOn < prank.beacons.length; passedOn++) {
        const beacon = prank.beacons[passedOn]!;
        await prank.writer.write(field.phone.address, ...frameByHand({ ...beacon, id: String(beacon.id) }));
      }
      return field.engine.getMeshStatus().peers.some((peer) => peer.hqProven);
    };
    // Beacons are passed on before the condition is tested, then time moves by 500 ms. A limit of
    // 50,000 therefore means up to 100 rounds. False means the time ran out.
    const runWithPrank = async (until: () => boolean, maxMs: number) => {
      for (let waited = 0; waited < maxMs; waited += 500) {
        await passOn();
        if (until()) return true;
        await rig.advance(500);
      }
      return false;
    };
    // HQ signed none of those copies for the field: they prove HQ is alive, not that the prank is HQ.
    expect(await runWithPrank(() => passedOn > 0, 30_000)).toBe(true);
    expect(field.engine.getMeshStatus().peers.some((peer) => peer.hqProven)).toBe(false);
    const sos = await rig.raiseSOS('field');

    // Shown to pass HQ's beacons on as its own, the prank gets nothing; the relay towards the real HQ cannot be
    // written to yet.
    await runWithPrank(() => false, 50_000);
    expect(prank.taken).not.toContain(sos.id);
    expect(field.engine.getMeshStatus().queued).toBe(1);
    expect(recordOf(field, sos.id)?.deliveryState).toBe('QUEUED');
    expect(rig.deliveredAt(sos.id)).toBeNull();

    rig.link('field', 'relay', -60, { loss: 0 });
    // The impostor goes on passing beacons while the relay becomes reachable, so the report has to
    // find the right neighbour in spite of it.
    expect(await runWithPrank(() => field.eventsNamed('hq_receipt').length > 0, 180_000)).toBe(true);
    expect(rig.deliveredAt(sos.id)).not.toBeNull();
    expect(recordOf(field, sos.id)).toMatchObject({
      deliveryState: 'DELIVERED',
      hqReceipt: { hqId: HQ_NODE_ID },
    });
    expect(field.engine.getMeshStatus().queued).toBe(0);
  });
});

/** A first-release phone, with a packet addressed elsewhere: its relay copy. */
function partBuiltRelayCopy(packet: Record<string, unknown>, localId: string): Record<string, unknown> {
  const source = typeof packet.sourceNodeId === 'string' ? packet.sourceNodeId : 'NODE-UNKNOWN';
  // The route is copied before the local id is added, so the overheard record stays as it was.
  // Without a route it starts at the source; an id already in it is not added twice.
  const route = Array.isArray(packet.routeHistory) ? [...(packet.routeHistory as unknown[])] : [source];
  if (!route.includes(localId)) route.push(localId);
  // Spreading the packet first keeps fields this phone knows nothing of, such as the receipt,
  // along with the sealed payload. That is how a signed receipt survives such a relay. A hop count
  // of 0 becomes 1, and a missing one also becomes 1.
  return {
    ...packet,
    sourceNodeId: source,
    destinationNodeId: typeof packet.destinationNodeId === 'string' ? packet.destinationNodeId : HQ_NODE_ID,
    routeHistory: route,
    hopCount: (typeof packet.hopCount === 'number' ? packet.hopCount : 0) + 1,
    deliveryState: 'RELAYING',
  };
}

/** A first-release phone, with a packet addressed to it: the delivered message it builds and shows. */
async function partBuiltDelivery(packet: Record<string, unknown>, peerKey: string, localId: string) {
  // A packet without a payload field is itself taken as the envelope. If opening fails the
  // function throws, so the test stops there and does not compare a half-built message.
  const opened = await crypto.decryptPayloadAESGCM(
    packet.payload ?? packet,
    DEVELOPMENT_DEPLOYMENT.meshSecret,
  );
  if (!opened.ok) throw new Error(opened.error);
  const data = opened.data as Record<string, unknown>;
  const route = Array.isArray(packet.routeHistory) ? [...(packet.routeHistory as unknown[])] : [];
  if (!route.includes(localId)) route.push(localId);
  // The text shown comes from the sealed content: first text, then message, then a fixed
  // placeholder. HQ's receipt is readable on such a phone only because its plaintext carries a
  // text of its own.
  return {
    id: packet.id,
    groupId: typeof packet.groupId === 'string' ? packet.groupId : 'group_sos',
    text:
      typeof data.text === 'string'
        ? data.text
        : typeof data.message === 'string'
          ? data.message
          : '[Encrypted Data]',
    ts: packet.ts,
    from: peerKey,
    sourceNodeId: packet.sourceNodeId,
    destinationNodeId: packet.destinationNodeId,
    routeHistory: route,
    hopCount: packet.hopCount ?? 0,
    encrypted: true,
    type: packet.type ?? data.type ?? 'SOS',
    deliveryState: 'DELIVERED_TO_HQ',
    meta: data,
  };
}

describe('first-release phones', () => {
  test("one between the field phone and HQ relays the report and HQ's receipt as it relays anything, and is written no beacon it would only drop", async () => {
    const rig = createMeshRig({ seed: 9 });
    const field = rig.add('field');
    rig.add('hq');
    const part = listenOnAir(rig, 'part', 'Lumaret-NODE-0B0B', false);
    rig.line(['field', 'part', 'hq']);
    await rig.start('field');
    await rig.startHQ('hq');
    const hqAddress = rig.node('hq').phone.address;
    const sos = await rig.raiseSOS('field');
    // A sender may write a packet again while it waits, so ids already handled are remembered and
    // each packet is relayed once.
    const relayed = new Set<unknown>();
    const relayOn = async () => {
      for (const record of part.records) {
        if (relayed.has(record.id) || record.type === 'HQ_AUTH_HANDSHAKE') continue;
        relayed.add(record.id);
        expect(crypto.isLegacyXORPacket(record.payload)).toBe(false);
        const copy = partBuiltRelayCopy(record, 'NODE-0B0B');
        // Reports go on to HQ and the rest back to the field. With one neighbour on each side the
        // destination alone decides.
        const to = record.destinationNodeId === HQ_NODE_ID ? hqAddress : field.phone.address;
        await part.writer.write(to, ...frameByHand(copy as { id: string }));
      }
    };
    // At 500 ms a round this makes at most 120 rounds, and it ends as soon as the field reports a
    // receipt.
    for (let waited = 0; waited < 60_000 && field.eventsNamed('hq_receipt').length === 0; waited += 500) {
      await relayOn();
      await rig.advance(500);
    }
    expect(field.eventsNamed('hq_receipt')).toEqual([
      { reportId: sos.id, hqId: HQ_NODE_ID, receivedAt: expect.any(Number) },
    ]);
    expect(recordOf(field, sos.id)?.deliveryState).toBe('DELIVERED');
    // First-release phones only check a handshake and drop it: a phone that advertises no beacon tag is written none.
    expect(part.beacons).toEqual([]);
  });

  test("a first-release source gets HQ's receipt as a message that says what happened", async () => {
    const rig = createMeshRig({ seed: 10 });
    rig.add('hq');
    const part = listenOnAir(rig, 'part', 'Lumaret-NODE-0C0C');
    rig.link('part', 'hq');
    await rig.startHQ('hq');
    await rig.advance(2000);
    const ts = rig.clock.now();
    const sealed = await crypto.encryptPayloadAESGCM({
      text: 'Trapped in the basement, two of us',
      type: 'SOS',
    });
    if (!sealed.ok) throw new Error(sealed.error);
    // The report is written out field by field and framed by hand, so HQ has to accept it without
    // any help from an engine on the sending side.
    const sos = {
      id: `sos_${ts}_77`,
      type: 'SOS',
      sourceNodeId: 'NODE-0C0C',
      destinationNodeId: HQ_NODE_ID,
      routeHistory: ['NODE-0C0C'],
      priority: 'national',
      payload: sealed.envelope,
      ts,
      hopCount: 0,
      maxHops: 5,
      deliveryState: 'TRANSMITTING',
      encrypted: true,
      algo: 'AES-256-GCM',
    };
    await part.writer.write(rig.node('hq').phone.address, ...frameByHand(sos));
    expect(await rig.runUntil(() => part.records.some((r) => r.type === 'HQ_RECEIPT'), 30_000)).toBe(true);
    const receipt = part.records.find((r) => r.type === 'HQ_RECEIPT')!;
    const [listed] = await rig.inbox('hq');
    expect(listed?.id).toBe(sos.id);

    const shown = await partBuiltDelivery(receipt, 'Lumaret-HQ', 'NODE-0C0C');
    // Cuts hours and minutes out of the ISO string: from a time part of T09:07:30 it takes 09:07,
    // always in UTC. The time comes from the signed record, so the sentence shown must agree with
    // what HQ signed.
    const at = new Date((receipt.receipt as { receivedAt: number }).receivedAt).toISOString().slice(11, 16);
    // The type is taken from the packet before the sealed content is asked, and meta is the whole
    // opened plaintext. Finding the report id there shows that it travels inside the sealed part
    // too.
    expect(shown).toMatchObject({
      text: `LUMARET-HQ-01 received your report ${sos.id} at ${at} UTC`,
      type: 'HQ_RECEIPT',
      groupId: 'group_sos',
      sourceNodeId: HQ_NODE_ID,
      destinationNodeId: 'NODE-0C0C',
      meta: { reportId: sos.id },
    });
  });
});
