/**
 * Acknowledgements of HQ's messages: the phone a message is for proves it has it (the key HQ sealed into it
 * makes a proof whose hash HQ signed), and HQ and every phone carrying the message check the proof and let
 * go of it.
 */

import { errorMessage } from '../../lib/guards';
import { HQ_NODE_ID, PACKET_TYPES } from '../../protocol';
import { CARRY_LIMITS } from '../outbound/carry';
import { DELIVERY_STATES, type MeshPacket, NODE_ROLES, type StoredMessage } from '../wire/packet';
import {
  ackAnswers,
  ackId,
  ackPacket,
  ackPlaintext,
  ackProofOf,
  asHQMessageRecord,
  type HQMessageRecord,
  readAck,
} from './messageRecord';
import { type HQMessagesDeps } from './messageService';

/** Messages whose acknowledgement passed here, and when each was last acknowledged from here; newest kept. */
const MAX_ACKS_KEPT = 1024;
/**
 * A copy that comes again this soon after the last acknowledgement is not acknowledged again: below a
 * carrier's first wait for it (RECEIPT_LIMITS.receiptWaitMs), so a lost one is made up at the next copy.
 */
const ACK_AGAIN_AFTER_MS = 15_000;

export interface HQMessageAcks {
  /** The proof this phone's acknowledgement carries, when HQ asked for one and sealed a key that fits. */
  proofFor(record: HQMessageRecord, ackKey: string | undefined): string | null;
  /**
   * Tells HQ this phone has the message, at most once in ACK_AGAIN_AFTER_MS; while its last acknowledgement is
   * still carried, a copy again from a carrier it already answered then is not answered (HQ's own are).
   */
  acknowledge(record: HQMessageRecord, proof: string | null, writer?: string | null): void;
  onDuplicateHere(packet: MeshPacket): void;
  seeAck(packet: MeshPacket, data: unknown): boolean;
  isAcknowledged(id: string): boolean;
  /**
   * A copy of a message whose acknowledgement passed here came from `writer`: it lacks that acknowledgement
   * (HQ lost it with its power), so the one still queued here goes to it again.
   */
  onCopyHere(packet: MeshPacket, writer: string): void;
  /** The opened seal of an acknowledgement of a message whose acknowledgement already passed here. */
  repeatsAck(data: unknown): boolean;
  /** An acknowledgement goes on from here: the one queued before it for the same message is let go. */
  carryAck(packet: MeshPacket, data: unknown): void;
}

export type HQMessageAcksComponents = Omit<HQMessagesDeps, 'hqPrivateKey' | 'frame'> & {
  digestHex: (text: string) => string;
};

