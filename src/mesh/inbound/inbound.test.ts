/*
 * Feeds packets to the receiving engine and checks what it answers, keeps, logs and tells on the
 * bus. Text as a peer writes it goes through `handleIncomingRawBLEData`, which unframes and parses
 * it; ready-made objects go straight to `processIncomingPacket`, where the two paths join. Tests
 * build their nodes anew with `setup`, so nothing carries over between them. Inside a test the
 * order of calls matters, because a later copy of an id is judged by what the earlier one left
 * behind. HQ stands for the destination and `relay` for a node on the way, and the two answer the
 * same packet differently.
 */
import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { createCryptoModule, globalCryptoService } from '../../crypto';
import { DEVELOPMENT_PROVISION_CODE, type MeshRig } from '../../testing/rig';
import { b64, crypto, flipCiphertextByte, sealed, setup, sos } from '../../testing/rig/inboundKit';
import { type DeliveredMessage, HQ_NODE_ID, type MeshPacket } from '../wire/packet';
import { DEDUP_MAX_ENTRIES, DEDUP_WINDOW_MS } from './inbound';

describe('hostile writes', () => {
  // The three answers mark how far a write gets: `malformed` when it is neither a fragment nor
  // parseable JSON, `pending` when it is taken for a fragment but gives no packet, `invalid` when
  // it parses but is not an object with a text id.
  const malformed = { ok: false, error: 'Malformed BLE payload' };
  const pending = { ok: true, pendingFragments: true };
  const invalid = { ok: false, error: 'Invalid packet structure' };

  // A fragment that can never complete gets the same `pending` answer as a good one still waiting
  // for the rest, so the writer learns nothing from it. The number 42 is turned away before any
  // decoding, as only strings are decoded.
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
    // The handler is async, so a throw would show up as a rejected promise; `resolves` turns that
    // into a failure. The cast only lets the non-text row past the type checker.
    await expect(hq.engine.handleIncomingRawBLEData(value as string, 'Lumaret-NODE-BAD1')).resolves.toEqual(
      expected,
    );
    // A useless fragment must not leave a reassembly buffer open, or such writes could pile up
    // memory. The complete fragment whose content is not JSON must have its buffer closed too.
    expect(hq.engine.diagnostics.openReassemblyBuffers()).toBe(0);
    expect(hq.engine.getPersistentMessages()).toEqual([]);
  });

  test('a non-JSON write is logged with its first 50 characters', async () => {
    const { hq } = await setup();
    // The opening brace counts as one of the 50 characters: the written text has 81, and the log
    // line keeps the brace and 49 x's. The log is a list of lines, so the whole line has to match
    // and a 51st character would fail.
    const text = 'x'.repeat(80);
    await hq.engine.handleIncomingRawBLEData(`{${text}`, 'peer');
    expect(hq.logText()).toContain(
      `warn [BLE Inbound Alert] Raw payload non-JSON and non-fragment: {${'x'.repeat(49)}`,
    );
  });

  test('a whole packet written without framing, plain or base64, is accepted', async () => {
    const { field, hq } = await setup();
    // Two separate reports are needed: the same packet written twice would come back as a
    // duplicate the second time, whatever its framing.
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
    // The outer fields and the id are unchanged here; only the ciphertext differs, so it is the
    // GCM tag that gives the change away.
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
    // This copy has the id of the refused one. It gets through because a sighting is recorded only
    // after the seal has opened, so the tampered copy left no trace in the duplicate test.
    expect(await hq.engine.processIncomingPacket(packet, 'peer')).toMatchObject({
      ok: true,
      delivered: true,
    });
  });

  test('a packet sealed under another mesh secret is refused as tampered', async () => {
    const { field, hq } = await setup();
    // The secret has to change before `sos` seals the report below. A wrong key fails the GCM tag
    // just as a changed byte does, so HQ gives the same `tampered` answer for both.
    field.engine.setMeshSecretKey('another-deployment-secret-0123456789');
    const result = await hq.engine.processIncomingPacket(await sos(field), 'peer');
    expect(result).toMatchObject({ ok: false, tampered: true });
    expect(hq.engine.getPersistentMessages()).toEqual([]);
  });

  test('legacy XOR payloads are dropped at the destination and not relayed elsewhere', async () => {
    const { relay, hq } = await setup();
    // No destination is named, and such a packet counts as addressed to HQ. That makes it a packet
    // for here at `hq` and a packet for elsewhere at `relay`, which is why the two error texts
    // differ.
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
  // Gives `n` distinct node ids counting up from NODE-1000: `route(2)` is NODE-1000, NODE-1001.
  const route = (n: number) => Array.from({ length: n }, (_, i) => `NODE-${1000 + i}`);
  // Wraps the text 'x' in `depth` objects. The packet around the payload is a level of its own, so
  // `nested(15)` makes 16 levels and passes, while `nested(17)` makes 18 and is refused.
  const nested = (depth: number): unknown => (depth === 0 ? 'x' : { n: nested(depth - 1) });
  // Each row spoils an otherwise acceptable packet. The hop limit is 5, so a count of 6 is one too
  // many, and a route may hold one entry more than the limit: 6 entries pass in the next table, 7
  // are refused here.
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
    // With the mesh enabled a relay queues what it accepts, so the zero counts below show a
    // refusal and not merely an idle node.
    await relay.engine.enableMesh();
    const id = 'sos_1_2';
    // Only the start of the error is compared, since the reason after it differs from row to row.
    expect(await relay.engine.processIncomingPacket({ id, ...fields }, 'p')).toMatchObject({
      ok: false,
      invalid: true,
      error: expect.stringMatching(/^Invalid packet: /),
    });
    expect(relay.engine.getMeshStatus()).toMatchObject({ queued: 0, persistentMessages: 0 });
    expect(relay.eventsNamed('packet_received')).toEqual([]);
    // The outer fields are checked before the packet reaches the duplicate test, so the refusal
    // recorded nothing under this id and a well-formed packet can still use it.
    expect(
      await relay.engine.processIncomingPacket({ id, hopCount: 1, routeHistory: route(2) }, 'p'),
    ).toMatchObject({ ok: true });
  });

  // These sit on the allowed side of the bounds. A route that is not a list is let through as
  // well, whereas a list holding a non-text entry is refused above.
  test.each<[string, object]>([
    ['the hop limit itself', { hopCount: 5, maxHops: 5, routeHistory: route(6) }],
    ['nesting of 16 levels', { payload: nested(15) }],
    ['a route that is not a list', { routeHistory: 'NODE-1000' }],
    ['an id of 64 characters', { id: 's'.repeat(64) }],
  ])('%s passes the checks', async (_case, fields) => {
    const { relay } = await setup();
    const result = await relay.engine.processIncomingPacket({ id: 'sos_1_3', ...fields }, 'p');
    // Passing the outer checks does not mean being relayed: a packet already at 5 of 5 hops has
    // none left. So the test asks only that the result is not marked `invalid`, and leaves `ok`
    // open. `fields` is spread last, so the long id replaces the default one.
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
    // A relay opens the seal too, although the packet is not for it. Otherwise it would spend
    // queue and storage on a copy that its destination must refuse.
    expect(relay.engine.getMeshStatus()).toMatchObject({ queued: 0, persistentMessages: 0 });
    expect(await relay.engine.processIncomingPacket(packet, 'p')).toMatchObject({ ok: true });
    expect(relay.engine.getMeshStatus().queued).toBe(1);
  });

  test('a forged copy raced alongside the sound one under its id does not stop it', async () => {
    const { field, relay } = await setup();
    await relay.engine.enableMesh();
    const packet = await sos(field);
    // All three calls start before any has finished. Copies of one id run one after the other in
    // the order they were called, so the forged copy is judged first, then the sound one, then its
    // repeat. Without that lane, both sound copies could pass the duplicate test while their seals
    // were still being opened.
    const results = await Promise.all([
      relay.engine.processIncomingPacket(flipCiphertextByte(packet), 'attacker'),
      relay.engine.processIncomingPacket(packet, 'field'),
      relay.engine.processIncomingPacket(packet, 'field-again'),
    ]);
    // Reduces each result to its first key other than `ok`, which names the outcome: `{ ok: false,
    // duplicate: true, ... }` becomes 'duplicate'. This depends on the order in which the results
    // list their keys.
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
    // Keeps the id and the other outer fields but drops the marks of a seal, so the relay has
    // nothing to open and takes the packet as a plain one.
    const junk = { ...packet, encrypted: false, algo: undefined, payload: { compressed: 'M:§all safe' } };
    expect(await relay.engine.processIncomingPacket(junk, 'attacker')).toMatchObject({ ok: true });
    // The id is already known here, yet the copy passes: a sealed copy outranks an unsealed one
    // seen earlier. The next call shows that it does not work the other way round.
    expect(await relay.engine.processIncomingPacket(packet, 'field')).toMatchObject({ ok: true });
    expect(await relay.engine.processIncomingPacket(junk, 'attacker')).toMatchObject({ duplicate: true });
    // A single entry means the sealed copy took the place of the plain one in the queue. Had it
    // been added beside it, both payloads would go out under one id.
    expect(relay.engine.drainOutboundQueue().map((p) => p.payload)).toEqual([packet.payload]);
    expect(relay.engine.getPersistentMessages()).toEqual([
      expect.objectContaining({ payload: packet.payload }),
    ]);
  });
});

