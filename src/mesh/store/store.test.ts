/*
 * Runs whole engines on simulated phones to check the message store, the signed clearances that
 * remove records from it, and what survives a restart. Most clearance tests start from an HQ that
 * has already received one report, then vary the signature, the HQ named or the sealing and look
 * at the result, the stored records and the events. The restart tests put text into the phone's
 * storage or let an engine save there, start an engine over it, and compare queue, store and saved
 * text. Saved text is read only after the simulated clock has been flushed.
 */
import { DEVELOPMENT_DEPLOYMENT } from '../../config';
import { createCryptoModule, globalCryptoService } from '../../crypto';
import { type KeyValueStore } from '../../platform/types';
import { createMeshRig, DEVELOPMENT_PROVISION_CODE, type MeshNode } from '../../testing/rig';
import { createMeshEngine } from '../engine';
import { HQ_NODE_ID, type MeshPacket } from '../wire/packet';
import { type QueueEntry } from './queue';
import { clearanceSignatureData, STORAGE_KEYS, STORE_LIMITS } from './store';

const crypto = createCryptoModule({ service: globalCryptoService, settings: DEVELOPMENT_DEPLOYMENT });
const otherKey = crypto.generateHQKeyPair('an impostor').privateKeyHex;
/**
 * A second HQ identifier from the settings, used to show that a clearance may name an HQ other
 * than HQ_NODE_ID.
 */
const [commandCentre] = DEVELOPMENT_DEPLOYMENT.additionalHQIdentifiers;
/**
 * The signed data covers both the message id and the HQ id, so a signature made for one pair fails
 * for any other. The default key is the code the HQ node is provisioned with, which is why these
 * signatures match the engine's own.
 */
const sign = (messageId: string, hqUuid: string, key = DEVELOPMENT_PROVISION_CODE) =>
  crypto.signHQAuthenticationToken(key, clearanceSignatureData(messageId, hqUuid));
const here = { latitude: 52.52, longitude: 13.405 };

/**
 * Reads what is in the phone's storage, not the engine's memory, so callers must let pending saves
 * finish first. A key that was never written reads as an empty list.
 */
function saved(node: MeshNode, key: string): unknown[] {
  return JSON.parse(node.phone.storedItems()[key] ?? '[]') as unknown[];
}

/** An HQ node whose store holds one delivered report. */
async function hqWithReport() {
  const world = createMeshRig();
  const field = world.add('field');
  const hq = world.add('hq');
  await hq.engine.loadNodeIdentity();
  await hq.engine.provisionHQRole(DEVELOPMENT_PROVISION_CODE);
  const { packet } = await field.engine.createOfflineEmergencyMessage({ message: 'help', location: here });
  // The sender's plainData is taken off before the packet is handed over, so the HQ has to work
  // from the remaining fields.
  const { plainData: _plain, ...onAir } = packet;
  // The trip through JSON gives the HQ a copy that shares no objects with the sender's record, so
  // a change on one node cannot show up on the other.
  await hq.engine.processIncomingPacket(JSON.parse(JSON.stringify(onAir)), 'peer');
  // Empties the events of provisioning and delivery, so a test sees only those it causes itself.
  hq.events.length = 0;
  return { world, field, hq, id: packet.id };
}

