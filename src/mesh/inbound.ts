/**
 * The receiving side: unframe each write, verify HQ handshakes, drop packets seen within the hour, relay
 * packets addressed elsewhere with this node's hop, and deliver packets addressed here.
 */

import { claimsEnvelope, type CryptoModule } from '../crypto';
import { type SOSData } from '../lib/compression';
import { errorMessage, firstText, isRecord, isText, textOr } from '../lib/guards';
import { type Logger } from '../platform/types';
import { ENVELOPE_ALGORITHM, PACKET_TYPES } from '../protocol';
import { type EventBus } from './events';
import { decodeWriteValue, isFragmentText, type Reassembler, type TextCodecs } from './framing';
import { type HQInbox } from './hqInbox';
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
  type NodeRole,
  routeWith,
  sourceOf,
} from './packet';
import { RELAY_REFUSED } from './relayBounds';

export const DEDUP_WINDOW_MS = 3_600_000;
/**
 * At most this many packet ids are remembered. Real traffic is far below it within the one-hour window
 * (hundreds of packets an hour in a large deployment); past it, under a flood of unique ids, the oldest ids
 * are forgotten first, so a late copy of such a packet is relayed or delivered once more rather than memory
 * growing without end.
 */
export const DEDUP_MAX_ENTRIES = 20_000;

export const UNSEALED_PACKET_ERROR = 'Unsealed packet refused: not sealed under the mesh secret';

export type InboundResult =
  | { ok: true; pendingFragments: true }
  | { ok: boolean; hqAuthHandshake: true; verified: boolean; reason?: string }
  | { ok: false; duplicate: true; messageId: string }
  | { ok: false; ttlExceeded: true; messageId?: string }
  | { ok: false; legacy: true; error: string }
  | { ok: false; tampered: true; error: string }
  | { ok: false; error: string }
  | { ok: true; packet: MeshPacket }
  /** `inboxSaved` (HQ only): false when the inbox write failed; the report is kept and saved with the next. */
  | { ok: true; delivered: true; message: DeliveredMessage; inboxSaved?: boolean }
  | { ok: true; hqReceipt: true; reportId: string };

export type RelayResult =
  | { ok: true; packet: MeshPacket }
  | { ok: false; error: string; legacy?: true }
  | { ok: false; ttlExceeded: true };

export type InboundCrypto = Pick<
  CryptoModule,
  'decryptPayloadAESGCM' | 'verifyHQAuthHandshake' | 'isLegacyXORPacket'
>;

export interface Inbound {
  /** One write as the GATT server got it: a fragment, or a whole packet as JSON text. */
  handleIncomingRawBLEData(value: unknown, peerKey?: string, writerId?: string): Promise<InboundResult>;
  processIncomingPacket(packet: unknown, peerKey?: string): Promise<InboundResult>;
  relayMessage(packet: unknown): RelayResult;
  /** Whether the id was seen within the hour; an unseen id is remembered from now on. */
  isDuplicateMessage(id: unknown): boolean;
  /** Restores sightings that an earlier run stored (oldest first), so a restart keeps the hour's memory. */
  seedSeen(sightings: ReadonlyArray<readonly [string, number]>): void;
  duplicatesCount(): number;
}

export interface InboundDeps {
  logger: Logger;
  now: () => number;
  bus: EventBus;
  codecs: TextCodecs;
  reassembler: Reassembler;
  crypto: InboundCrypto;
  decompressSOSData: (text: unknown) => SOSData;
  identity: { getLocalNodeId(): string; getNodeRole(): NodeRole };
  store: {
    queue: MeshPacket[];
    storeMessagePersistent(packet: unknown): boolean;
    queueRelayCopy(packet: MeshPacket): boolean;
    saveQueuesToStorage(): Promise<void>;
    saveSoon(): void;
  };
  /** HQ's inbox: what it has delivered (or delivered and removed) is never delivered again. */
  inbox: Pick<HQInbox, 'deliver' | 'isDelivered'>;
  isMeshEnabled: () => boolean;
  /** Where a copy that arrives again tells which nodes hold a packet still queued here. */
  holders?: { add(packet: MeshPacket, nodeIds: readonly unknown[]): void };
  kickWorker: () => void;
  meshSecret: () => string;
  /** Inbound work waits for this (the reload of saved state) before touching anything. */
  ready: Promise<void>;
  /** HQ beacons and receipts; without them handshakes are only verified, and receipts travel as packets. */
  hq?: InboundHQ;
}

