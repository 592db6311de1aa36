import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import {
  base64ToUint8,
  createCryptoModule,
  globalCryptoService,
  uint8ToBase64,
  utf8Encode,
} from '../../crypto';
import { createMeshRig, DEVELOPMENT_PROVISION_CODE, type MeshNode, type MeshRig } from '../../testing/rig';
import { type QueueEntry } from '../store/queue';
import { STORE_LIMITS } from '../store/store';
import { airRecord } from '../wire/framing';
import { type DeliveredMessage, HQ_NODE_ID, type MeshPacket } from '../wire/packet';
import { DEDUP_MAX_ENTRIES, DEDUP_WINDOW_MS, type InboundResult, MAX_UNVERIFIED_IN_INBOX } from './inbound';

const crypto = createCryptoModule({ service: globalCryptoService, settings: DEVELOPMENT_DEPLOYMENT });
const b64 = (text: string) => uint8ToBase64(utf8Encode(text));

/** A payload sealed under the deployment's mesh secret, as a member of the mesh sends it. */
async function sealed(data: unknown) {
  const result = await crypto.encryptPayloadAESGCM(data);
  if (!result.ok) throw new Error(result.error);
  return { encrypted: true, payload: result.envelope };
}

/** The packet as a neighbour receives it. */
const onAir = (packet: MeshPacket): MeshPacket => JSON.parse(JSON.stringify(airRecord(packet))) as MeshPacket;

function deliveredOf(result: InboundResult): DeliveredMessage {
  if (!('message' in result)) throw new Error(`Not delivered: ${JSON.stringify(result)}`);
  return result.message;
}

async function setup() {
  const world = createMeshRig();
  const field = world.add('field');
  const relay = world.add('relay');
  const hq = world.add('hq');
  for (const node of [field, relay, hq]) await node.engine.loadNodeIdentity();
  await hq.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
  for (const node of [field, relay, hq]) node.events.length = 0;
  return { world, field, relay, hq };
}

async function sos(node: MeshNode, message = 'Trapped on floor 3'): Promise<MeshPacket> {
  const { packet } = await node.engine.createOfflineEmergencyMessage({
    message,
    location: { latitude: 52.52, longitude: 13.405 },
  });
  return onAir(packet);
}

function flipCiphertextByte(packet: MeshPacket): MeshPacket {
  const envelope = packet.payload as { v: number; iv: string; ct: string };
  const bytes = base64ToUint8(envelope.ct);
  bytes[3] = (bytes[3] ?? 0) ^ 0x01;
  return { ...packet, payload: { ...envelope, ct: uint8ToBase64(bytes) } };
}

describe('hostile writes', () => {
  const malformed = { ok: false, error: 'Malformed BLE payload' };
  const pending = { ok: true, pendingFragments: true };
  const invalid = { ok: false, error: 'Invalid packet structure' };

  test.each<[string, unknown, object]>([
    ['text that is not base64', '%%%% not base64 at all', malformed],
    ['base64 of plain text', b64('hello world'), malformed],
    ['a fragment with index 0', b64('FRAG|m_1|0|2|abc'), pending],
    ['a fragment with index above its total', b64('FRAG|m_1|3|2|abc'), pending],
    ['a fragment with a non-numeric index', b64('FRAG|m_1|one|2|abc'), pending],
    ['a fragment with too few fields', 'FRAG|m_1|1', pending],
    ['a fragment announcing a huge total', b64('FRAG|m_1|1|99999999|abc'), pending],
    ['a complete message that is not JSON', b64(`FRAG|m_1|1|1|${b64('not json')}`), pending],
    ['JSON without an id', b64('{"hopCount":1}'), invalid],
    ['JSON with a numeric id', '{"id":42}', invalid],
    ['a JSON list', b64('[1,2,3]'), invalid],
    ['JSON null', b64('null'), invalid],
    ['a value that is not a text', 42, malformed],
  ])('%s gives its result without throwing', async (_case, value, expected) => {
    const { hq } = await setup();
    await expect(hq.engine.handleIncomingRawBLEData(value as string, 'Lumaret-NODE-BAD1')).resolves.toEqual(
      expected,
    );
    expect(hq.engine.diagnostics.openReassemblyBuffers()).toBe(0);
    expect(hq.engine.getPersistentMessages()).toEqual([]);
  });

  test('a non-JSON write is logged with its first 50 characters', async () => {
    const { hq } = await setup();
    const text = 'x'.repeat(80);
    await hq.engine.handleIncomingRawBLEData(`{${text}`, 'peer');
    expect(hq.logText()).toContain(
      `warn [BLE Inbound Alert] Raw payload non-JSON and non-fragment: {${'x'.repeat(49)}`,
    );
  });

  test('a whole packet written without framing, plain or base64, is accepted', async () => {
    const { field, hq } = await setup();
    const first = await sos(field, 'first');
    const second = await sos(field, 'second');
    expect(await hq.engine.handleIncomingRawBLEData(JSON.stringify(first), 'peer')).toMatchObject({
      delivered: true,
    });
    expect(await hq.engine.handleIncomingRawBLEData(b64(JSON.stringify(second)), 'peer')).toMatchObject({
      delivered: true,
    });
  });
});

