/**
 * The receiving side: unframe each write, verify HQ handshakes, check the outer fields and open the seal of
 * every packet before anything is kept, drop packets seen within the hour, relay packets addressed elsewhere
 * with this node's hop, and deliver packets addressed here.
 *
 * Rooms: `seal` (opening and binding), `duplicates` (the duplicate test), `delivery` (packets for here,
 * with `heldDelivery` for those held before this phone took their destination's identity), `relay` (packets
 * for elsewhere), `sightings`, `relayBounds`.
 */

import { isRecord } from '../../lib/guards';
import { advertisedNodeId, PACKET_LIMITS, PACKET_TYPES } from '../../protocol';
import { createKeyedLanes } from '../async';
import { readReceiptSummary } from '../hq/receiptRecord';
import { wirePacket } from '../store/queue';
import { checkOuterFields, isSealedPacket, jsonTextDepthWithin } from '../wire/admission';
import { isLargeChunk } from '../wire/frameSizes';
import { chunkOf, decodeWriteValue, isFragmentText } from '../wire/framing';
import {
  DEFAULT_PEER_KEY,
  destinationOf,
  HQ_NODE_ID,
  isPacketRecord,
  type MeshPacket,
  NODE_ROLES,
} from '../wire/packet';
import { createDelivery } from './delivery';
import { createDuplicateTest } from './duplicates';
import { createRelay } from './relay';
import { RELAY_REFUSED } from './relayBounds';
import { createSealOpener, isRefusal, type Opened } from './seal';
import { createSightings } from './sightings';
import { type Inbound, type InboundDeps, type InboundResult, UNSEALED_PACKET_ERROR } from './types';

export * from './types';

const MALFORMED = 'Malformed BLE payload';