export interface InboundHQ {
  onHandshake(record: MeshPacket, peerKey: string, writerId?: string): InboundResult;
  /** Checks a receipt's signature and marks what it answers; an invalid receipt goes no further. */
  seeReceipt(packet: MeshPacket): { ok: true } | { ok: false; reason: string };
  /** Whether HQ's receipt for this very copy has passed here already. */
  isReceipted(packet: MeshPacket): boolean;
  /** HQ stored `message` (after the inbox save). */
  onDelivered(message: DeliveredMessage, packet: MeshPacket): void;
  /** A copy of a packet already delivered here arrived again. */
  onDuplicateHere(packet: MeshPacket): void;
}

const MALFORMED = 'Malformed BLE payload';

export function createInbound(deps: InboundDeps): Inbound {
  const { logger, now, bus, codecs, crypto, identity, store } = deps;
  // Map order is first-sighting order, so expiry and eviction both take from the front. Each sighting keeps
  // the fewest hops any copy of the id has come with.
  const seen = new Map<string, { at: number; hops: number }>();
  let overflowWarned = false;

  function pruneSeen() {
    const cutoff = now() - DEDUP_WINDOW_MS;
    for (const [id, { at: firstSeen }] of seen) {
      if (firstSeen >= cutoff) break;
      seen.delete(id);
    }
  }

  function remember(id: string, at: number, hops: number) {
    while (seen.size >= DEDUP_MAX_ENTRIES) {
      const oldest = seen.keys().next();
      if (oldest.done) break;
      seen.delete(oldest.value);
      if (!overflowWarned) {
        overflowWarned = true;
        logger.warn(
          `[Mesh Deduplication] More than ${DEDUP_MAX_ENTRIES} packet ids within the hour; forgetting the oldest.`,
        );
      }
    }
    if (seen.size < DEDUP_MAX_ENTRIES / 2) overflowWarned = false;
    seen.set(id, { at, hops });
  }

  function isDuplicateMessage(id: unknown): boolean {
    if (typeof id !== 'string' || id === '') return false;
    pruneSeen();
    if (seen.has(id)) return true;
    remember(id, now(), 0);
    return false;
  }

  /**
   * The duplicate test of a received copy. A relay also lets through a copy that came over fewer hops than
   * any before it: the first copy may have come the long way round and run out of hops short of its
   * destination, and dropping the shorter one would lose the packet although a path exists. Hop counts only
   * fall, so a node relays one packet at most a few times. A destination takes each id once.
   */
  function sighting(packet: MeshPacket, forThisNode: boolean): 'new' | 'shorter' | 'duplicate' {
    const id = packet.id;
    const hops = hopCountOf(packet);
    // HQ remembers what it delivered for as long as it keeps the inbox, past any flood of other ids.
    if (forThisNode && deps.inbox.isDelivered(id)) return 'duplicate';
    pruneSeen();
    const earlier = seen.get(id);
    if (!earlier) {
      remember(id, now(), hops);
      return 'new';
    }
    if (forThisNode || hops >= earlier.hops || hops + 1 >= maxHopsOf(packet)) return 'duplicate';
    earlier.hops = hops;
    return 'shorter';
  }

  function seedSeen(sightings: ReadonlyArray<readonly [string, number]>) {
    const live = [...seen.entries()];
    seen.clear();
    // How far those copies had come is not known: they count as having come straight.
    for (const [id, at] of sightings) if (!seen.has(id)) remember(id, at, 0);
    for (const [id, { at, hops }] of live) {
      seen.delete(id);
      remember(id, at, hops);
    }
    pruneSeen();
  }

  function noteHolders(copy: MeshPacket) {
    if (!deps.holders) return;
    const queued = store.queue.find((entry) => entry.id === copy.id);
    if (!queued) return;
    const route = Array.isArray(copy.routeHistory) ? copy.routeHistory : [];
    deps.holders.add(queued, [...route, copy.sourceNodeId]);
  }

  function persistSoon() {
    store.saveSoon();
  }

  function relayMessage(packet: unknown): RelayResult {
    if (!isPacketRecord(packet)) return { ok: false, error: 'Empty packet' };
    if (packet.payload !== undefined && crypto.isLegacyXORPacket(packet.payload)) {
      return { ok: false, legacy: true, error: 'Legacy XOR rejected' };
    }
    const maxHops = maxHopsOf(packet);
    const hopCount = hopCountOf(packet);
    if (hopCount >= maxHops) {
      logger.log(
        `[Mesh Relay TTL] Current hop count (${hopCount}) reaches or exceeds maxHops (${maxHops}). Relay halted.`,
      );
      bus.emit('ttl_exceeded', { messageId: packet.id, hopCount, maxHops });
      return { ok: false, ttlExceeded: true };
    }
    const alreadyCounted =
      packet._preIncremented === true || packet.deliveryState === DELIVERY_STATES.RELAYING;
    const copy: MeshPacket = {
      ...packet,
      hopCount: alreadyCounted ? hopCount : hopCount + 1,
      deliveryState: DELIVERY_STATES.RELAYING,
    };
    if (deps.isMeshEnabled()) {
      if (!store.queueRelayCopy(copy)) return { ok: false, error: RELAY_REFUSED };
      bus.emit('message_relayed', copy);
      // A relayed report must survive a restart of this phone as much as one it made itself.
      persistSoon();
      deps.kickWorker();
    }
    return { ok: true, packet: copy };
  }

  function relay(packet: MeshPacket, destination: string, shorter: boolean): InboundResult {
    const maxHops = maxHopsOf(packet);
    const hopCount = hopCountOf(packet);
    if (hopCount >= maxHops) {
      logger.warn(
        `[Mesh TTL Alert] Max hops reached (${hopCount}/${maxHops}) for packet ID: ${packet.id}. Stopping relay.`,
      );
      bus.emit('ttl_exceeded', { messageId: packet.id, hopCount, maxHops });
      return { ok: false, ttlExceeded: true, messageId: packet.id };
    }
    const localId = identity.getLocalNodeId();
    logger.log(
      `[Mesh Relay] Node ${localId} relaying encrypted packet ${packet.id} towards ${destination}...`,
    );
    const copy: MeshPacket = {
      ...packet,
      sourceNodeId: sourceOf(packet),
      destinationNodeId: destination,
      routeHistory: routeWith(packet, localId),
      hopCount: hopCount + 1,
      deliveryState: DELIVERY_STATES.RELAYING,
    };
    if (!store.storeMessagePersistent(copy)) {
      // Forgotten again, so a copy that comes when there is room is still carried.
      if (!shorter) seen.delete(packet.id);
      return { ok: false, error: RELAY_REFUSED };
    }
    bus.emit('packet_received', copy);
    // The longer copy still waiting here takes the shorter route instead of going out twice.
    const waiting = shorter ? store.queue.find((queued) => queued.id === packet.id) : undefined;
    if (waiting) {
      waiting.routeHistory = copy.routeHistory;
      waiting.hopCount = copy.hopCount;
      persistSoon();
      return { ok: true, packet: waiting };
    }
    const result = relayMessage(copy);
    persistSoon();
    return result;
  }

  function textOf(data: unknown): string {
    return (isRecord(data) ? firstText(data.text, data.message) : undefined) ?? '[Encrypted Data]';
  }

  async function deliver(packet: MeshPacket, peerKey: string): Promise<InboundResult> {
    const localId = identity.getLocalNodeId();
    logger.log(`[Mesh Delivery] Packet ${packet.id} reached destination node ${localId}!`);
    const payload = packet.payload ?? packet;
    const sealed = packet.encrypted === true || claimsEnvelope(payload);

    // Only a sealed payload proves the sender holds the mesh secret; anyone in radio range can write a plain
    // one, so a plain packet would let an impostor put reports into the inbox (and grow it without end).
    if (!sealed && !crypto.isLegacyXORPacket(payload)) {
      seen.delete(packet.id);
      logger.warn(`[Mesh Security Alert] ${UNSEALED_PACKET_ERROR}: ${packet.id}`);
      return { ok: false, tampered: true, error: UNSEALED_PACKET_ERROR };
    }

    const opened = await crypto.decryptPayloadAESGCM(payload, deps.meshSecret());
    if (!opened.ok) {
      // Forget the id again: a forged or broken copy must not block the sound copy that may follow.
      seen.delete(packet.id);
      if ('legacy' in opened) {
        logger.warn('[Mesh Security] Legacy XOR packet rejected from incoming stream.');
        return { ok: false, legacy: true, error: 'Legacy XOR dropped' };
      }
      logger.warn('[Mesh Security Alert] AES-256-GCM authentication tag failed on incoming packet!');
      return { ok: false, tampered: true, error: opened.error };
    }
    const data: unknown = opened.data;

    let text = textOf(data);
    let meta: Record<string, unknown> = isRecord(data) ? data : {};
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

    const message: DeliveredMessage = {
      id: packet.id,
      groupId: textOr(packet.groupId, DEFAULT_GROUP_ID),
      text,
      ts: typeof packet.ts === 'number' ? packet.ts : now(),
      from: peerKey,
      sourceNodeId: sourceOf(packet),
      destinationNodeId: destinationOf(packet),
      routeHistory: routeWith(packet, localId),
      hopCount: hopCountOf(packet),
      maxHops: maxHopsOf(packet),
      // Only sealed packets get this far.
      encrypted: true,
      algo: ENVELOPE_ALGORITHM,
      compressed,
      decompressed,
      type: firstText(packet.type, meta.type) ?? PACKET_TYPES.SOS,
      deliveryState: DELIVERY_STATES.DELIVERED_TO_HQ,
      meta,
    };
    // At HQ the inbox write is the delivery's commit point; the store copy after it is secondary.
    let inboxSaved: boolean | undefined;
    if (identity.getNodeRole() === NODE_ROLES.HQ) {
      inboxSaved = await deps.inbox.deliver(message, isRecord(payload) ? ivOf(payload.iv) : null);
    }
    store.storeMessagePersistent(message);
    void store.saveQueuesToStorage();
    // HQ signs for a report only once its inbox holds it for good.
    if (inboxSaved === true) deps.hq?.onDelivered(message, packet);
    bus.emit('hq_delivery', message);
    bus.emit('message', message);
    bus.emit('packet_received', message);
    return inboxSaved === undefined
      ? { ok: true, delivered: true, message }
      : { ok: true, delivered: true, message, inboxSaved };
  }

  /** Everything up to the relay decision runs without a pause, so two copies cannot both pass. */
  function processNow(
    packet: unknown,
    peerKey: string,
    writerId?: string,
  ): InboundResult | Promise<InboundResult> {
    if (!isPacketRecord(packet)) return { ok: false, error: 'Invalid packet structure' };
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
    const destination = destinationOf(packet);
    const forThisNode = destination === identity.getLocalNodeId();
    const isReceipt = packet.type === PACKET_TYPES.HQ_RECEIPT && deps.hq !== undefined;
    if (isReceipt) {
      // Checked before the duplicate test: a forged copy must not make HQ's real receipt a duplicate.
      const seen = deps.hq!.seeReceipt(packet);
      if (!seen.ok) return { ok: false, error: seen.reason };
    }
    const verdict = sighting(packet, forThisNode);
    if (verdict === 'duplicate') {
      if (forThisNode) deps.hq?.onDuplicateHere(packet);
      noteHolders(packet);
      logger.log(`[Mesh Deduplication] Dropping duplicate packet ID: ${packet.id}`);
      bus.emit('duplicate_dropped', { messageId: packet.id });
      return { ok: false, duplicate: true, messageId: packet.id };
    }
    if (isReceipt && forThisNode) return { ok: true, hqReceipt: true, reportId: packet.id };
    if (!forThisNode && deps.hq?.isReceipted(packet)) {
      logger.log(`[Mesh Deduplication] Packet ${packet.id} already received by HQ; not relayed`);
      bus.emit('duplicate_dropped', { messageId: packet.id });
      return { ok: false, duplicate: true, messageId: packet.id };
    }
    if (!forThisNode) return relay(packet, destination, verdict === 'shorter');
    return deliver(packet, peerKey);
  }

  function unframeNow(
    value: unknown,
    peerKey: string,
    writer: string,
  ): InboundResult | Promise<InboundResult> {
    if (typeof value !== 'string') return { ok: false, error: MALFORMED };
    const text = decodeWriteValue(value, codecs);
    if (isFragmentText(text)) {
      const packet = deps.reassembler.reassembleFragment(text, writer);
      if (packet === undefined) return { ok: true, pendingFragments: true };
      return processNow(packet, peerKey, writer);
    }
    let packet: unknown;
    try {
      packet = JSON.parse(text);
    } catch {
      logger.warn('[BLE Inbound Alert] Raw payload non-JSON and non-fragment:', text.slice(0, 50));
      return { ok: false, error: MALFORMED };
    }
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

  return {
    handleIncomingRawBLEData,
    processIncomingPacket,
    relayMessage,
    isDuplicateMessage,
    seedSeen,
    duplicatesCount: () => seen.size,
  };
}

function ivOf(value: unknown): string | null {
  return isText(value) ? value : null;
}