describe('payloads that must be refused', () => {
  test('a tampered payload is refused and stores nothing; the sound copy that follows is still delivered', async () => {
    const { field, hq } = await setup();
    const packet = await sos(field);
    expect(await hq.engine.processIncomingPacket(flipCiphertextByte(packet), 'peer')).toEqual({
      ok: false,
      tampered: true,
      error: 'Integrity check failed: Integrity check failed: invalid GCM authentication tag',
    });
    expect(hq.logText()).toContain(
      'warn [Mesh Security Alert] AES-256-GCM authentication tag failed on incoming packet!',
    );
    expect(hq.engine.getPersistentMessages()).toEqual([]);
    expect(await hq.engine.loadHQReceivedMessages()).toEqual([]);
    expect(await hq.engine.processIncomingPacket(packet, 'peer')).toMatchObject({
      ok: true,
      delivered: true,
    });
  });

  test('a packet sealed under another mesh secret is refused as tampered', async () => {
    const { field, hq } = await setup();
    field.engine.setMeshSecretKey('another-deployment-secret-0123456789');
    const result = await hq.engine.processIncomingPacket(await sos(field), 'peer');
    expect(result).toMatchObject({ ok: false, tampered: true });
    expect(hq.engine.getPersistentMessages()).toEqual([]);
  });

  test('legacy XOR payloads are dropped at the destination and not relayed elsewhere', async () => {
    const { relay, hq } = await setup();
    const legacy = { id: 'm_1_1', encrypted: true, payload: { encrypted: true, algo: 'XOR', data: 'Zm9v' } };
    expect(await hq.engine.processIncomingPacket(legacy, 'peer')).toEqual({
      ok: false,
      legacy: true,
      error: 'Legacy XOR dropped',
    });
    expect(await relay.engine.processIncomingPacket({ ...legacy, id: 'm_1_2' }, 'peer')).toEqual({
      ok: false,
      legacy: true,
      error: 'Legacy XOR rejected',
    });
  });
});

describe('outer fields', () => {
  const route = (n: number) => Array.from({ length: n }, (_, i) => `NODE-${1000 + i}`);
  const nested = (depth: number): unknown => (depth === 0 ? 'x' : { n: nested(depth - 1) });
  test.each<[string, object]>([
    ['a negative hop count', { hopCount: -1 }],
    ['a fractional hop count', { hopCount: 1.5 }],
    ['a hop count as text', { hopCount: '1' }],
    ['a hop count above the limit', { hopCount: 6 }],
    ['a hop limit above the deployment limit', { maxHops: 6 }],
    ['a negative hop limit', { maxHops: -1 }],
    ['a route longer than the hop limit allows', { hopCount: 1, routeHistory: route(7) }],
    ['a route entry that is not text', { hopCount: 1, routeHistory: ['NODE-1000', 7] }],
    ['a route entry longer than a node id', { routeHistory: ['N'.repeat(41)] }],
    ['a packet larger than reassembly takes', { payload: { text: 'x'.repeat(36_000) } }],
    ['nesting deeper than 16 levels', { payload: nested(17) }],
  ])('%s is refused before anything is kept, and the id stays free', async (_case, fields) => {
    const { relay } = await setup();
    await relay.engine.enableMesh();
    const id = 'sos_1_2';
    expect(await relay.engine.processIncomingPacket({ id, ...fields }, 'p')).toMatchObject({
      ok: false,
      invalid: true,
      error: expect.stringMatching(/^Invalid packet: /),
    });
    expect(relay.engine.getMeshStatus()).toMatchObject({ queued: 0, persistentMessages: 0 });
    expect(relay.eventsNamed('packet_received')).toEqual([]);
    expect(
      await relay.engine.processIncomingPacket({ id, hopCount: 1, routeHistory: route(2) }, 'p'),
    ).toMatchObject({ ok: true });
  });

  test.each<[string, object]>([
    ['the hop limit itself', { hopCount: 5, maxHops: 5, routeHistory: route(6) }],
    ['nesting of 16 levels', { payload: nested(15) }],
    ['a route that is not a list', { routeHistory: 'NODE-1000' }],
    ['an id of 64 characters', { id: 's'.repeat(64) }],
  ])('%s passes the checks', async (_case, fields) => {
    const { relay } = await setup();
    const result = await relay.engine.processIncomingPacket({ id: 'sos_1_3', ...fields }, 'p');
    expect(result).not.toHaveProperty('invalid');
  });
});