function parseWhole(text: string): unknown {
  // Nesting is checked before parsing: some JSON parsers recurse.
  if (!jsonTextDepthWithin(text, PACKET_LIMITS.maxJsonDepth)) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** An HQ handshake where no HQ part runs: verified and told on the bus, nothing kept. */
function verifyHandshake(
  { crypto, logger, bus }: Pick<InboundDeps, 'crypto' | 'logger' | 'bus'>,
  packet: MeshPacket,
  peerKey: string,
): InboundResult {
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

/** A summary of HQ's receipts, told to this phone alone: never relayed, never delivered. Null: not one. */
function takeSummary(
  { logger, hq }: Pick<InboundDeps, 'logger' | 'hq'>,
  received: unknown,
  peerKey: string,
): InboundResult | null {
  const summary = readReceiptSummary(received);
  if (summary === null) return null;
  if (summary === 'refused') {
    logger.warn(`[Mesh Security Alert] Receipt summary from ${peerKey} out of bounds; dropped`);
    return { ok: false, invalid: true, error: 'Invalid receipt summary' };
  }
  return { ok: true, receiptSummary: true, counted: hq?.seeSummary?.(summary, peerKey) ?? 0 };
}

/**
 * Only our engine writes these (a first-release phone stops HQ's beacon where it checks it, and refuses a
 * summary, which has no id): a writer of one reads larger fragments too. Receipts are relayed by anyone.
 */
function noteWriter(frames: InboundDeps['frames'], peerKey: string, packet: unknown): void {
  if (!frames || !isRecord(packet)) return;
  const ours =
    (packet.type === PACKET_TYPES.HQ_HANDSHAKE && 'beaconHops' in packet) ||
    readReceiptSummary(packet) !== null;
  if (ours) frames.learn(advertisedNodeId(peerKey));
}

/**
 * HQ's signed packets are checked before the duplicate test: a forged copy must not make HQ's real receipt,
 * request or message a duplicate. Gives the refusal, or null.
 */
function checkSigned(
  deps: Pick<InboundDeps, 'hq' | 'resends' | 'hqMessages'>,
  packet: MeshPacket,
  peerKey: string,
): InboundResult | null {
  if (packet.type === PACKET_TYPES.HQ_RECEIPT && deps.hq) {
    // Checked before the duplicate test: a forged copy must not make HQ's real receipt a duplicate.
    const receipt = deps.hq.seeReceipt(packet, peerKey);
    if (!receipt.ok) return { ok: false, error: receipt.reason };
  }
  if (packet.type === PACKET_TYPES.HQ_RESEND && deps.resends) {
    // Likewise for HQ's requests for lost reports; a copy may carry only one HQ signed for it.
    const checked = deps.resends.check(packet);
    if (!checked.ok) return { ok: false, error: checked.reason };
  } else deps.resends?.vouch(packet);
  if (deps.hqMessages?.owns(packet)) {
    // Likewise for HQ's messages.
    const checked = deps.hqMessages.check(packet);
    if (!checked.ok) return { ok: false, error: checked.reason };
  }
  return null;
}

/**
 * What the opened seal of HQ's control packets tells, where they pass and where they arrive: a receipt's
 * relays, HQ's request for lost reports, a phone's acknowledgement of HQ's message. Gives the result for a
 * packet that ends here, or null to go on.
 */
function takeControl(
  deps: Pick<InboundDeps, 'hq' | 'resends' | 'hqMessages'>,
  packet: MeshPacket,
  opened: Opened,
  forThisNode: boolean,
): InboundResult | null {
  if (packet.type === PACKET_TYPES.HQ_RECEIPT && opened.sealed) deps.hq?.seeReceiptSeal?.(opened.data);
  if (packet.type === PACKET_TYPES.HQ_RESEND && deps.resends) {
    const answered = deps.resends.answer(packet);
    if (forThisNode) return { ok: true, resendRequest: true, answered };
  }
  if (forThisNode && packet.type === PACKET_TYPES.HQ_RECEIPT && deps.hq) {
    return { ok: true, hqReceipt: true, reportId: packet.id };
  }
  if (packet.type === PACKET_TYPES.HQ_MESSAGE_ACK && deps.hqMessages?.seeAck) {
    // The phone acknowledges each copy that reaches it: once one passed here, the others carry nothing new.
    if (!forThisNode && opened.sealed && deps.hqMessages.repeatsAck?.(opened.data) === true) {
      return { ok: false, duplicate: true, messageId: packet.id };
    }
    // Checked where it passes: every phone carrying the message stops when its phone has it. HQ lists none.
    const answered = opened.sealed && deps.hqMessages.seeAck(packet, opened.data);
    if (forThisNode) return { ok: true, hqMessageAck: true, answered };
    if (opened.sealed && !answered) deps.hqMessages.carryAck?.(packet, opened.data);
  }
  return null;
}

export function createInbound(deps: InboundDeps): Inbound {
  const { logger, now, codecs, identity, store, inbox } = deps;
  const sightings = createSightings({ now, logger });
  // Copies of one id are handled one after the other: opening a seal waits, and two copies must still never
  // both pass the duplicate test.
  const lanes = createKeyedLanes();
  const isHQ = () => identity.getNodeRole() === NODE_ROLES.HQ;
  const seal = createSealOpener(deps);
  const duplicates = createDuplicateTest({ ...deps, sightings, isHQ });
  const delivery = createDelivery({ ...deps, seal, sightings, duplicates, lanes, isHQ });
  const { relayMessage, relay } = createRelay({ deps, persistSoon: () => store.saveSoon() });

  /**
   * One copy, in its id's lane. The duplicate test comes first (a copy seen before costs no opening), then the
   * seal; only a copy that passes both is remembered, so a forged copy raced under a live id cannot make the
   * sound one a duplicate.
   */
  async function admit(packet: MeshPacket, peerKey: string): Promise<InboundResult> {
    const destination = destinationOf(packet);
    const forThisNode = destination === identity.getLocalNodeId();
    const claimsSeal = isSealedPacket(packet);
    let verdict = duplicates.sighting(packet, forThisNode, claimsSeal);
    if (verdict === 'duplicate' && duplicates.sentAgain(packet, forThisNode, claimsSeal)) verdict = 'new';
    const another =
      verdict === 'duplicate' ? duplicates.anotherReportId(packet, forThisNode, claimsSeal) : null;
    if (verdict === 'duplicate' && another === null) return duplicates.drop(packet, forThisNode, peerKey);
    const answered = forThisNode ? null : duplicates.answeredElsewhere(packet, peerKey);
    if (answered) return answered;

    if (forThisNode && !claimsSeal && !isHQ()) {
      // Only HQ lists unsealed reports (as unverified); elsewhere a plain packet proves nothing.
      logger.warn(`[Mesh Security Alert] ${UNSEALED_PACKET_ERROR}: ${packet.id}`);
      return { ok: false, tampered: true, error: UNSEALED_PACKET_ERROR };
    }
    const opened = await seal.open(packet, forThisNode);
    if (isRefusal(opened)) return opened;
    // The same sealed payload delivered before under another id is a replay, whatever id it comes under now.
    if (forThisNode && opened.sealed && opened.iv !== null && isHQ() && inbox.hasDeliveredIv(opened.iv)) {
      logger.warn(
        `[Mesh Security Alert] Packet ${packet.id} replays a sealed payload HQ has delivered before; dropped`,
      );
      return duplicates.drop(packet, true, peerKey, true);
    }
    const before = sightings.get(packet.id);
    const earlier = before && { ...before };
    sightings.record(packet, opened.sealed);
    const control = takeControl(deps, packet, opened, forThisNode);
    if (control) return control;
    if (forThisNode) return delivery.deliver(packet, peerKey, opened, another ?? undefined);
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
    const summary = takeSummary(deps, received, peerKey);
    if (summary !== null) return summary;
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
    if (packet.type === PACKET_TYPES.HQ_HANDSHAKE) return verifyHandshake(deps, packet, peerKey);
    const refused = checkSigned(deps, packet, peerKey);
    if (refused) return refused;
    return lanes(packet.id, () => admit(packet, peerKey));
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
      noteWriter(deps.frames, peerKey, packet);
      return processNow(packet, peerKey, writer);
    }
    if (text.length > PACKET_LIMITS.maxPacketBytes) return { ok: false, error: MALFORMED };
    const packet = parseWhole(text);
    if (packet === undefined) {
      logger.warn('[BLE Inbound Alert] Raw payload non-JSON and non-fragment:', text.slice(0, 50));
      return { ok: false, error: MALFORMED };
    }
    noteWriter(deps.frames, peerKey, packet);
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
    isDuplicateMessage: sightings.isDuplicate,
    seedSeen: sightings.seed,
    duplicatesCount: sightings.size,
    deliverHeld: delivery.deliverHeld,
    releaseHeld: delivery.releaseHeld,
  };
}
