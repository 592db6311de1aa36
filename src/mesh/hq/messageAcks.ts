/**
 * Acknowledgements of HQ's messages: the phone a message is for proves it has it (the key HQ sealed into it
 * makes a proof whose hash HQ signed), and HQ and every phone carrying the message check the proof and let
 * go of it.
 */

import { errorMessage } from '../../lib/guards';
import { HQ_NODE_ID, PACKET_TYPES } from '../../protocol';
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
  /** Tells HQ this phone has the message; at most once in ACK_AGAIN_AFTER_MS, however often copies come. */
  acknowledge(record: HQMessageRecord, proof: string | null): void;
  onDuplicateHere(packet: MeshPacket): void;
  seeAck(packet: MeshPacket, data: unknown): boolean;
  isAcknowledged(id: string): boolean;
  /** The opened seal of an acknowledgement of a message whose acknowledgement already passed here. */
  repeatsAck(data: unknown): boolean;
}

export type HQMessageAcksComponents = Omit<HQMessagesDeps, 'hqPrivateKey' | 'frame'> & {
  digestHex: (text: string) => string;
};

export function createHQMessageAcks(deps: HQMessageAcksComponents): HQMessageAcks {
  const { clock, logger, bus, crypto, identity, store, digestHex } = deps;

  // Message id -> when this phone last acknowledged it (the recipient), or saw it acknowledged (a carrier).
  const acked = new Map<string, number>();
  const ackedSeen = new Set<string>();
  const keep = (book: Map<string, number> | Set<string>) => {
    while (book.size > MAX_ACKS_KEPT) book.delete(book.keys().next().value as string);
  };

  function proofFor(record: HQMessageRecord, ackKey: string | undefined): string | null {
    if (record.ackTag === undefined || ackKey === undefined) return null;
    const made = ackProofOf(record.id, record.to, ackKey, digestHex);
    return made.tag === record.ackTag ? made.proof : null;
  }

  function acknowledge(record: HQMessageRecord, proof: string | null): void {
    if (proof === null || record.to !== identity.getLocalNodeId()) return;
    const last = acked.get(record.id);
    if (last !== undefined && clock.now() - last < ACK_AGAIN_AFTER_MS) return;
    acked.delete(record.id);
    acked.set(record.id, clock.now());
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
      deps.queueOwn(ackPacket({ id, ts, from, sealed: sealed.envelope }));
    } catch (error) {
      logger.error('[HQ Message] Could not acknowledge:', errorMessage(error));
    }
  }

  function onDuplicateHere(packet: MeshPacket): void {
    const record = asHQMessageRecord(packet.hqMessage);
    const stored = store.messages.get(packet.id) as { hqAckProof?: unknown } | undefined;
    if (!record || typeof stored?.hqAckProof !== 'string') return;
    acknowledge(record, stored.hqAckProof);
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
    repeatsAck,
  };
}