describe('the message store', () => {
  test('refuses records without id; a second record with the same id replaces the first in its place', async () => {
    const world = createMeshRig();
    const { engine } = world.add('phone');
    expect(engine.storeMessagePersistent({ text: 'no id' })).toBe(false);
    engine.storeMessagePersistent({ id: 'a', v: 1 });
    engine.storeMessagePersistent({ id: 'b' });
    // The second 'a' takes over the first one's position, ahead of 'b', and its fields replace the
    // old ones: v is 2. The store adds storedAt and cleared itself.
    engine.storeMessagePersistent({ id: 'a', v: 2 });
    expect(engine.getPersistentMessages()).toEqual([
      { id: 'a', v: 2, storedAt: world.air.clock.now(), cleared: false },
      { id: 'b', storedAt: world.air.clock.now(), cleared: false },
    ]);
  });

  test('a failing save is logged and leaves memory as it was', async () => {
    const world = createMeshRig();
    const node = world.add('phone');
    node.engine.storeMessagePersistent({ id: 'a' });
    node.phone.setStorageFailing(true);
    // The save resolves although the storage fails; a rejection here would end the test before the
    // log is checked.
    await node.engine.saveQueuesToStorage();
    expect(node.logText().some((line) => line.startsWith('error Failed to save queues to storage:'))).toBe(
      true,
    );
    expect(node.engine.getPersistentMessages()).toHaveLength(1);
  });

  test('the HQ inbox: nothing stored gives an empty list quietly; an unreadable old one is logged and kept', async () => {
    const world = createMeshRig();
    const node = world.add('phone');
    expect(await node.engine.loadHQReceivedMessages()).toEqual([]);
    expect(node.logText()).toEqual([]);
    // Written past the engine, straight into the phone's storage; the restart then makes the next
    // load meet the broken text.
    await node.phone.platform.storage.setItem(STORAGE_KEYS.hqReceivedMessages, '{broken');
    world.restart('phone');
    expect(await node.engine.loadHQReceivedMessages()).toEqual([]);
    expect(node.logText().some((line) => line.startsWith('error Failed to load HQ received messages:'))).toBe(
      true,
    );
    // The load reports an empty list but leaves the text it could not read under its key, neither
    // removed nor overwritten.
    expect(node.phone.storedItems()[STORAGE_KEYS.hqReceivedMessages]).toBe('{broken');
  });
});

