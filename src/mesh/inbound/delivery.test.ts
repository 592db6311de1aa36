/** The receiving side carrying packets on and delivering those addressed here. */

import { DEVELOPMENT_PROVISION_CODE } from '../../testing/rig';
import { crypto, deliveredOf, onAir, sealed, setup, sos } from '../../testing/rig/inboundKit';
import { type QueueEntry } from '../store/queue';
import { STORE_LIMITS } from '../store/store';
import { HQ_NODE_ID } from '../wire/packet';
import { MAX_UNVERIFIED_IN_INBOX } from './inbound';

describe('relay', () => {
  // Both outcomes report hopCount 5, by different paths: 4 of 5 becomes 5 when this node adds its
  // own hop, after the copy is stored, while 5 of 5 is stopped as it arrived, before anything is
  // stored.
  test.each<[string, number, number | undefined, object, boolean]>([
    ['hop 4 of 5: stored, stopped by the relay, held for HQ alone', 4, 5, { hopCount: 5, maxHops: 5 }, true],
    ['hop 5 of 5: stopped on receipt, nothing stored', 5, 5, { hopCount: 5, maxHops: 5 }, false],
    ['maxHops 0 counts as 5', 5, 0, { hopCount: 5, maxHops: 5 }, false],
    ['maxHops missing counts as 5', 4, undefined, { hopCount: 5, maxHops: 5 }, true],
  ])('%s', async (_case, hopCount, maxHops, ttl, stored) => {
    // A stored copy is queued, for its destination only (the worker writes a spent copy to no one else).
    const { relay } = await setup();
    // Relay copies are queued only while the mesh is on, so without this the queued count would be
    // 0 in the stored cases too.
    await relay.engine.enableMesh();
    const packet = {
      id: 'sos_1_1',
      hopCount,
      maxHops,
      sourceNodeId: 'NODE-1000',
      routeHistory: ['NODE-1000'],
    };
    const result = await relay.engine.processIncomingPacket(packet, 'peer');
    // The result is a failure even where the copy was kept, so a caller must not read ok: false as
    // "nothing stored here".
    expect(result).toMatchObject({ ok: false, ttlExceeded: true });
    // Comparing the whole list also proves that one packet raises the event once, though both the
    // receiving step and the relay step check the hop limit.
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
    // The packet leaves out source, destination and hop count on purpose. The missing destination
    // counts as HQ, which makes this node a relay, and the missing hop count starts at 0, so the
    // copy carries 1.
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
    // An exact match: any further field with a value on the relay copy, such as an internal
    // marker, fails here.
    expect(result).toEqual({ ok: true, packet: copy });
    expect(relay.eventsNamed('packet_received')).toEqual([copy]);
    expect(relay.eventsNamed('message_relayed')).toEqual([]);
    expect(relay.engine.getMeshStatus().queued).toBe(0);
  });

  test('with the mesh enabled the copy is queued once, counted once, and saved at once', async () => {
    const { world, relay } = await setup();
    await relay.engine.enableMesh();
    // Arriving with 1 hop, the copy must leave with 2. The receiving step adds the hop and marks
    // the copy RELAYING, and relayMessage does not count a copy in that state again; 3 would mean
    // both had counted it.
    await relay.engine.processIncomingPacket({ id: 'm_3_3', hopCount: 1, routeHistory: ['NODE-1000'] }, 'p');
    // The payload is the live queue entry: the worker has moved its state on since.
    expect(relay.eventsNamed('message_relayed')).toEqual([
      expect.objectContaining({ id: 'm_3_3', hopCount: 2 }),
    ]);
    // Relaying only asks for a save and does not wait for it, so the clock is flushed before
    // storage is read.
    await world.air.clock.flush();
    const saved = JSON.parse(relay.phone.storedItems().lumaret_outbound_queue ?? '[]') as QueueEntry[];
    expect(saved.map((e) => e.packet.id)).toEqual(['m_3_3']);
  });
});

describe('a flood of made-up packets', () => {
  test('unsealed copies from one source keep to their share, newest kept; what this phone made stays', async () => {
    const { world, relay } = await setup();
    await relay.engine.enableMesh();
    // Made before the flood, this report is the oldest entry of all. Plain oldest-first eviction
    // would drop it first, so its survival shows that relay copies are bounded apart from the
    // phone's own messages.
    const own = await sos(relay, 'my own report');
    const warnings: string[] = [];
    world.air.onLog((line) => {
      if (line.level === 'warn' && line.text.startsWith('[Mesh Relay] Relay copies over their bounds'))
        warnings.push(line.text);
    });
    // The expected count follows the configured limits, so changing them does not break the test
    // as long as the share stays below the 500 packets sent. With a share of 40, for example,
    // fake_460 to fake_499 would remain.
    const share = Math.floor(STORE_LIMITS.relay.unsealed.maxCount * STORE_LIMITS.relay.sourceShare);
    const total = 500;
    for (let i = 0; i < total; i++) {
      // Each id is new and each hop count is low, so neither the duplicate test nor the hop limit
      // drops these packets; what holds them back is the store's bounds. None names a source, so
      // they all fall under one.
      await relay.engine.processIncomingPacket(
        { id: `fake_${i}`, hopCount: 1, payload: { i } },
        'Lumaret-NODE-BAD1',
      );
    }
    const queued = relay.engine.drainOutboundQueue().map((p) => p.id);
    expect(queued).toEqual([own.id, ...Array.from({ length: share }, (_, i) => `fake_${total - share + i}`)]);
    // Draining the queue leaves the stored copies in place, so the store is checked separately and
    // must keep to the same bound: the share plus the phone's own report.
    const stored = relay.engine.getPersistentMessages().map((m) => m.id);
    expect(stored).toHaveLength(share + 1);
    expect(stored).toContain(own.id);
    // Hundreds of copies go over the bounds, yet the log gets one line, so a flood cannot fill the
    // log as well.
    expect(warnings).toHaveLength(1);
    await world.air.clock.flush();
    const saved = JSON.parse(relay.phone.storedItems().lumaret_persistent_queue ?? '[]') as unknown[];
    expect(saved).toHaveLength(share + 1);
  });
});

