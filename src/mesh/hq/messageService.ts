/**
 * HQ's side of a conversation: HQ writes to one phone (an answer on a report, a chat line, the notice that a
 * report is closed), signed with its key; every phone checks the signature before it carries or shows one, and
 * the phone it is for keeps the answer on its report and shows it as HQ's.
 */

import { type CryptoModule } from '../../crypto';
import { errorMessage } from '../../lib/guards';
import { type Clock, type Logger, type RandomSource } from '../../platform/types';
import { HQ_MESSAGE, HQ_NODE_ID, PACKET_TYPES } from '../../protocol';
import { type MeshErrorCode } from '../errors';
import { type EventBus, type HQMessageEvent } from '../events';
import { type InboundResult } from '../inbound/inbound';
import { fitsTheMesh, MAX_MESSAGE_TEXT_LENGTH, MESSAGE_TOO_LONG } from '../wire/messageLimits';
import {
  type DeliveredMessage,
  DELIVERY_STATES,
  type MeshPacket,
  NODE_ROLES,
  type NodeRole,
  type StoredMessage,
  UNKNOWN_NODE_ID,
} from '../wire/packet';
import {
  ackAnswers,
  ackId,
  ackPacket,
  ackPlaintext,
  ackProofOf,
  asHQMessageRecord,
  checkHQMessage,
  clearedNoticeText,
  type ClearedReport,
  HQ_MESSAGE_REJECTIONS,
  hqAnswersOf,
  type HQMessageCheck,
  type HQMessageContent,
  hqMessageId,
  hqMessagePacket,
  hqMessagePlaintext,
  type HQMessageRecord,
  readAck,
  readContent,
  signedTextOf,
} from './messageRecord';
import { RECEIPT_LIMITS } from './receiptRecord';

/** HQ's answers each report keeps, newest kept. */
const MAX_REPLIES_PER_REPORT = 20;
/** Messages whose acknowledgement passed here, and when each was last acknowledged from here; newest kept. */
const MAX_ACKS_KEPT = 1024;

export interface HQMessageRequest {
  /** The node id of the phone to write to. */
  to: string;
  text: string;
  /** The report this answers. */
  replyTo?: string;
  /** The chat group it belongs to. */
  groupId?: string;
}

export type SendHQMessageResult =
  | { ok: true; packet: MeshPacket }
  | { ok: false; code: MeshErrorCode; error: string; tooLong?: true; notHQ?: true };

export type HQMessagesCrypto = Pick<
  CryptoModule,
  | 'signHQAuthenticationToken'
  | 'verifyHQAuthenticationToken'
  | 'getAuthorizedHQPublicKey'
  | 'encryptPayloadAESGCM'
  | 'sha256Digest'
  | 'uint8ToHex'
  | 'utf8Encode'
  | 'getRandomValues'
>;

export interface HQMessagesDeps {
  clock: Clock;
  random: RandomSource;
  logger: Logger;
  bus: EventBus;
  crypto: HQMessagesCrypto;
  meshSecret: () => string;
  identity: { getLocalNodeId(): string; getNodeRole(): NodeRole };
  hqPrivateKey: () => Promise<string | null>;
  store: {
    messages: ReadonlyMap<string, StoredMessage>;
    storeMessagePersistent(packet: unknown): boolean;
    saveQueuesToStorage(): Promise<void>;
  };
  /** Queues a packet this phone made and kicks the worker. */
  queueOwn: (packet: MeshPacket) => void;
  /** Takes the queued packets `test` picks out of the worker's hands; gives how many. */
  release: (test: (packet: MeshPacket) => boolean) => number;
  frame: (packet: MeshPacket) => string[];
}

/** HQ's signed messages: written at HQ, checked and shown at the phone they are for. */
export interface HQMessages {
  check(packet: MeshPacket): HQMessageCheck;
  deliver(delivered: DeliveredMessage, packet: MeshPacket): InboundResult;
  send(request: HQMessageRequest): Promise<SendHQMessageResult>;
  sendClearedNotice(report: ClearedReport & { sourceNodeId?: unknown }): Promise<SendHQMessageResult>;
  owns(packet: MeshPacket): boolean;
  /** A copy of a message delivered here came again: its acknowledgement did not get through. */
  onDuplicateHere(packet: MeshPacket): void;
  /** The opened seal of an acknowledgement passing here or arriving at HQ; gives whether it answered one. */
  seeAck(packet: MeshPacket, data: unknown): boolean;
  /** A message whose acknowledgement passed here: a later copy need not be carried. */
  isAcknowledged(id: string): boolean;
}