describe('clearance', () => {
  // Each refusal below gives this same result, so the caller is not told which check failed.
  const unauthorized = {
    ok: false,
    code: 'CLEARANCE_UNAUTHORIZED',
    error: 'Unauthorized HQ clearance signature',
  };

  // Each case is a function of the report's id, which is known only once the test has created the
  // report. The case of an HQ outside the list carries a signature by the right key over matching
  // data, so only the list of authorized HQs can refuse it.
  test.each<[string, (id: string) => unknown]>([
    ['no signature', (id) => ({ messageId: id, hqUuid: HQ_NODE_ID })],
    [
      'a signature by another key',
      (id) => ({ messageId: id, hqUuid: HQ_NODE_ID, signature: sign(id, HQ_NODE_ID, otherKey) }),
    ],
    [
      'a signature for another message',
      (id) => ({ messageId: id, hqUuid: HQ_NODE_ID, signature: sign('sos_1_2', HQ_NODE_ID) }),
    ],
    [
      'a signature for another HQ',
      (id) => ({ messageId: id, hqUuid: HQ_NODE_ID, signature: sign(id, commandCentre as string) }),
    ],
    ['a garbled signature', (id) => ({ messageId: id, hqUuid: HQ_NODE_ID, signature: 'zz' })],
    [
      'an HQ outside the list, correctly signed',
      (id) => ({ messageId: id, hqUuid: 'ROGUE-HQ', signature: sign(id, 'ROGUE-HQ') }),
    ],
    ['no messageId', () => ({ hqUuid: HQ_NODE_ID, signature: sign('', HQ_NODE_ID) })],
    ['nothing at all', () => null],
  ])('is refused with %s', async (_case, make) => {
    const { hq, id } = await hqWithReport();
    expect(await hq.engine.processClearancePacket(make(id))).toEqual(unauthorized);
    // A refusal must leave no trace: the record stays in the store and no message_cleared event
    // goes out.
    expect(hq.engine.getPersistentMessages().map((m) => m.id)).toEqual([id]);
    expect(hq.eventsNamed('message_cleared')).toEqual([]);
  });

  test('a signed clearance removes the record, announces it, and the removal is saved', async () => {
    const { world, hq, id } = await hqWithReport();
    const result = await hq.engine.processClearancePacket({
      messageId: id,
      hqUuid: commandCentre,
      signature: sign(id, commandCentre as string),
    });
    expect(result).toMatchObject({ ok: true, clearedMessageId: id, clearedMessage: { id } });
    // The helper emptied the event list, so this also proves that the clearance is announced
    // exactly once.
    expect(hq.eventsNamed('message_cleared')).toEqual([
      { messageId: id, hqUuid: commandCentre, clearedMessage: expect.objectContaining({ id }) },
    ]);
    // The result comes back without proof that the removal has reached storage; the flush lets the
    // pending save finish before the text is read.
    await world.air.clock.flush();
    expect(saved(hq, STORAGE_KEYS.persistentQueue)).toEqual([]);
  });

  // Fills the relay bound, clears the newest copy and adds one more. With a bound of 3 that means
  // r0, r1, r2, then r2 cleared and r3 added, leaving r0, r1, r3. If the cleared copy still
  // counted, the addition would go past the bound and r0 would be pushed out.
  test('a cleared relay copy frees its place: the next one does not push out the oldest', async () => {
    const world = createMeshRig();
    const { engine } = world.add('relay');
    const relayCopy = (n: number) => ({
      id: `r${n}`,
      sourceNodeId: `NODE-${n}`,
      hopCount: 1,
      deliveryState: 'RELAYING',
    });
    const bound = STORE_LIMITS.relay.unsealed.maxCount;
    for (let n = 0; n < bound; n++) engine.storeMessagePersistent(relayCopy(n));
    const cleared = `r${bound - 1}`;
    expect(
      await engine.clearMessageViaClearance(cleared, HQ_NODE_ID, sign(cleared, HQ_NODE_ID)),
    ).toMatchObject({
      ok: true,
    });
    engine.storeMessagePersistent(relayCopy(bound));
    const ids = engine.getPersistentMessages().map((m) => m.id);
    expect(ids).toHaveLength(bound);
    expect([ids[0], ids.includes(cleared), ids.at(-1)]).toEqual(['r0', false, `r${bound}`]);
  });

  test('the HQ signs its own clearances; clearMessageViaClearance passes the signature through', async () => {
    const { field, hq, id } = await hqWithReport();
    // A node that was not provisioned as HQ cannot sign, even for a report it made itself.
    expect(await field.engine.createSignedClearance(id)).toMatchObject({ ok: false });
    const signed = await hq.engine.createSignedClearance(id);
    if (!signed.ok) throw new Error(signed.error);
    // The comparison works because signing the same data with the same key gives the same text
    // each time; a scheme with random signatures would need a verification here.
    expect(signed.clearance.signature).toBe(sign(id, HQ_NODE_ID));
    // Leaving out the signature is refused even on the HQ's own engine. The refusal keeps the
    // record, so the signed call that follows still finds it.
    expect(await hq.engine.clearMessageViaClearance(id, HQ_NODE_ID)).toEqual(unauthorized);
    expect(
      await hq.engine.clearMessageViaClearance(id, HQ_NODE_ID, signed.clearance.signature),
    ).toMatchObject({
      ok: true,
    });
  });

  // The signature is valid for the unknown id, so the request passes authorization and fails on
  // the lookup. That failure has its own code and hands the id back, unlike the unauthorized
  // result.
  test('an id that is not stored: "Message not found in persistent queue" naming the id', async () => {
    const { hq } = await hqWithReport();
    expect(
      await hq.engine.processClearancePacket({
        messageId: 'sos_9_9',
        hqUuid: HQ_NODE_ID,
        signature: sign('sos_9_9', HQ_NODE_ID),
      }),
    ).toEqual({
      ok: false,
      code: 'MESSAGE_NOT_FOUND',
      error: 'Message not found in persistent queue',
      clearedMessageId: 'sos_9_9',
    });
  });

  test('after removeAuthorizedHQ the HQ cannot clear until it is added again', async () => {
    const { hq, id } = await hqWithReport();
    // The same clearance is sent three times in effect unchanged, twice here with opposite
    // outcomes: its signature stays valid throughout, and only the list of authorized HQs decides.
    const clearance = { messageId: id, hqUuid: HQ_NODE_ID, signature: sign(id, HQ_NODE_ID) };
    hq.engine.removeAuthorizedHQ(HQ_NODE_ID);
    expect(await hq.engine.processClearancePacket(clearance)).toEqual(unauthorized);
    hq.engine.addAuthorizedHQ(HQ_NODE_ID);
    // An HQ that is added again goes to the end of the list, not back to its former place.
    expect(hq.engine.getAuthorizedHQs().at(-1)).toBe(HQ_NODE_ID);
    expect(await hq.engine.processClearancePacket(clearance)).toMatchObject({ ok: true });
    expect(hq.events.filter((e) => e.name.startsWith('hq_')).map((e) => e.name)).toEqual([
      'hq_unauthorized',
      'hq_authorized',
    ]);
  });

  test('sealed clearances are opened under the mesh secret first', async () => {
    const { hq, id } = await hqWithReport();
    const record = { messageId: id, hqUuid: HQ_NODE_ID, signature: sign(id, HQ_NODE_ID) };
    // A clearance given as text is taken for a sealed envelope. This one is the plain record in
    // JSON, correctly signed, and is still refused because it lacks the GCM parameters.
    expect(await hq.engine.processClearancePacket(JSON.stringify(record))).toEqual({
      ok: false,
      code: 'CLEARANCE_UNREADABLE',
      error: 'HQ clearance integrity check failed: Invalid envelope structure: missing GCM parameters',
    });
    // Sealed properly but under a different secret, so the envelope's structure passes and the
    // authentication tag does not. The code is CLEARANCE_UNREADABLE, not unauthorized, since the
    // signature inside is never reached.
    const foreign = await crypto.encryptPayloadAESGCM(record, 'another-deployment-secret-0123456789');
    if (!foreign.ok) throw new Error(foreign.error);
    expect(await hq.engine.processClearancePacket(foreign.envelope)).toEqual({
      ok: false,
      code: 'CLEARANCE_UNREADABLE',
      error:
        'HQ clearance integrity check failed: Integrity check failed: Integrity check failed: invalid GCM authentication tag',
    });
    // Sealed under the engine's own mesh secret and passed in serialized form; the case above
    // passed the envelope itself, so both forms are taken as sealed.
    const sealed = await crypto.encryptPayloadAESGCM(record, hq.engine.getMeshSecretKey());
    if (!sealed.ok) throw new Error(sealed.error);
    expect(await hq.engine.processClearancePacket(sealed.serialized)).toMatchObject({ ok: true });
  });
});