describe('the sealed binding at HQ', () => {
  // Each row rewrites one outer field and leaves the sealed payload alone, so the seal still
  // opens. What stops the packet is the comparison of the outer fields with those sealed inside.
  // The last value is the field name expected in the log.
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
    // Only the start of the line is compared, as the text after the field name depends on the
    // values. Except in the row that changes the id, both ids in the line are the same.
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
    // The refusal must not use up the id. In all rows but the first, the genuine packet carries
    // the very id that was just refused.
    expect(await hq.engine.processIncomingPacket(packet, 'p')).toMatchObject({ delivered: true });
  });

  test('outer fields a relay left out or defaulted are shown as sealed', async () => {
    const { field, hq } = await setup();
    const packet = await sos(field);
    // Missing values and the placeholder source count as absent, not as contradictions. A `ts` of
    // undefined is filled in from the seal, while a `ts` one minute off is refused in the table
    // above.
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
    // `toBe` asks for the exact characters, spaces and plus sign included, so text rebuilt from a
    // shortened form would not do.
    expect((result as { message: DeliveredMessage }).message.text).toBe(typed);
  });

  test('a payload without binding is listed unbound; replayed under another id it is a duplicate', async () => {
    const { hq } = await setup();
    // Sealed once and used under two ids, so both packets carry the same IV. HQ recognises the
    // second by that IV, since its id is new and there is no sealed id to compare it with.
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
    // The report delivered last is listed first, and the replay added no entry of its own.
    expect((await hq.engine.loadHQReceivedMessages()).map((m) => m.id)).toEqual(['sos_2_2', 'sos_1_1']);
  });
});