export function createHQMessageAcks(deps: HQMessageAcksComponents): HQMessageAcks {
  const { clock, logger, bus, crypto, identity, store, digestHex } = deps;

  // Message id -> when this phone last acknowledged it (the recipient), or saw it acknowledged (a carrier).
  const acked = new Map<string, { at: number; writers: Set<string> }>();
  const ackedSeen = new Set<string>();
  // Message id -> the acknowledgement of it that passed here (the packet id), newest kept.
  const ackPassed = new Map<string, string>();
  // Message id -> the acknowledgement of it queued here last (own or relayed): one a message in the queue.
  const queuedAck = new Map<string, string>();
  const keep = (book: Map<string, unknown> | Set<string>) => {
    while (book.size > MAX_ACKS_KEPT) book.delete(book.keys().next().value as string);
  };

  function proofFor(record: HQMessageRecord, ackKey: string | undefined): string | null {
    if (record.ackTag === undefined || ackKey === undefined) return null;
    const made = ackProofOf(record.id, record.to, ackKey, digestHex);
    return made.tag === record.ackTag ? made.proof : null;
  }

  function acknowledge(record: HQMessageRecord, proof: string | null, writer: string | null = null): void {
    if (proof === null || record.to !== identity.getLocalNodeId()) return;
    const last = acked.get(record.id);
    const now = clock.now();
    const fresh = last !== undefined && now - last.at < CARRY_LIMITS.ackCarryForMs;
    if (last !== undefined && now - last.at < ACK_AGAIN_AFTER_MS) return;
    // That carrier was answered and its acknowledgement still travels; HQ's own copy is always answered.
    if (fresh && writer !== null && writer !== HQ_NODE_ID && last.writers.has(writer)) return;
    const writers = fresh ? last.writers : new Set<string>();
    if (writer !== null) writers.add(writer);
    acked.delete(record.id);
    acked.set(record.id, { at: now, writers });
    keep(acked);
    void sendAck(record.id, proof);
  }

  async function sendAck(messageId: string, proof: string): Promise<void> {
    try {
      const ts = clock.now();
      const from = identity.getLocalNodeId();
      const id = ackId(ts, () => deps.random.next());
      const sealed = await crypto.encryptPayloadAESGCM(
        ackPlaintext(id, from, ts, { messageId, proof }),
        deps.meshSecret(),
      );
      if (!sealed.ok) {
        logger.error('[HQ Message] Sealing the acknowledgement failed:', sealed.error);
        return;
      }
      supersede(messageId, id);
      deps.queueOwn(ackPacket({ id, ts, from, sealed: sealed.envelope }));
    } catch (error) {
      logger.error('[HQ Message] Could not acknowledge:', errorMessage(error));
    }
  }

  /** The acknowledgement `packetId` of `messageId` is queued now: the one before it has nothing more to say. */
  function supersede(messageId: string, packetId: string): void {
    const before = queuedAck.get(messageId);
    queuedAck.delete(messageId);
    queuedAck.set(messageId, packetId);
    keep(queuedAck);
    if (before !== undefined && before !== packetId) deps.release((queued) => queued.id === before);
  }

  function carryAck(packet: MeshPacket, data: unknown): void {
    const ack = readAck(data);
    if (ack && typeof packet.id === 'string') supersede(ack.messageId, packet.id);
  }

  function onDuplicateHere(packet: MeshPacket): void {
    const record = asHQMessageRecord(packet.hqMessage);
    const stored = store.messages.get(packet.id) as { hqAckProof?: unknown } | undefined;
    if (!record || typeof stored?.hqAckProof !== 'string') return;
    acknowledge(record, stored.hqAckProof, writerOf(packet));
  }

  /**
   * An acknowledgement is checked against the message as HQ signed it, in a copy queued here or HQ's own:
   * its proof must hash to the message's tag and it must come from the phone the message is for.
   */
  function seeAck(packet: MeshPacket, data: unknown): boolean {
    const ack = readAck(data);
    const from = typeof packet.sourceNodeId === 'string' ? packet.sourceNodeId : '';
    if (!ack) return false;
    const answers = (held: { type?: unknown; id?: unknown; hqMessage?: unknown } | undefined) => {
      const record = held?.type === PACKET_TYPES.HQ_MESSAGE ? asHQMessageRecord(held.hqMessage) : null;
      return record !== null && held?.id === ack.messageId && ackAnswers(ack, from, record, digestHex);
    };
    const released = deps.release(answers);
    const own = store.messages.get(ack.messageId);
    const ownAnswered = own?.sourceNodeId === HQ_NODE_ID && answers(own);
    if (released === 0 && !ownAnswered) {
      logger.warn(`[Mesh Security Alert] Acknowledgement ${packet.id} answers no HQ message held here`);
      return false;
    }
    ackedSeen.add(ack.messageId);
    keep(ackedSeen);
    if (typeof packet.id === 'string') {
      ackPassed.delete(ack.messageId);
      ackPassed.set(ack.messageId, packet.id);
      keep(ackPassed);
    }
    if (identity.getNodeRole() === NODE_ROLES.HQ && own && ownAnswered) {
      const record = own as StoredMessage & { hqAckedAt?: unknown };
      if (typeof record.hqAckedAt !== 'number') {
        const at = clock.now();
        record.hqAckedAt = at;
        record.deliveryState = DELIVERY_STATES.DELIVERED;
        logger.log(`[Mesh Delivery] ${from} acknowledged HQ message ${ack.messageId}`);
        bus.emit('hq_message_acknowledged', { id: ack.messageId, by: from, at });
      }
    }
    void store.saveQueuesToStorage();
    return true;
  }

  function repeatsAck(data: unknown): boolean {
    const ack = readAck(data);
    return ack !== null && ackedSeen.has(ack.messageId);
  }

  return {
    proofFor,
    acknowledge,
    onDuplicateHere,
    seeAck,
    isAcknowledged: (id) => ackedSeen.has(id),
    onCopyHere(packet, writer) {
      const ack = ackedSeen.has(packet.id)
        ? (ackPassed.get(packet.id) ?? queuedAck.get(packet.id))
        : undefined;
      if (ack !== undefined) deps.offerAgain?.(ack, writer);
    },
    repeatsAck,
    carryAck,
  };
}

/** The phone that wrote this copy here, as its route tells. */
export const writerOf = (packet: MeshPacket): string | null => {
  const route = packet.routeHistory;
  const last: unknown = Array.isArray(route) ? route[route.length - 1] : undefined;
  return typeof last === 'string' ? last : null;
};
