/**
 * The receiving side: unframe each write, verify HQ handshakes, check the outer fields and open the seal of
 * every packet before anything is kept, drop packets seen within the hour, relay packets addressed elsewhere
 * with this node's hop, and deliver packets addressed here.
 */

import { errorMessage, firstText, isRecord, isText } from '../../lib/guards';
import { advertisedNodeId, ENVELOPE_ALGORITHM, PACKET_LIMITS, PACKET_TYPES } from '../../protocol';
import { createKeyedLanes } from '../async';
import { readReceiptSummary } from '../hq/receiptRecord';
import { wirePacket } from '../store/queue';
import { checkOuterFields, isSealedPacket, jsonTextDepthWithin } from '../wire/admission';
import { type BindingVerdict, checkBinding, exactTextOf } from '../wire/binding';
import { isLargeChunk } from '../wire/frameSizes';
import { chunkOf, decodeWriteValue, isFragmentText } from '../wire/framing';
import {
  DEFAULT_GROUP_ID,
  DEFAULT_PEER_KEY,
  type DeliveredMessage,
  DELIVERY_STATES,
  destinationOf,
  hopCountOf,
  HQ_NODE_ID,
  isPacketRecord,
  maxHopsOf,
  type MeshPacket,
  NODE_ROLES,
  routeWith,
  sourceOf,
} from '../wire/packet';
import { createRelay } from './relay';
import { RELAY_REFUSED } from './relayBounds';
import { createSightings, type Verdict } from './sightings';
import {
  type Inbound,
  type InboundDeps,
  type InboundResult,
  MAX_UNVERIFIED_IN_INBOX,
  MISBOUND_PACKET_ERROR,
  secondReportId,
  TWO_REPORTS_UNDER_ONE_ID,
  UNSEALED_PACKET_ERROR,
} from './types';

export * from './types';

const MALFORMED = 'Malformed BLE payload';

/** What the seal of a copy gave: nothing to open, its opened content, or a refusal. */
type Opened =
  | { sealed: false; data: unknown }
  | { sealed: true; data: unknown; iv: string | null; binding: BindingVerdict };