describe('HQ handshakes', () => {
  // A working Ed25519 pair that is not the deployment's. Its signatures are well formed, so they
  // fail on whose key made them and not on their shape.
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
    const made = (await hq.engine.createHQBroadcastHandshake())!;
    // HQ's own copy for the field: signed for its id.
    const linkProof = crypto.signHQAuthenticationToken(
      DEVELOPMENT_PROVISION_CODE,
      `BEACON_LINK|${JSON.stringify([made.nonce, field.engine.getLocalNodeId()])}`,
    );
    // An id is added because a packet without a text id is turned away before its type is looked
    // at.
    const handshake = { ...made, id: 'hs_1', linkProof };
    expect(await field.engine.processIncomingPacket(handshake, 'Lumaret-HQ')).toEqual({
      ok: true,
      hqAuthHandshake: true,
      verified: true,
    });
    // The nonce was used up by the first call, so a captured handshake cannot prove HQ's presence
    // a second time, even while its timestamp is still fresh.
    expect(await field.engine.processIncomingPacket(handshake, 'Lumaret-HQ')).toEqual({
      ok: false,
      hqAuthHandshake: true,
      verified: false,
      reason: 'Replayed HQ beacon',
    });
    expect(field.eventsNamed('hq_peer_authenticated')).toEqual([
      { peerId: 'Lumaret-HQ', nodeId: HQ_NODE_ID, publicKey: DEVELOPMENT_DEPLOYMENT.authorizedHQPublicKey },
    ]);
    // A replay is answered with `ok: false` but is not announced as a fake HQ, and the peer was
    // announced as authenticated just once for the two calls.
    expect(field.eventsNamed('fake_hq_rejected')).toEqual([]);
    // Handshakes branch off before the duplicate test, so their ids take no room in its table;
    // repeats are caught by the nonce instead.
    expect(field.engine.getMeshStatus().processedDuplicatesCount).toBe(0);
  });

  type Make = (signer: ReturnType<typeof onAirClock>, world?: MeshRig) => object;
  // A correctly signed handshake for the rows to alter after signing. `world` is used only by the
  // row that needs a signer with a clock of its own, set back by 3,600,000 ms.
  const genuine: Make = (signer) => signer.createHQAuthHandshake(DEVELOPMENT_PROVISION_CODE);
  // The reason names the check that stops each forgery. A handshake carrying its signer's public
  // key would verify against that key, so the key itself has to match the deployment's.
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
        // The time is moved by 1 after signing. The signature covers the timestamp, so a captured
        // handshake cannot be made to look fresh by editing it.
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
    // The signer runs on the same clock as the nodes, so the other rows are fresh and fail for
    // their own reason, not for staleness.
    const result = await field.engine.processIncomingPacket(
      { ...make(onAirClock(world), world), id: 'hs_forged' },
      'Lumaret-HQ',
    );
    expect(result).toEqual({ ok: false, hqAuthHandshake: true, verified: false, reason });
    expect(field.eventsNamed('fake_hq_rejected')).toEqual([{ peerId: 'Lumaret-HQ', reason }]);
    expect(field.logText()).toContain(
      `warn [HQ Auth] REJECTED fake HQ claim from peer Lumaret-HQ: ${reason}`,
    );
    // A refused claim must leave no HQ in the node's status.
    expect(field.engine.getMeshStatus().hq).toBeNull();
  });
});