describe('seals at a relay', () => {
  test('a copy whose seal does not open is not carried; its id stays free for the sound copy', async () => {
    const { field, relay } = await setup();
    await relay.engine.enableMesh();
    const packet = await sos(field);
    expect(await relay.engine.processIncomingPacket(flipCiphertextByte(packet), 'p')).toMatchObject({
      ok: false,
      tampered: true,
    });
    expect(relay.engine.getMeshStatus()).toMatchObject({ queued: 0, persistentMessages: 0 });
    expect(await relay.engine.processIncomingPacket(packet, 'p')).toMatchObject({ ok: true });
    expect(relay.engine.getMeshStatus().queued).toBe(1);
  });

  test('a forged copy raced alongside the sound one under its id does not stop it', async () => {
    const { field, relay } = await setup();
    await relay.engine.enableMesh();
    const packet = await sos(field);
    const results = await Promise.all([
      relay.engine.processIncomingPacket(flipCiphertextByte(packet), 'attacker'),
      relay.engine.processIncomingPacket(packet, 'field'),
      relay.engine.processIncomingPacket(packet, 'field-again'),
    ]);
    expect(results.map((r) => Object.keys(r).find((k) => k !== 'ok'))).toEqual([
      'tampered',
      'packet',
      'duplicate',
    ]);
    expect(relay.engine.drainOutboundQueue().map((p) => p.payload)).toEqual([packet.payload]);
  });

  test('an unsealed copy that came first under a sealed id is replaced by the sealed one', async () => {
    const { field, relay } = await setup();
    await relay.engine.enableMesh();
    const packet = await sos(field);
    const junk = { ...packet, encrypted: false, algo: undefined, payload: { compressed: 'M:§all safe' } };
    expect(await relay.engine.processIncomingPacket(junk, 'attacker')).toMatchObject({ ok: true });
    expect(await relay.engine.processIncomingPacket(packet, 'field')).toMatchObject({ ok: true });
    expect(await relay.engine.processIncomingPacket(junk, 'attacker')).toMatchObject({ duplicate: true });
    expect(relay.engine.drainOutboundQueue().map((p) => p.payload)).toEqual([packet.payload]);
    expect(relay.engine.getPersistentMessages()).toEqual([
      expect.objectContaining({ payload: packet.payload }),
    ]);
  });
});

describe('the sealed binding at HQ', () => {
  test.each<[string, (p: MeshPacket) => MeshPacket, string]>([
    ['another id', (p) => ({ ...p, id: 'sos_1_9999' }), 'id'],
    ['another source', (p) => ({ ...p, sourceNodeId: 'NODE-BEEF' }), 'source'],
    ['another time', (p) => ({ ...p, ts: (p.ts ?? 0) - 60_000 }), 'time'],
    ['another type', (p) => ({ ...p, type: 'CHAT' }), 'type'],
    ['a group', (p) => ({ ...p, groupId: 'drill' }), 'group'],
  ])('a packet whose outer fields name %s is refused and logged', async (_case, forge, field) => {
    const { field: phone, hq } = await setup();
    const packet = await sos(phone);
    const forged = forge(packet);
    expect(await hq.engine.processIncomingPacket(forged, 'p')).toMatchObject({
      ok: false,
      tampered: true,
      error: 'Sealed payload belongs to another packet',
    });
    expect(
      hq
        .logText()
        .some((line) =>
          line.startsWith(
            `warn [Mesh Security Alert] Sealed payload bound to packet ${packet.id} arrived as packet ${forged.id} (sealed ${field}`,
          ),
        ),
    ).toBe(true);
    expect(await hq.engine.loadHQReceivedMessages()).toEqual([]);
    expect(await hq.engine.processIncomingPacket(packet, 'p')).toMatchObject({ delivered: true });
  });

  test('outer fields a relay left out or defaulted are shown as sealed', async () => {
    const { field, hq } = await setup();
    const packet = await sos(field);
    const stripped = { ...packet, sourceNodeId: 'NODE-UNKNOWN', ts: undefined, type: undefined };
    const result = await hq.engine.processIncomingPacket(stripped, 'p');
    expect((result as { message: DeliveredMessage }).message).toMatchObject({
      sourceNodeId: field.engine.getLocalNodeId(),
      ts: packet.ts,
      type: 'SOS',
    });
  });

  test('the text arrives as typed, though the codec would change it', async () => {
    const { field, hq } = await setup();
    const typed = 'Call me +33 6 12 34 56 78, 3 people trapped';
    const result = await hq.engine.processIncomingPacket(await sos(field, typed), 'p');
    expect((result as { message: DeliveredMessage }).message.text).toBe(typed);
  });

  test('a payload without binding is listed unbound; replayed under another id it is a duplicate', async () => {
    const { hq } = await setup();
    const partBuilt = await sealed({ compressed: 'T:§sos|M:§false alarm, NON INJ' });
    const first = await hq.engine.processIncomingPacket({ id: 'sos_1_1', ...partBuilt }, 'p');
    expect(first).toMatchObject({ delivered: true, message: { unbound: true, encrypted: true } });
    expect(await hq.engine.processIncomingPacket({ id: 'sos_2_2', ...partBuilt }, 'p')).toEqual({
      ok: false,
      duplicate: true,
      replay: true,
      messageId: 'sos_2_2',
    });
    // The replay did not take the new id: the report really made under it still gets in.
    const fresh = await hq.engine.processIncomingPacket(
      { id: 'sos_2_2', ...(await sealed({ text: 'fire' })) },
      'p',
    );
    expect(fresh).toMatchObject({ delivered: true, message: { text: 'fire' } });
    expect((await hq.engine.loadHQReceivedMessages()).map((m) => m.id)).toEqual(['sos_2_2', 'sos_1_1']);
  });
});