export function createHQMessages(deps: HQMessagesDeps): HQMessages {
  const { clock, logger, bus, crypto, identity, store } = deps;

  const digestHex = (text: string) => crypto.uint8ToHex(crypto.sha256Digest(crypto.utf8Encode(text)));
  const verify = (data: string, signature: string) =>
    crypto.verifyHQAuthenticationToken(crypto.getAuthorizedHQPublicKey(), data, signature);

  /** Checked at every phone before the duplicate test: a forged copy goes no further and blocks nothing. */
  function check(packet: MeshPacket): HQMessageCheck {
    const checked = checkHQMessage(packet, verify, digestHex);
    if (!checked.ok) logger.warn(`[Mesh Security Alert] ${checked.reason} on packet ${packet.id}; dropped`);
    return checked;
  }

  async function send(
    request: HQMessageRequest,
    status?: HQMessageContent['status'],
  ): Promise<SendHQMessageResult> {
    if (identity.getNodeRole() !== NODE_ROLES.HQ) {
      return {
        ok: false,
        notHQ: true,
        code: 'NOT_HQ',
        error: 'Only the HQ phone writes as HQ: provision this phone as HQ first.',
      };
    }
    const body = typeof request.text === 'string' ? request.text.trim() : '';
    const to = typeof request.to === 'string' ? request.to.trim() : '';
    if (body === '') return { ok: false, code: 'EMPTY_TEXT', error: 'Type the message first.' };
    if (to === '' || to === HQ_NODE_ID || to === UNKNOWN_NODE_ID) {
      return { ok: false, code: 'NO_RECIPIENT', error: `No phone to write to: ${to || 'none named'}.` };
    }
    if (body.length > MAX_MESSAGE_TEXT_LENGTH) {
      return { ok: false, tooLong: true, code: 'TEXT_TOO_LONG', error: MESSAGE_TOO_LONG.error(body.length) };
    }
    try {
      const key = await deps.hqPrivateKey();
      if (!key)
        return {
          ok: false,
          notHQ: true,
          code: 'HQ_KEY_MISSING',
          error: 'No HQ key on this phone: provision it as HQ first.',
        };
      const ts = clock.now();
      const id = hqMessageId(ts, () => deps.random.next());
      const ackKey = crypto.uint8ToHex(crypto.getRandomValues(new Uint8Array(16)));
      const content: HQMessageContent = {
        body,
        ...(request.replyTo ? { replyTo: request.replyTo } : {}),
        ...(status ? { status } : {}),
        ackKey,
      };
      const sealed = await crypto.encryptPayloadAESGCM(
        hqMessagePlaintext(id, content, ts),
        deps.meshSecret(),
      );
      if (!sealed.ok)
        return { ok: false, code: 'SEAL_FAILED', error: `Sealing the message failed: ${sealed.error}` };
      const ackTag = ackProofOf(id, to, ackKey, digestHex).tag;
      const unsigned = { id, hqId: HQ_NODE_ID, to, sentAt: ts, ackTag };
      const data = signedTextOf(unsigned, sealed.envelope, digestHex);
      if (data === null)
        return { ok: false, code: 'SEAL_FAILED', error: 'Sealing the message gave no envelope.' };
      const record: HQMessageRecord = { ...unsigned, signature: crypto.signHQAuthenticationToken(key, data) };
      const packet = hqMessagePacket({
        id,
        ts,
        to,
        ...(request.groupId !== undefined ? { groupId: request.groupId } : {}),
        record,
        sealed: sealed.envelope,
        content,
      });
      if (!fitsTheMesh(packet, deps.frame)) {
        return {
          ok: false,
          tooLong: true,
          code: 'TEXT_TOO_LONG',
          error: MESSAGE_TOO_LONG.error(body.length),
        };
      }
      packet.deliveryState = DELIVERY_STATES.QUEUED;
      store.storeMessagePersistent(packet);
      deps.queueOwn(packet);
      await store.saveQueuesToStorage();
      bus.emit('sent_mesh', packet);
      return { ok: true, packet };
    } catch (error) {
      logger.error('[HQ Message] Could not send:', errorMessage(error));
      return { ok: false, code: 'SEND_FAILED', error: `Could not send: ${errorMessage(error)}` };
    }
  }

  /** HQ closed a report: its source hears so, as from HQ. */
  function sendClearedNotice(
    report: ClearedReport & { sourceNodeId?: unknown },
  ): Promise<SendHQMessageResult> {
    const to = typeof report.sourceNodeId === 'string' ? report.sourceNodeId : '';
    return send({ to, text: clearedNoticeText(report), replyTo: report.id }, HQ_MESSAGE.clearedStatus);
  }

  /** Keeps the answer on the report this phone made; gives whether anything changed. */
  function answerReport(reportId: string, event: HQMessageEvent): boolean {
    const report = store.messages.get(reportId);
    if (!report || report.sourceNodeId !== identity.getLocalNodeId()) return false;
    if (event.cleared) {
      if (hqAnswersOf(report).clearedAt !== null) return false;
      report.hqClearedAt = event.sentAt;
      return true;
    }
    const { replies } = hqAnswersOf(report);
    if (replies.some((reply) => reply.id === event.id)) return false;
    report.hqReplies = [...replies, { id: event.id, text: event.text, sentAt: event.sentAt }].slice(
      -MAX_REPLIES_PER_REPORT,
    );
    return true;
  }

  /**
   * The phone it is for: the message as HQ wrote it, shown as HQ's (the signature was checked before the
   * duplicate test), kept on the report it answers.
   */
  function deliver(delivered: DeliveredMessage, packet: MeshPacket): InboundResult {
    const checked = checkHQMessage(packet, verify, digestHex);
    const content = readContent(delivered.meta);
    if (!checked.ok || checked.record.to !== identity.getLocalNodeId() || !content) {
      const reason = checked.ok ? HQ_MESSAGE_REJECTIONS.content : checked.reason;
      logger.warn(`[Mesh Security Alert] ${reason} on packet ${packet.id}; not shown`);
      return { ok: false, error: reason };
    }
    const { record } = checked;
    const earlier = store.messages.get(packet.id);
    if (earlier?.hqSigned === true) {
      // Came again after the hour a copy counts as a duplicate: acknowledged again, shown once.
      acknowledge(record, proofFor(record, content.ackKey));
      return { ok: false, duplicate: true, messageId: packet.id };
    }
    const proof = proofFor(record, content.ackKey);
    const message: DeliveredMessage = {
      ...delivered,
      type: PACKET_TYPES.HQ_MESSAGE,
      text: content.body,
      sourceNodeId: HQ_NODE_ID,
      ts: record.sentAt,
      hqSigned: true,
      ...(content.replyTo ? { replyTo: content.replyTo } : {}),
      ...(content.status ? { status: content.status } : {}),
      ...(proof !== null ? { hqAckProof: proof } : {}),
    };
    store.storeMessagePersistent(message);
    acknowledge(record, proof);
    const event: HQMessageEvent = {
      id: message.id,
      text: content.body,
      sentAt: record.sentAt,
      replyTo: content.replyTo ?? null,
      cleared: content.status === HQ_MESSAGE.clearedStatus,
    };
    if (content.replyTo) answerReport(content.replyTo, event);
    void store.saveQueuesToStorage();
    logger.log(`[Mesh Delivery] HQ message ${message.id} for this phone`);
    bus.emit('hq_message', event);
    bus.emit('message', message);
    bus.emit('packet_received', message);
    return { ok: true, delivered: true, message };
  }

  // Message id -> when this phone last acknowledged it (the recipient), or saw it acknowledged (a carrier).
  const acked = new Map<string, number>();
  const ackedSeen = new Set<string>();
  const keep = (book: Map<string, number> | Set<string>) => {
    while (book.size > MAX_ACKS_KEPT) book.delete(book.keys().next().value as string);
  };

  /** The proof this phone's acknowledgement carries, when HQ asked for one and sealed a key that fits. */
  function proofFor(record: HQMessageRecord, ackKey: string | undefined): string | null {
    if (record.ackTag === undefined || ackKey === undefined) return null;
    const made = ackProofOf(record.id, record.to, ackKey, digestHex);
    return made.tag === record.ackTag ? made.proof : null;
  }

  /** Tells HQ this phone has the message; at most once a minute a message, however often copies come. */
  function acknowledge(record: HQMessageRecord, proof: string | null): void {
    if (proof === null || record.to !== identity.getLocalNodeId()) return;
    const last = acked.get(record.id);
    if (last !== undefined && clock.now() - last < RECEIPT_LIMITS.resendAfterMs) return;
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

  return {
    check,
    deliver,
    send: (request: HQMessageRequest) => send(request),
    sendClearedNotice,
    owns: (packet: MeshPacket) => packet.type === PACKET_TYPES.HQ_MESSAGE,
    onDuplicateHere,
    seeAck,
    isAcknowledged: (id: string) => ackedSeen.has(id),
  };
}