describe('de-duplication', () => {
  test('an id seen within the hour is dropped; an hour after its first sighting it passes again', async () => {
    const { world, relay } = await setup();
    // The destination is some other node, so the relay handles the packet as one to pass on.
    const packet = { id: 'm_1_7', destinationNodeId: 'NODE-FFFF' };
    expect(await relay.engine.processIncomingPacket(packet, 'a')).toMatchObject({ ok: true });
    await world.air.clock.advance(DEDUP_WINDOW_MS / 2);
    expect(await relay.engine.processIncomingPacket(packet, 'b')).toEqual({
      ok: false,
      duplicate: true,
      messageId: 'm_1_7',
    });
    expect(relay.eventsNamed('duplicate_dropped')).toEqual([{ messageId: 'm_1_7' }]);
    // Now the window plus 1 ms has gone by since the first sighting, but only half of it plus 1 ms
    // since the second. The packet passes, so a dropped duplicate does not extend the window;
    // otherwise steady repeats could block an id for good.
    await world.air.clock.advance(DEDUP_WINDOW_MS / 2 + 1);
    expect(await relay.engine.processIncomingPacket(packet, 'c')).toMatchObject({ ok: true });
  });

  test('a flood of unique ids keeps the table at its bound, forgetting the oldest first', async () => {
    const { relay } = await setup();
    // Asking about an unknown id also records it, so this loop alone overfills the table by 50.
    for (let i = 0; i < DEDUP_MAX_ENTRIES + 50; i++) relay.engine.isDuplicateMessage(`flood_${i}`);
    expect(relay.engine.getMeshStatus().processedDuplicatesCount).toBe(DEDUP_MAX_ENTRIES);
    expect(relay.engine.isDuplicateMessage(`flood_${DEDUP_MAX_ENTRIES + 49}`)).toBe(true);
    // The oldest id has been forgotten and counts as new. This call records it again, which is why
    // the size is checked before it.
    expect(relay.engine.isDuplicateMessage('flood_0')).toBe(false);
    // The warning appears once for the whole flood and not once per forgotten id, so a flood
    // cannot fill the log as well.
    expect(relay.logText().filter((line) => line.includes('forgetting the oldest'))).toHaveLength(1);
  });

  test('a relay passes a copy that came over fewer hops than any before it, once per improvement', async () => {
    const { relay } = await setup();
    await relay.engine.enableMesh();
    // The route starts with the source, so its length is the hop count plus one: 4 hops go with 5
    // entries.
    const packet = (hopCount: number, route: string[]) => ({
      id: 'sos_9_9',
      hopCount,
      sourceNodeId: 'NODE-1000',
      routeHistory: ['NODE-1000', ...route],
    });
    // The long way round: the relay copy has run out of hops.
    const long = packet(4, ['NODE-2000', 'NODE-3000', 'NODE-4000', 'NODE-5000']);
    expect(await relay.engine.processIncomingPacket(long, 'a')).toMatchObject({ ttlExceeded: true });
    // The copy that ran out of hops was remembered all the same, with its 4 hops as the count to
    // beat.
    expect(await relay.engine.processIncomingPacket(long, 'a')).toMatchObject({ duplicate: true });
    // 1 hop is fewer than 4, so the known id passes once more and leaves with this node's hop
    // added, as 2.
    const short = await relay.engine.processIncomingPacket(packet(1, ['NODE-2000']), 'b');
    expect(short).toMatchObject({ ok: true, packet: { hopCount: 2 } });
    const local = relay.engine.getLocalNodeId();
    expect(relay.engine.getPersistentMessages()).toEqual([
      expect.objectContaining({ routeHistory: ['NODE-1000', 'NODE-2000', local], hopCount: 2 }),
    ]);
    // Only a strictly shorter way counts. The first copy ties the best at 1 hop over another node;
    // the second has 3, fewer than the original 4 but more than the best so far.
    for (const again of [packet(1, ['NODE-6000']), packet(3, ['NODE-2000', 'NODE-3000', 'NODE-4000'])]) {
      expect(await relay.engine.processIncomingPacket(again, 'c')).toMatchObject({ duplicate: true });
    }
    // Still waiting in the queue, the copy takes an even shorter route instead of going out twice.
    expect(await relay.engine.processIncomingPacket(packet(0, []), 'd')).toMatchObject({ ok: true });
    // Two copies were accepted for relaying, at 1 hop and at 0, yet one entry is queued. It holds
    // the shorter route: 0 hops plus this node's own.
    expect(relay.engine.drainOutboundQueue()).toEqual([
      expect.objectContaining({ id: 'sos_9_9', hopCount: 1, routeHistory: ['NODE-1000', local] }),
    ]);
    expect(relay.eventsNamed('message_relayed')).toHaveLength(1);
  });

  test('a destination takes each id once, however short the later copy', async () => {
    const { hq } = await setup();
    // The packet names no destination, so HQ takes it as its own.
    const packet = { id: 'm_5_5', hopCount: 3, ...(await sealed({ text: 'hello' })) };
    expect(await hq.engine.processIncomingPacket(packet, 'a')).toMatchObject({ delivered: true });
    // Going from 3 hops to 0 would win at a relay. At the destination a shorter way adds nothing,
    // and accepting the copy would list the same message twice.
    expect(await hq.engine.processIncomingPacket({ ...packet, hopCount: 0 }, 'b')).toMatchObject({
      duplicate: true,
    });
    expect(await hq.engine.loadHQReceivedMessages()).toHaveLength(1);
  });

  test('empty ids are never duplicates and never recorded', async () => {
    const { relay } = await setup();
    // Had the first call recorded the empty id, the second would give true. An empty id cannot
    // tell two packets apart, so remembering it would make all later ones look like repeats.
    expect([relay.engine.isDuplicateMessage(''), relay.engine.isDuplicateMessage('')]).toEqual([
      false,
      false,
    ]);
    expect(relay.engine.getMeshStatus().processedDuplicatesCount).toBe(0);
  });
});