describe('HQ handshakes', () => {
  const otherKey = crypto.generateHQKeyPair('not the HQ');
  /** Handshakes made on the air's clock (shifted by `offsetMs`), as HQ or an impostor nearby makes them. */
  const onAirClock = (world: { air: { clock: { now(): number } } }, offsetMs = 0) =>
    createCryptoModule({
      service: globalCryptoService,
      settings: DEVELOPMENT_DEPLOYMENT,
      clock: { now: () => world.air.clock.now() + offsetMs },
    });

  test('a fresh handshake made with the HQ key verifies; the same one again proves nothing new', async () => {
    const { field, hq } = await setup();
    const handshake = { ...(await hq.engine.createHQBroadcastHandshake()), id: 'hs_1' };
    expect(await field.engine.processIncomingPacket(handshake, 'Lumaret-HQ')).toEqual({
      ok: true,
      hqAuthHandshake: true,
      verified: true,
    });
    expect(await field.engine.processIncomingPacket(handshake, 'Lumaret-HQ')).toEqual({
      ok: false,
      hqAuthHandshake: true,
      verified: false,
      reason: 'Replayed HQ beacon',
    });
    expect(field.eventsNamed('hq_peer_authenticated')).toEqual([
      { peerId: 'Lumaret-HQ', nodeId: HQ_NODE_ID, publicKey: DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey },
    ]);
    expect(field.eventsNamed('fake_hq_rejected')).toEqual([]);
    expect(field.engine.getMeshStatus().processedDuplicatesCount).toBe(0);
  });

  type Make = (signer: ReturnType<typeof onAirClock>, world?: MeshRig) => object;
  const genuine: Make = (signer) => signer.createHQAuthHandshake(DEVELOPMENT_PROVISION_CODE);
  test.each<[string, Make, string]>([
    [
      'signed with another key',
      (signer) => signer.createHQAuthHandshake(otherKey.privateKeyHex),
      'Invalid Ed25519 cryptographic signature',
    ],
    [
      'carrying its own public key',
      (signer) => ({
        ...signer.createHQAuthHandshake(otherKey.privateKeyHex),
        publicKey: otherKey.publicKeyHex,
      }),
      'Public key does not match Authorized HQ deployment key',
    ],
    [
      'claiming another node id',
      (signer) => ({ ...genuine(signer), nodeId: 'NODE-1A2B' }),
      'Node ID is not LUMARET-HQ-01',
    ],
    [
      'with a shifted timestamp',
      (signer) => {
        const h = signer.createHQAuthHandshake(DEVELOPMENT_PROVISION_CODE);
        return { ...h, timestamp: h.timestamp + 1 };
      },
      'Invalid Ed25519 cryptographic signature',
    ],
    [
      'without a nonce',
      (signer) => ({ ...genuine(signer), nonce: '' }),
      'Missing cryptographic signature parameters',
    ],
    ['captured an hour ago', (_, world) => genuine(onAirClock(world!, -3_600_000)), 'Stale HQ beacon'],
  ])('a forged handshake %s is rejected', async (_case, make, reason) => {
    const { world, field } = await setup();
    const result = await field.engine.processIncomingPacket(
      { ...make(onAirClock(world), world), id: 'hs_forged' },
      'Lumaret-HQ',
    );
    expect(result).toEqual({ ok: false, hqAuthHandshake: true, verified: false, reason });
    expect(field.eventsNamed('fake_hq_rejected')).toEqual([{ peerId: 'Lumaret-HQ', reason }]);
    expect(field.logText()).toContain(
      `warn [HQ Auth] REJECTED fake HQ claim from peer Lumaret-HQ: ${reason}`,
    );
    expect(field.engine.getMeshStatus().hq).toBeNull();
  });
});