describe('delivery', () => {
  test('an emergency at HQ: decrypted, decompressed, stored and listed first in the inbox', async () => {
    const { field, hq } = await setup();
    // An entry that is already there shows two things at once: a delivery adds to the inbox
    // instead of replacing it, and the new report goes in front.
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
    // The type here is "Sos", from the decompressed report, while the message's own type is "SOS":
    // the packet's type wins over the one in the payload, and meta keeps the payload's value.
    expect(delivered.meta).toMatchObject({
      type: 'Sos',
      status: 'Critical',
      latitude: 52.52,
      decompressed: true,
    });
    expect((await hq.engine.loadHQReceivedMessages()).map((m) => m.id)).toEqual([packet.id, 'older']);
    // The order matters to listeners, and the events go out only after the inbox write has been
    // awaited.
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
    // hq_delivery is raised on any node that a packet is addressed to, so a listener cannot take
    // it as proof that this node is HQ. Only the inbox write depends on the role.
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
    // The packets carry no ts, so the receiver's clock supplies it.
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
      // An unverified report goes to the inbox alone and takes no place in the message store.
      expect(hq.engine.getPersistentMessages()).toHaveLength(0);
      // The second copy comes from another peer and is still a duplicate, because packets are told
      // apart by id and not by who wrote them. The sealed copy below has the same id and must get
      // through all the same.
      expect(await hq.engine.processIncomingPacket({ id: 'm_7_7', ...fields }, 'q')).toMatchObject({
        duplicate: true,
      });
      const sound = await hq.engine.processIncomingPacket(
        { id: 'm_7_7', ...(await sealed({ text: 'real' })) },
        'p',
      );
      expect(sound).toMatchObject({ ok: true, delivered: true, message: { text: 'real', encrypted: true } });
      const inbox = await hq.engine.loadHQReceivedMessages();
      // A list of exactly one entry shows that the sealed report replaced the unverified one
      // instead of joining it.
      expect(inbox).toEqual([expect.objectContaining({ id: 'm_7_7', text: 'real' })]);
      // objectContaining ignores extra fields, so a leftover unverified mark would go unnoticed
      // without this check.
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
    // Delivered first, the sealed report is older than all the junk. It would be the first to go
    // if the cap counted every entry and not just the unverified ones.
    const sealedOne = { id: 'm_9_0', ...(await sealed({ text: 'sealed' })) };
    await hq.engine.processIncomingPacket(sealedOne, 'p');
    // Five more than the cap, so junk_0 to junk_4 are pushed out and junk_5 is the oldest one
    // left. The checks below test that edge with junk_4.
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
    // The local name hides the imported helper of the same name: a bare string is encrypted
    // directly here, to reach the case where the opened data is not a record and so has no text or
    // message field to read.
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
    // Six changes to one inbox start without waiting for each other. If each read the list and
    // wrote it back independently, a late write could lose a report or bring the removed entry
    // back.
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
    // Sets up both cases: the report is now only in the store, while the chat message is still
    // queued as well.
    expect(relay.engine.getMeshStatus().queued).toBe(1);
    await world.settle(relay.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE));
    await world.advance(1000);
    const ids = async () => (await relay.engine.loadHQReceivedMessages()).map((m) => m.id).sort();
    expect(await ids()).toEqual([chat.id, report.id].sort());
    // What may go out now are HQ's receipts for them, not the packets themselves.
    const queuedIds = relay.engine.drainOutboundQueue().map((p) => p.id);
    expect(queuedIds).not.toContain(chat.id);
    expect(queuedIds).not.toContain(report.id);
    // The default sort compares character codes, so the capital T comes before the small a.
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
    // The restarted phone has its own event list, so an empty one means that loading the saved
    // state delivered nothing a second time.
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
    // A relay copy of the returning packet would have carried 3 hops, so 0 shows that the phone's
    // own record was not overwritten.
    expect(stored).toMatchObject({ hopCount: 0, plainData: { message: 'Smoke on the second floor' } });
    // Still one entry: the returning copy was not queued beside the original.
    expect(field.engine.getMeshStatus().queued).toBe(1);
  });
});