export function createInbound(deps: InboundDeps): Inbound {
  const { logger, now, bus, codecs, crypto, identity, store, inbox } = deps;
  const sightings = createSightings({ now, logger });
  // Copies of one id are handled one after the other: opening a seal waits, and two copies must still never
  // both pass the duplicate test.
  const lanes = createKeyedLanes();
  /** Unverified entries of HQ's inbox, oldest first; read from the inbox on first need. */
  let unverifiedIds: string[] | null = null;

  const isHQ = () => identity.getNodeRole() === NODE_ROLES.HQ;

  /** Listed at HQ, or listed once and removed; an unverified entry does not stand in a sealed copy's way. */
  function deliveredHere(id: string, sealed: boolean): boolean {
    if (!isHQ()) return false;
    if (inbox.isTombstoned(id)) return true;
    const listed = inbox.get(id);
    return listed !== undefined && (!sealed || listed.unverified !== true);
  }

  /**
   * The duplicate test of a received copy, without recording it. A relay also lets through a copy that came
   * over fewer hops than any before it: the first copy may have come the long way round and run out of hops
   * short of its destination, and dropping the shorter one would lose the packet although a path exists.
   * Hop counts only fall, so a node relays one packet at most a few times. A destination takes each id once.
   * A sealed copy is never held up by an unsealed one of the same id: anyone can write that.
   */
  function sighting(packet: MeshPacket, forThisNode: boolean, sealed: boolean): Verdict {
    if (forThisNode && deliveredHere(packet.id, sealed)) return 'duplicate';
    sightings.prune();
    const earlier = sightings.get(packet.id);
    if (!earlier) return forThisNode ? 'new' : stillCarried(packet, sealed);
    if (sealed && !earlier.sealed) return 'sealed-after-unsealed';
    if (sealed !== earlier.sealed || forThisNode) return 'duplicate';
    const hops = hopCountOf(packet);
    if (hops >= earlier.hops || hops + 1 >= maxHopsOf(packet)) return 'duplicate';
    return 'shorter';
  }

  /**
   * A copy of a packet this phone still carries from more than the window ago (a report waits for HQ's
   * receipt far longer): as a new one it would be queued a second time beside the first.
   */
  function stillCarried(packet: MeshPacket, sealed: boolean): Verdict {
    const queued = store.queue.find((held) => held.packet.id === packet.id)?.packet;
    if (queued === undefined) return 'new';
    if (sealed && !isSealedPacket(queued)) return 'sealed-after-unsealed';
    const hops = hopCountOf(packet);
    return hops + 1 < hopCountOf(queued) && hops + 1 < maxHopsOf(packet) ? 'shorter' : 'duplicate';
  }

  /** A route names the nodes a copy passed, not proof that they hold it; the destination never does. */
  function noteHolders(copy: MeshPacket) {
    if (!deps.holders) return;
    const queued = store.queue.find((entry) => entry.packet.id === copy.id)?.packet;
    if (!queued) return;
    const route: unknown[] = Array.isArray(copy.routeHistory) ? copy.routeHistory : [];
    const destination = destinationOf(queued);
    // Position is the hop count each had it after.
    deps.holders.add(
      queued,
      route.map((id) => (id === destination ? null : id)),
    );
    if (!route.includes(copy.sourceNodeId) && copy.sourceNodeId !== destination) {
      deps.holders.add(queued, [copy.sourceNodeId]);
    }
  }

  function persistSoon() {
    store.saveSoon();
  }

  const { relayMessage, relay } = createRelay({ deps, persistSoon });

  function textOf(data: unknown): string {
    return (isRecord(data) ? firstText(data.text, data.message) : undefined) ?? '[Encrypted Data]';
  }

  /**
   * Opens the seal of a copy that claims one, and reads what it is bound to. Gives the refusal when it does
   * not open, or when it opens to a payload made for another packet.
   */
  async function openSeal(packet: MeshPacket, forThisNode: boolean): Promise<Opened | InboundResult> {
    const payload = packet.payload ?? packet;
    if (!isSealedPacket(packet)) {
      return { sealed: false, data: packet.plainData ?? packet.payload ?? {} };
    }
    const opened = await crypto.decryptPayloadAESGCM(payload, deps.meshSecret());
    if (!opened.ok) {
      if ('legacy' in opened) {
        if (!forThisNode) return { ok: false, legacy: true, error: 'Legacy XOR rejected' };
        logger.warn('[Mesh Security] Legacy XOR packet rejected from incoming stream.');
        return { ok: false, legacy: true, error: 'Legacy XOR dropped' };
      }
      logger.warn(
        forThisNode
          ? '[Mesh Security Alert] AES-256-GCM authentication tag failed on incoming packet!'
          : `[Mesh Security Alert] Packet ${packet.id} not relayed: its seal does not open under the mesh secret`,
      );
      return { ok: false, tampered: true, error: opened.error };
    }
    const binding = checkBinding(packet, opened.data);
    if (binding.kind === 'mismatch') {
      logger.warn(
        `[Mesh Security Alert] Sealed payload bound to packet ${binding.boundTo} arrived as packet ${packet.id} (sealed ${binding.detail})`,
      );
      return { ok: false, tampered: true, error: MISBOUND_PACKET_ERROR };
    }
    const iv = isRecord(payload) && isText(payload.iv) ? payload.iv : null;
    return { sealed: true, data: opened.data, iv, binding };
  }

  const isRefusal = (value: Opened | InboundResult): value is InboundResult => 'ok' in value;

  function dropDuplicate(
    packet: MeshPacket,
    forThisNode: boolean,
    peerKey: string,
    replay = false,
  ): InboundResult {
    // Someone still carries a report HQ has: HQ says so again. Never for an unverified entry, whose id an
    // unsealed forgery may have taken from a real report still on its way.
    if (forThisNode && !replay && inbox.get(packet.id)?.unverified !== true)
      deps.hq?.onDuplicateHere(packet, peerKey);
    if (!forThisNode) deps.hq?.onCopyHere?.(packet, peerKey);
    noteHolders(packet);
    logger.log(`[Mesh Deduplication] Dropping duplicate packet ID: ${packet.id}`);
    bus.emit('duplicate_dropped', { messageId: packet.id });
    return replay
      ? { ok: false, duplicate: true, messageId: packet.id, replay: true }
      : { ok: false, duplicate: true, messageId: packet.id };
  }

  /** Keeps the newest unverified entries of the inbox, taking the oldest out past the bound. */
  async function boundUnverified(message: DeliveredMessage): Promise<void> {
    if (unverifiedIds === null) {
      const listed = await inbox.list();
      unverifiedIds = listed.filter((entry) => entry.unverified === true).map((entry) => entry.id);
      unverifiedIds.reverse();
    }
    if (message.unverified === true) {
      if (!unverifiedIds.includes(message.id)) unverifiedIds.push(message.id);
    } else {
      unverifiedIds = unverifiedIds.filter((id) => id !== message.id);
    }
    if (unverifiedIds.length <= MAX_UNVERIFIED_IN_INBOX) return;
    unverifiedIds = unverifiedIds.filter((id) => inbox.get(id)?.unverified === true);
    while (unverifiedIds.length > MAX_UNVERIFIED_IN_INBOX) {
      const oldest = unverifiedIds.shift()!;
      await inbox.forget(oldest);
    }
  }

  async function deliver(
    packet: MeshPacket,
    peerKey: string,
    opened: Opened,
    second = false,
  ): Promise<InboundResult> {
    const localId = identity.getLocalNodeId();
    logger.log(`[Mesh Delivery] Packet ${packet.id} reached destination node ${localId}!`);
    const data = opened.data;

    let meta: Record<string, unknown> = isRecord(data) ? data : {};
    let text = textOf(data);
    const compressedValue = meta.compressed;
    const compressed = isText(compressedValue);
    let decompressed = false;
    if (compressedValue !== undefined && compressedValue !== null) {
      try {
        const fields = deps.decompressSOSData(compressedValue);
        if (typeof fields.message === 'string') text = fields.message;
        meta = { ...meta, ...fields, decompressed: true };
        decompressed = true;
      } catch (error) {
        logger.error('[Decompression Error]', errorMessage(error));
      }
    }
    // The codec changes case and numerals; the sender sealed the text as typed when it would.
    text = exactTextOf(data) ?? text;

    // What the seal vouches for stands over the outer fields, which anyone could have rewritten.
    const binding = opened.sealed && opened.binding.kind === 'bound' ? opened.binding.binding : null;
    const boundType = binding && binding.type !== undefined ? binding.type : undefined;
    const boundGroup = binding && binding.group !== undefined ? binding.group : undefined;
    const message: DeliveredMessage = {
      id: packet.id,
      groupId: (boundGroup !== undefined ? boundGroup : firstText(packet.groupId)) ?? DEFAULT_GROUP_ID,
      text,
      ts: binding?.ts ?? (typeof packet.ts === 'number' ? packet.ts : now()),
      from: peerKey,
      sourceNodeId: binding?.src ?? sourceOf(packet),
      destinationNodeId: destinationOf(packet),
      routeHistory: routeWith(packet, localId),
      hopCount: hopCountOf(packet),
      maxHops: maxHopsOf(packet),
      encrypted: opened.sealed,
      ...(opened.sealed ? { algo: ENVELOPE_ALGORITHM } : {}),
      compressed,
      decompressed,
      type:
        (boundType !== undefined ? firstText(boundType, meta.type) : firstText(packet.type, meta.type)) ??
        PACKET_TYPES.SOS,
      deliveryState: DELIVERY_STATES.DELIVERED_TO_HQ,
      meta,
      ...(opened.sealed ? {} : { unverified: true as const }),
      ...(binding ? {} : { unbound: true as const }),
    };
    if (deps.hqMessages?.owns(packet)) return deps.hqMessages.deliver(message, packet);
    if (second) return deliverSecond(message, packet, opened);
    // At HQ the inbox write is the delivery's commit point; the store copy after it is secondary.
    let inboxSaved: boolean | undefined;
    if (isHQ()) {
      inboxSaved = await inbox.deliver(message, opened.sealed ? opened.iv : null);
      await boundUnverified(message);
    }
    // Unverified reports live in the inbox alone, within its bound; a flood of them must not fill the store.
    if (!message.unverified) {
      store.storeMessagePersistent(message);
      void store.saveQueuesToStorage();
    }
    // HQ signs for a report only once its inbox holds it for good, and never for an unverified one: its id
    // may belong to a real report that holders would then stop carrying.
    if (inboxSaved === true && !message.unverified) deps.hq?.onDelivered(message, packet);
    else if (inboxSaved === false && !message.unverified) {
      // The disk is full or failing: the receipt waits for the save the inbox keeps retrying.
      void inbox.stored().then(() => {
        if (inbox.get(message.id) === message) deps.hq?.onDelivered(message, packet);
      });
    }
    bus.emit('hq_delivery', message);
    bus.emit('message', message);
    bus.emit('packet_received', message);
    return inboxSaved === undefined
      ? { ok: true, delivered: true, message }
      : { ok: true, delivered: true, message, inboxSaved };
  }

  /**
   * Another sealed report under an id HQ lists already (another IV: not a copy of that one). Whoever sealed
   * either could have taken the other's id and source, so neither replaces the other: it is listed beside the
   * first under an id of its own, both marked, and HQ signs for it as for the first (the receipt names this
   * payload), so its sender stops carrying it too.
   */
  async function deliverSecond(
    message: DeliveredMessage,
    packet: MeshPacket,
    opened: Opened,
  ): Promise<InboundResult> {
    const first = inbox.get(packet.id);
    const second: DeliveredMessage = {
      ...message,
      id: secondReportId(packet.id),
      reportId: packet.id,
      conflict: TWO_REPORTS_UNDER_ONE_ID,
    };
    const saved = await inbox.deliver(second, opened.sealed ? opened.iv : null);
    if (first && first.conflict === undefined) {
      await inbox.markConflict(first.id, TWO_REPORTS_UNDER_ONE_ID);
    }
    logger.warn(`[HQ Inbox] ${TWO_REPORTS_UNDER_ONE_ID}: ${packet.id}`);
    if (saved) deps.hq?.onDelivered(message, packet);
    bus.emit('hq_delivery', second);
    bus.emit('message', second);
    bus.emit('packet_received', second);
    return { ok: true, delivered: true, message: second, inboxSaved: saved };
  }

  /** A sealed copy at HQ under a listed id that may be a second report: one whose IV HQ has not listed. */
  function maySecondReport(packet: MeshPacket, forThisNode: boolean, claimsSeal: boolean): boolean {
    if (!forThisNode || !claimsSeal || !isHQ()) return false;
    const iv = isRecord(packet.payload) && isText(packet.payload.iv) ? packet.payload.iv : null;
    if (iv === null || inbox.hasDeliveredIv(iv)) return false;
    const first = inbox.get(packet.id);
    if (!first || first.unverified === true || isText(first.reportId)) return false;
    const secondId = secondReportId(packet.id);
    return !inbox.isDelivered(secondId);
  }

  /**
   * One copy, in its id's lane. The duplicate test comes first (a copy seen before costs no opening), then the
   * seal; only a copy that passes both is remembered, so a forged copy raced under a live id cannot make the
   * sound one a duplicate.
   */
  async function admit(packet: MeshPacket, peerKey: string): Promise<InboundResult> {
    const destination = destinationOf(packet);
    const forThisNode = destination === identity.getLocalNodeId();
    const claimsSeal = isSealedPacket(packet);
    const verdict = sighting(packet, forThisNode, claimsSeal);
    const second = verdict === 'duplicate' && maySecondReport(packet, forThisNode, claimsSeal);
    if (verdict === 'duplicate' && !second) return dropDuplicate(packet, forThisNode, peerKey);
    if (!forThisNode && deps.hq?.isReceipted(packet)) {
      deps.hq.onCopyHere?.(packet, peerKey);
      logger.log(`[Mesh Deduplication] Packet ${packet.id} already received by HQ; not relayed`);
      bus.emit('duplicate_dropped', { messageId: packet.id });
      return { ok: false, duplicate: true, messageId: packet.id };
    }

    if (forThisNode && !claimsSeal && !isHQ()) {
      // Only HQ lists unsealed reports (as unverified); elsewhere a plain packet proves nothing.
      logger.warn(`[Mesh Security Alert] ${UNSEALED_PACKET_ERROR}: ${packet.id}`);
      return { ok: false, tampered: true, error: UNSEALED_PACKET_ERROR };
    }
    const opened = await openSeal(packet, forThisNode);
    if (isRefusal(opened)) return opened;
    // The same sealed payload delivered before under another id is a replay, whatever id it comes under now.
    if (forThisNode && opened.sealed && opened.iv !== null && isHQ() && inbox.hasDeliveredIv(opened.iv)) {
      logger.warn(
        `[Mesh Security Alert] Packet ${packet.id} replays a sealed payload HQ has delivered before; dropped`,
      );
      return dropDuplicate(packet, true, peerKey, true);
    }
    const before = sightings.get(packet.id);
    const earlier = before && { ...before };
    sightings.record(packet, opened.sealed);
    if (forThisNode && packet.type === PACKET_TYPES.HQ_RECEIPT && deps.hq) {
      deps.hq.seeReceiptSeal?.(opened.data);
      return { ok: true, hqReceipt: true, reportId: packet.id };
    }
    if (forThisNode) return deliver(packet, peerKey, opened, second);
    const result = relay(packet, destination, verdict, peerKey);
    // A copy the bounds had no room for is forgotten again, so one that comes when there is room is carried.
    if ('error' in result && result.error === RELAY_REFUSED) {
      sightings.restore(packet.id, earlier);
    }
    return result;
  }

  function processNow(
    received: unknown,
    peerKey: string,
    writerId?: string,
  ): InboundResult | Promise<InboundResult> {
    const summary = readReceiptSummary(received);
    if (summary !== null) {
      // Told to this phone alone: never relayed, never delivered.
      if (summary === 'refused') {
        logger.warn(`[Mesh Security Alert] Receipt summary from ${peerKey} out of bounds; dropped`);
        return { ok: false, invalid: true, error: 'Invalid receipt summary' };
      }
      const counted = deps.hq?.seeSummary?.(summary, peerKey) ?? 0;
      return { ok: true, receiptSummary: true, counted };
    }
    if (!isPacketRecord(received)) return { ok: false, error: 'Invalid packet structure' };
    // The sender's delivery state and attempt count are its own: nothing here acts on them.
    const packet = wirePacket(received);
    const outer = checkOuterFields(packet);
    if (!outer.ok) {
      const id = packet.id.slice(0, PACKET_LIMITS.maxIdChars);
      logger.warn(`[Mesh Security Alert] Packet ${id} refused: ${outer.reason}`);
      return { ok: false, invalid: true, error: `Invalid packet: ${outer.reason}` };
    }
    if (packet.type === PACKET_TYPES.HQ_HANDSHAKE && deps.hq) {
      return deps.hq.onHandshake(packet, peerKey, writerId);
    }
    if (packet.type === PACKET_TYPES.HQ_HANDSHAKE) {
      const verdict = crypto.verifyHQAuthHandshake(packet);
      if (verdict.valid) {
        logger.log(`[HQ Auth] Peer ${peerKey} VERIFIED as Authorized ${HQ_NODE_ID}`);
        bus.emit('hq_peer_authenticated', {
          peerId: peerKey,
          nodeId: packet.nodeId,
          publicKey: packet.publicKey,
        });
        return { ok: true, hqAuthHandshake: true, verified: true };
      }
      const { reason } = verdict;
      logger.warn(`[HQ Auth] REJECTED fake HQ claim from peer ${peerKey}: ${reason}`);
      bus.emit('fake_hq_rejected', { peerId: peerKey, reason });
      return { ok: false, hqAuthHandshake: true, verified: false, reason };
    }
    if (packet.type === PACKET_TYPES.HQ_RECEIPT && deps.hq) {
      // Checked before the duplicate test: a forged copy must not make HQ's real receipt a duplicate.
      const receipt = deps.hq.seeReceipt(packet);
      if (!receipt.ok) return { ok: false, error: receipt.reason };
    }
    if (deps.hqMessages?.owns(packet)) {
      // Likewise for HQ's messages.
      const checked = deps.hqMessages.check(packet);
      if (!checked.ok) return { ok: false, error: checked.reason };
    }
    return lanes(packet.id, () => admit(packet, peerKey));
  }

  function parseWhole(text: string): unknown {
    // Nesting is checked before parsing: some JSON parsers recurse.
    if (!jsonTextDepthWithin(text, PACKET_LIMITS.maxJsonDepth)) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /**
   * Only our engine writes these (a Part-built phone stops HQ's beacon where it checks it, and refuses a
   * summary, which has no id): a writer of one reads larger fragments too. Receipts are relayed by anyone.
   */
  function noteWriter(peerKey: string, packet: unknown): void {
    if (!deps.frames || !isRecord(packet)) return;
    const ours =
      (packet.type === PACKET_TYPES.HQ_HANDSHAKE && 'beaconHops' in packet) ||
      readReceiptSummary(packet) !== null;
    if (ours) deps.frames.learn(advertisedNodeId(peerKey));
  }

  function unframeNow(
    value: unknown,
    peerKey: string,
    writer: string,
  ): InboundResult | Promise<InboundResult> {
    if (typeof value !== 'string') return { ok: false, error: MALFORMED };
    const text = decodeWriteValue(value, codecs);
    if (isFragmentText(text)) {
      if (isLargeChunk(chunkOf(text))) deps.frames?.learn(advertisedNodeId(peerKey));
      const packet = deps.reassembler.reassembleFragment(text, writer);
      if (packet === undefined) return { ok: true, pendingFragments: true };
      noteWriter(peerKey, packet);
      return processNow(packet, peerKey, writer);
    }
    if (text.length > PACKET_LIMITS.maxPacketBytes) return { ok: false, error: MALFORMED };
    const packet = parseWhole(text);
    if (packet === undefined) {
      logger.warn('[BLE Inbound Alert] Raw payload non-JSON and non-fragment:', text.slice(0, 50));
      return { ok: false, error: MALFORMED };
    }
    noteWriter(peerKey, packet);
    return processNow(packet, peerKey, writer);
  }

  /** `writerId`, the writing device's address when known, keeps reassembly apart even for equal names. */
  async function handleIncomingRawBLEData(
    value: unknown,
    peerKey: string = DEFAULT_PEER_KEY,
    writerId?: string,
  ): Promise<InboundResult> {
    await deps.ready;
    const key = peerKey || DEFAULT_PEER_KEY;
    return unframeNow(value, key, writerId || key);
  }

  async function processIncomingPacket(
    packet: unknown,
    peerKey: string = DEFAULT_PEER_KEY,
  ): Promise<InboundResult> {
    await deps.ready;
    return processNow(packet, peerKey || DEFAULT_PEER_KEY);
  }

  async function deliverHeld(): Promise<number> {
    await deps.ready;
    const localId = identity.getLocalNodeId();
    const held = new Map<string, MeshPacket>();
    for (const record of store.messages.values()) {
      const waiting =
        record.deliveryState === DELIVERY_STATES.RELAYING ||
        store.queue.some((q) => q.packet.id === record.id);
      if (waiting && destinationOf(record) === localId) held.set(record.id, record);
    }
    for (const { packet } of store.queue) {
      if (destinationOf(packet) === localId && !held.has(packet.id)) held.set(packet.id, packet);
    }
    let delivered = 0;
    for (const [id, packet] of held) {
      const result = await lanes(id, async () => {
        // Taken out of the queue first: a packet for this phone must not go out to its neighbours again.
        for (let i = store.queue.length - 1; i >= 0; i--)
          if (store.queue[i]!.packet.id === id) store.queue.splice(i, 1);
        const claimsSeal = isSealedPacket(packet);
        if (deliveredHere(id, claimsSeal)) return null;
        if (!claimsSeal && !isHQ()) return null;
        const opened = await openSeal(packet, true);
        if (isRefusal(opened)) return opened;
        if (opened.sealed && opened.iv !== null && isHQ() && inbox.hasDeliveredIv(opened.iv)) return null;
        sightings.record(packet, opened.sealed);
        return deliver(packet, DEFAULT_PEER_KEY, opened);
      });
      if (result && 'delivered' in result) delivered++;
    }
    if (held.size > 0) void store.saveQueuesToStorage();
    return delivered;
  }

  return {
    handleIncomingRawBLEData,
    processIncomingPacket,
    relayMessage,
    isDuplicateMessage: sightings.isDuplicate,
    seedSeen: sightings.seed,
    duplicatesCount: sightings.size,
    deliverHeld,
  };
}