describe('de-duplication', () => {
  test('an id seen within the hour is dropped; an hour after its first sighting it passes again', async () => {
    const { world, relay } = await setup();
    const packet = { id: 'm_1_7', destinationNodeId: 'NODE-FFFF' };
    expect(await relay.engine.processIncomingPacket(packet, 'a')).toMatchObject({ ok: true });
    await world.air.clock.advance(DEDUP_WINDOW_MS / 2);
    expect(await relay.engine.processIncomingPacket(packet, 'b')).toEqual({
      ok: false,
      duplicate: true,
      messageId: 'm_1_7',
    });
    expect(relay.eventsNamed('duplicate_dropped')).toEqual([{ messageId: 'm_1_7' }]);
    await world.air.clock.advance(DEDUP_WINDOW_MS / 2 + 1);
    expect(await relay.engine.processIncomingPacket(packet, 'c')).toMatchObject({ ok: true });
  });

  test('a flood of unique ids keeps the table at its bound, forgetting the oldest first', async () => {
    const { relay } = await setup();
    for (let i = 0; i < DEDUP_MAX_ENTRIES + 50; i++) relay.engine.isDuplicateMessage(`flood_${i}`);
    expect(relay.engine.getMeshStatus().processedDuplicatesCount).toBe(DEDUP_MAX_ENTRIES);
    expect(relay.engine.isDuplicateMessage(`flood_${DEDUP_MAX_ENTRIES + 49}`)).toBe(true);
    expect(relay.engine.isDuplicateMessage('flood_0')).toBe(false);
    expect(relay.logText().filter((line) => line.includes('forgetting the oldest'))).toHaveLength(1);
  });

  test('a relay passes a copy that came over fewer hops than any before it, once per improvement', async () => {
    const { relay } = await setup();
    await relay.engine.enableMesh();
    const packet = (hopCount: number, route: string[]) => ({
      id: 'sos_9_9',
      hopCount,
      sourceNodeId: 'NODE-1000',
      routeHistory: ['NODE-1000', ...route],
    });
    // The long way round: the relay copy has run out of hops.
    const long = packet(4, ['NODE-2000', 'NODE-3000', 'NODE-4000', 'NODE-5000']);
    expect(await relay.engine.processIncomingPacket(long, 'a')).toMatchObject({ ttlExceeded: true });
    expect(await relay.engine.processIncomingPacket(long, 'a')).toMatchObject({ duplicate: true });
    const short = await relay.engine.processIncomingPacket(packet(1, ['NODE-2000']), 'b');
    expect(short).toMatchObject({ ok: true, packet: { hopCount: 2 } });
    const local = relay.engine.getLocalNodeId();
    expect(relay.engine.getPersistentMessages()).toEqual([
      expect.objectContaining({ routeHistory: ['NODE-1000', 'NODE-2000', local], hopCount: 2 }),
    ]);
    for (const again of [packet(1, ['NODE-6000']), packet(3, ['NODE-2000', 'NODE-3000', 'NODE-4000'])]) {
      expect(await relay.engine.processIncomingPacket(again, 'c')).toMatchObject({ duplicate: true });
    }
    // Still waiting in the queue, the copy takes an even shorter route instead of going out twice.
    expect(await relay.engine.processIncomingPacket(packet(0, []), 'd')).toMatchObject({ ok: true });
    expect(relay.engine.drainOutboundQueue()).toEqual([
      expect.objectContaining({ id: 'sos_9_9', hopCount: 1, routeHistory: ['NODE-1000', local] }),
    ]);
    expect(relay.eventsNamed('message_relayed')).toHaveLength(1);
  });

  test('a destination takes each id once, however short the later copy', async () => {
    const { hq } = await setup();
    const packet = { id: 'm_5_5', hopCount: 3, ...(await sealed({ text: 'hello' })) };
    expect(await hq.engine.processIncomingPacket(packet, 'a')).toMatchObject({ delivered: true });
    expect(await hq.engine.processIncomingPacket({ ...packet, hopCount: 0 }, 'b')).toMatchObject({
      duplicate: true,
    });
    expect(await hq.engine.loadHQReceivedMessages()).toHaveLength(1);
  });

  test('empty ids are never duplicates and never recorded', async () => {
    const { relay } = await setup();
    expect([relay.engine.isDuplicateMessage(''), relay.engine.isDuplicateMessage('')]).toEqual([
      false,
      false,
    ]);
    expect(relay.engine.getMeshStatus().processedDuplicatesCount).toBe(0);
  });
});