describe('restart', () => {
  /** Holds every read of the outbound-queue key until released. */
  function gated(storage: KeyValueStore) {
    // The promise's executor runs at once, so the real resolver has replaced this empty function
    // before release is returned.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const store: KeyValueStore = {
      getItem: async (key) => {
        // Only the outbound queue's key waits at the gate; reads of other keys go straight
        // through.
        if (key === STORAGE_KEYS.outboundQueue) await gate;
        return storage.getItem(key);
      },
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
    return { store, release };
  }

  test('the saved queue and store come back; a report made during the reload is kept behind them', async () => {
    const world = createMeshRig();
    const node = world.add('field');
    const before = [];
    for (const message of ['one', 'two']) {
      before.push((await node.engine.createOfflineEmergencyMessage({ message, location: here })).packet.id);
    }
    const platform = world.air.restartPhone('field');
    const { store, release } = gated(platform.storage);
    // The engine is built by hand here because its storage must be the gated one.
    const engine = createMeshEngine({ ...platform, storage: store }, { settings: DEVELOPMENT_DEPLOYMENT });
    // Not awaited yet, so the test does not depend on whether the call can finish while the gate
    // is shut.
    const during = engine.createOfflineEmergencyMessage({ message: 'three', location: here });
    await world.air.clock.flush();
    // The two saved reports are still behind the gate, so the one counted is the report just made.
    expect(engine.getMeshStatus().queued).toBe(1);
    release();
    const { packet } = await during;
    await engine.diagnostics.whenReady();
    await world.air.clock.flush();
    // The saved reports come first and the new one last, although it entered memory before they
    // were read. Queue, store and saved text must all agree on this order.
    const ids = [...before, packet.id];
    expect(engine.drainOutboundQueue().map((p) => p.id)).toEqual(ids);
    expect(engine.getPersistentMessages().map((m) => m.id)).toEqual(ids);
    expect((saved(node, STORAGE_KEYS.outboundQueue) as QueueEntry[]).map((e) => e.packet.id)).toEqual(ids);
  });

  test('a queue saved by earlier versions (state and attempts on the packet) loads into entries', async () => {
    const world = createMeshRig();
    const node = world.add('field');
    const { packet } = await node.engine.createOfflineEmergencyMessage({ message: 'old', location: here });
    // The older shape is the bare packet with its state and attempts as fields of its own, where
    // an entry now holds packet and progress apart.
    const old = {
      ...JSON.parse(JSON.stringify(packet)),
      deliveryState: 'FAILED',
      _attempts: 2,
    } as MeshPacket;
    // Its id is not a string, so the load drops it and the queue count below is 1, not 2.
    const broken = { id: 42 };
    await node.phone.platform.storage.setItem(STORAGE_KEYS.outboundQueue, JSON.stringify([old, broken]));
    world.restart('field');
    await node.engine.diagnostics.whenReady();
    expect(node.engine.getMeshStatus().queued).toBe(1);
    // A new report causes a save, which writes the old packet back in the new shape.
    await node.engine.createOfflineEmergencyMessage({ message: 'new', location: here });
    await world.air.clock.flush();
    const entries = saved(node, STORAGE_KEYS.outboundQueue) as QueueEntry[];
    expect(entries[0]).toMatchObject({
      packet: { id: packet.id },
      progress: { state: 'FAILED', attempts: 2 },
    });
    // The false in each row means that neither deliveryState nor _attempts is left on the packet;
    // both now live in progress.
    expect(entries.map((e) => [e.packet.id, 'deliveryState' in e.packet || '_attempts' in e.packet])).toEqual(
      [
        [packet.id, false],
        [entries[1]!.packet.id, false],
      ],
    );
  });

  test('an unreadable saved queue is logged and nothing in memory is lost', async () => {
    const world = createMeshRig();
    const node = world.add('field');
    await node.phone.platform.storage.setItem(STORAGE_KEYS.outboundQueue, 'not json');
    world.restart('field');
    await node.engine.diagnostics.whenReady();
    // Reporting must still work after the failed load: the new report is queued as the only entry.
    await node.engine.createOfflineEmergencyMessage({ message: 'x', location: here });
    expect(node.engine.getMeshStatus().queued).toBe(1);
    expect(node.logText().some((line) => line.startsWith('error Failed to load queues from storage:'))).toBe(
      true,
    );
  });

  test('after an HQ restart a delivered report is still clearable and a late copy is a duplicate', async () => {
    const { world, field, hq, id } = await hqWithReport();
    // The delivery has to be in storage before the restart, which leaves the new engine nothing
    // else to read it from.
    await world.air.clock.flush();
    world.restart('hq');
    await hq.engine.loadNodeIdentity();
    await hq.engine.diagnostics.whenReady();
    // The late copy comes from the sender's own record, so it has the id the HQ already delivered.
    // The duplicate answer shows that the id outlived the restart, and the inbox check that the
    // report was not added twice.
    const copy = JSON.parse(JSON.stringify(field.engine.getPersistentMessages()[0])) as MeshPacket;
    expect(await hq.engine.processIncomingPacket({ ...copy, plainData: undefined }, 'peer')).toMatchObject({
      duplicate: true,
    });
    expect((await hq.engine.loadHQReceivedMessages()).map((m) => m.id)).toEqual([id]);
    // The HQ role is not provisioned again after the restart, so signing also shows that the HQ's
    // key came back with its identity.
    const signed = await hq.engine.createSignedClearance(id);
    if (!signed.ok) throw new Error(signed.error);
    expect(await hq.engine.processClearancePacket(signed.clearance)).toMatchObject({ ok: true });
  });
});