describe('relay', () => {
  test.each<[string, number, number | undefined, object, boolean]>([
    ['hop 4 of 5: stored, stopped by the relay, held for HQ alone', 4, 5, { hopCount: 5, maxHops: 5 }, true],
    ['hop 5 of 5: stopped on receipt, nothing stored', 5, 5, { hopCount: 5, maxHops: 5 }, false],
    ['maxHops 0 counts as 5', 5, 0, { hopCount: 5, maxHops: 5 }, false],
    ['maxHops missing counts as 5', 4, undefined, { hopCount: 5, maxHops: 5 }, true],
  ])('%s', async (_case, hopCount, maxHops, ttl, stored) => {
    // A stored copy is queued, for its destination only (the worker writes a spent copy to no one else).
    const { relay } = await setup();
    await relay.engine.enableMesh();
    const packet = {
      id: 'sos_1_1',
      hopCount,
      maxHops,
      sourceNodeId: 'NODE-1000',
      routeHistory: ['NODE-1000'],
    };
    const result = await relay.engine.processIncomingPacket(packet, 'peer');
    expect(result).toMatchObject({ ok: false, ttlExceeded: true });
    expect(relay.eventsNamed('ttl_exceeded')).toEqual([{ messageId: 'sos_1_1', ...ttl }]);
    expect(relay.engine.getMeshStatus().queued).toBe(stored ? 1 : 0);
    expect(relay.engine.getPersistentMessages()).toHaveLength(stored ? 1 : 0);
    if (stored) {
      expect(relay.engine.getPersistentMessages()[0]).toMatchObject({
        hopCount: 5,
        deliveryState: 'RELAYING',
      });
      expect(relay.eventsNamed('packet_received')).toHaveLength(1);
    }
  });

  test('with the mesh disabled the relay copy is stored and announced but not queued', async () => {
    const { relay } = await setup();
    const result = await relay.engine.processIncomingPacket({ id: 'm_2_2', payload: { text: 'hi' } }, 'peer');
    const id = relay.engine.getLocalNodeId();
    const copy = {
      id: 'm_2_2',
      payload: { text: 'hi' },
      sourceNodeId: 'NODE-UNKNOWN',
      destinationNodeId: HQ_NODE_ID,
      routeHistory: ['NODE-UNKNOWN', id],
      hopCount: 1,
      deliveryState: 'RELAYING',
    };
    expect(result).toEqual({ ok: true, packet: copy });
    expect(relay.eventsNamed('packet_received')).toEqual([copy]);
    expect(relay.eventsNamed('message_relayed')).toEqual([]);
    expect(relay.engine.getMeshStatus().queued).toBe(0);
  });

  test('with the mesh enabled the copy is queued once, counted once, and saved at once', async () => {
    const { world, relay } = await setup();
    await relay.engine.enableMesh();
    await relay.engine.processIncomingPacket({ id: 'm_3_3', hopCount: 1, routeHistory: ['NODE-1000'] }, 'p');
    // The payload is the live queue entry: the worker has moved its state on since.
    expect(relay.eventsNamed('message_relayed')).toEqual([
      expect.objectContaining({ id: 'm_3_3', hopCount: 2 }),
    ]);
    await world.air.clock.flush();
    const saved = JSON.parse(relay.phone.storedItems().lumaret_outbound_queue ?? '[]') as QueueEntry[];
    expect(saved.map((e) => e.packet.id)).toEqual(['m_3_3']);
  });
});

describe('a flood of made-up packets', () => {
  test('unsealed copies from one source keep to their share, newest kept; what this phone made stays', async () => {
    const { world, relay } = await setup();
    await relay.engine.enableMesh();
    const own = await sos(relay, 'my own report');
    const warnings: string[] = [];
    world.air.onLog((line) => {
      if (line.level === 'warn' && line.text.startsWith('[Mesh Relay] Relay copies over their bounds'))
        warnings.push(line.text);
    });
    const share = Math.floor(STORE_LIMITS.relay.unsealed.maxCount * STORE_LIMITS.relay.sourceShare);
    const total = 500;
    for (let i = 0; i < total; i++) {
      await relay.engine.processIncomingPacket(
        { id: `fake_${i}`, hopCount: 1, payload: { i } },
        'Lumaret-NODE-BAD1',
      );
    }
    const queued = relay.engine.drainOutboundQueue().map((p) => p.id);
    expect(queued).toEqual([own.id, ...Array.from({ length: share }, (_, i) => `fake_${total - share + i}`)]);
    const stored = relay.engine.getPersistentMessages().map((m) => m.id);
    expect(stored).toHaveLength(share + 1);
    expect(stored).toContain(own.id);
    expect(warnings).toHaveLength(1);
    await world.air.clock.flush();
    const saved = JSON.parse(relay.phone.storedItems().lumaret_persistent_queue ?? '[]') as unknown[];
    expect(saved).toHaveLength(share + 1);
  });
});

describe('delivery', () => {
  test('an emergency at HQ: decrypted, decompressed, stored and listed first in the inbox', async () => {
    const { field, hq } = await setup();
    await hq.engine.saveHQReceivedMessages([{ id: 'older' }]);
    const packet = await sos(field, 'Two injured near the bridge');
    const result = await hq.engine.processIncomingPacket(packet, 'Lumaret-NODE-1A2B');
    const delivered = deliveredOf(result);
    expect(delivered).toMatchObject({
      text: 'Two injured near the bridge',
      from: 'Lumaret-NODE-1A2B',
      encrypted: true,
      algo: 'AES-256-GCM',
      compressed: true,
      decompressed: true,
      type: 'SOS',
      deliveryState: 'DELIVERED_TO_HQ',
      routeHistory: [field.engine.getLocalNodeId(), HQ_NODE_ID],
    });
    expect(delivered.meta).toMatchObject({
      type: 'Sos',
      status: 'Critical',
      latitude: 52.52,
      decompressed: true,
    });
    expect((await hq.engine.loadHQReceivedMessages()).map((m) => m.id)).toEqual([packet.id, 'older']);
    expect(hq.events.map((e) => e.name)).toEqual(['hq_delivery', 'message', 'packet_received']);
  });

  test('a packet for a field node is delivered there without an inbox entry', async () => {
    const { field } = await setup();
    const packet = {
      id: 'm_4_4',
      destinationNodeId: field.engine.getLocalNodeId(),
      ...(await sealed({ text: 'hi' })),
    };
    expect(await field.engine.processIncomingPacket(packet, 'p')).toMatchObject({ delivered: true });
    expect(field.eventsNamed('hq_delivery')).toHaveLength(1);
    expect(field.phone.storedItems().lumaret_hq_received_messages).toBeUndefined();
  });

  test.each<[string, object, object]>([
    ['text', { text: 'from text', message: 'not this' }, { text: 'from text' }],
    ['else message', { message: 'from message' }, { text: 'from message' }],
    [
      'defaults for a bare payload',
      {},
      { text: '[Encrypted Data]', groupId: 'group_sos', type: 'SOS', hopCount: 0, maxHops: 5 },
    ],
    ['payload type when the packet has none', { type: 'CHAT', text: 'x' }, { type: 'CHAT' }],
  ])('a sealed packet: %s', async (_case, data, expected) => {
    const { world, hq } = await setup();
    const result = await hq.engine.processIncomingPacket({ id: 'm_5_5', ...(await sealed(data)) }, 'p');
    expect(deliveredOf(result)).toMatchObject({
      ...expected,
      encrypted: true,
      ts: world.air.clock.now(),
    });
  });

  // Anyone in range can write a plain packet: HQ lists it, marked unverified, and a sealed copy replaces it.
  test.each<[string, object, string]>([
    ['with plainData', { plainData: { text: 'fake SOS' }, payload: { text: 'fake SOS' } }, 'fake SOS'],
    ['with a plain payload', { payload: { message: 'fake SOS' }, encrypted: false }, 'fake SOS'],
    ['bare', {}, '[Encrypted Data]'],
  ])(
    'an unsealed packet %s is listed unverified at HQ; a sealed copy takes its place',
    async (_c, fields, text) => {
      const { hq } = await setup();
      expect(await hq.engine.processIncomingPacket({ id: 'm_7_7', ...fields }, 'p')).toMatchObject({
        ok: true,
        delivered: true,
        message: { text, unverified: true, encrypted: false },
      });
      expect(hq.engine.getPersistentMessages()).toHaveLength(0);
      expect(await hq.engine.processIncomingPacket({ id: 'm_7_7', ...fields }, 'q')).toMatchObject({
        duplicate: true,
      });
      const sound = await hq.engine.processIncomingPacket(
        { id: 'm_7_7', ...(await sealed({ text: 'real' })) },
        'p',
      );
      expect(sound).toMatchObject({ ok: true, delivered: true, message: { text: 'real', encrypted: true } });
      const inbox = await hq.engine.loadHQReceivedMessages();
      expect(inbox).toEqual([expect.objectContaining({ id: 'm_7_7', text: 'real' })]);
      expect(inbox[0]).not.toHaveProperty('unverified');
    },
  );

  test('an unsealed packet for a field node is refused there', async () => {
    const { field } = await setup();
    const packet = { id: 'm_8_8', destinationNodeId: field.engine.getLocalNodeId(), payload: { text: 'x' } };
    expect(await field.engine.processIncomingPacket(packet, 'p')).toEqual({
      ok: false,
      tampered: true,
      error: 'Unsealed packet refused: not sealed under the mesh secret',
    });
  });

  test('HQ keeps only the newest unverified reports', async () => {
    const { hq } = await setup();
    const sealedOne = { id: 'm_9_0', ...(await sealed({ text: 'sealed' })) };
    await hq.engine.processIncomingPacket(sealedOne, 'p');
    for (let i = 0; i < MAX_UNVERIFIED_IN_INBOX + 5; i++) {
      await hq.engine.processIncomingPacket({ id: `junk_${i}`, payload: { text: `junk ${i}` } }, 'p');
    }
    const inbox = await hq.engine.loadHQReceivedMessages();
    expect(inbox).toHaveLength(MAX_UNVERIFIED_IN_INBOX + 1);
    expect(inbox.map((m) => m.id)).toContain('m_9_0');
    expect(inbox.map((m) => m.id)).not.toContain('junk_4');
    expect(inbox[0]?.id).toBe(`junk_${MAX_UNVERIFIED_IN_INBOX + 4}`);
  });

  test('a decrypted value that is plain text gives "[Encrypted Data]" and an empty meta', async () => {
    const { hq } = await setup();
    const sealed = await crypto.encryptPayloadAESGCM('just text');
    if (!sealed.ok) throw new Error(sealed.error);
    const result = await hq.engine.processIncomingPacket({
      id: 'm_6_6',
      encrypted: true,
      payload: sealed.envelope,
    });
    expect(deliveredOf(result)).toMatchObject({
      text: '[Encrypted Data]',
      meta: {},
    });
  });

  test('deliveries arriving together all reach the inbox, also with a removal in between', async () => {
    const { field, hq } = await setup();
    await hq.engine.saveHQReceivedMessages([{ id: 'cleared-by-console' }]);
    const packets = [];
    for (let i = 0; i < 5; i++) packets.push(await sos(field, `report ${i}`));
    await Promise.all([
      ...packets.map((packet) => hq.engine.processIncomingPacket(packet, 'p')),
      hq.engine.removeHQReceivedMessage('cleared-by-console'),
    ]);
    const ids = (await hq.engine.loadHQReceivedMessages()).map((m) => m.id).sort();
    expect(ids).toEqual(packets.map((p) => p.id).sort());
  });
});

describe('a phone that becomes HQ', () => {
  test('delivers once what it held for HQ: queued and already forwarded relay copies alike', async () => {
    const { world, field, relay } = await setup();
    await relay.engine.enableMesh();
    const chat = onAir(
      (await field.engine.sendToGroup('g', { text: 'anyone at HQ?' }).then((r) => (r.ok ? r.entry : null)))!,
    );
    const report = await sos(field, 'Trapped on floor 3');
    expect(await relay.engine.processIncomingPacket(report, 'field')).toMatchObject({ ok: true });
    // The report has already gone on to a neighbour: only its stored copy is left here.
    relay.engine.drainOutboundQueue();
    expect(await relay.engine.processIncomingPacket(chat, 'field')).toMatchObject({ ok: true });
    expect(relay.engine.getMeshStatus().queued).toBe(1);
    await world.settle(relay.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE));
    await world.advance(1000);
    const ids = async () => (await relay.engine.loadHQReceivedMessages()).map((m) => m.id).sort();
    expect(await ids()).toEqual([chat.id, report.id].sort());
    // What may go out now are HQ's receipts for them, not the packets themselves.
    const queuedIds = relay.engine.drainOutboundQueue().map((p) => p.id);
    expect(queuedIds).not.toContain(chat.id);
    expect(queuedIds).not.toContain(report.id);
    expect(
      relay
        .eventsNamed('hq_delivery')
        .map((m) => m.text)
        .sort(),
    ).toEqual(['Trapped on floor 3', 'anyone at HQ?']);
    // Once: a later copy, and the next start, add nothing.
    expect(await relay.engine.processIncomingPacket(report, 'field')).toMatchObject({ duplicate: true });
    const again = world.restart('relay');
    await again.boot();
    await world.advance(1000);
    expect(await ids()).toEqual([chat.id, report.id].sort());
    expect(again.eventsNamed('hq_delivery')).toEqual([]);
  });
});

describe("a phone's own report coming back", () => {
  test('keeps its own record (the typed text and what is known of its delivery), not the relay copy', async () => {
    const { field } = await setup();
    await field.engine.enableMesh();
    const own = await sos(field, 'Smoke on the second floor');
    const back = { ...own, hopCount: 2, routeHistory: [own.sourceNodeId, 'NODE-AAAA', 'NODE-BBBB'] };
    await field.engine.processIncomingPacket(back, 'Lumaret-NODE-BBBB');
    const stored = field.engine.getPersistentMessages().find((m) => m.id === own.id);
    expect(stored).toMatchObject({ hopCount: 0, plainData: { message: 'Smoke on the second floor' } });
    expect(field.engine.getMeshStatus().queued).toBe(1);
  });
});
