/**
 * HQ's side of a conversation: HQ writes to one phone (an answer on a report, a chat line, the notice that a
 * report is closed), signed with its key; every phone checks the signature before it carries or shows one, and
 * the phone it is for keeps the answer on its report and shows it as HQ's.
 */

import { type CryptoModule } from '../../crypto';
import { type Clock, type Logger, type RandomSource } from '../../platform/types';
import { HQ_MESSAGE, HQ_NODE_ID, PACKET_TYPES } from '../../protocol';
import { type MeshErrorCode } from '../errors';
import { type EventBus, type HQMessageEvent } from '../events';
import { type InboundResult } from '../inbound/inbound';
import { type DeliveredMessage, type MeshPacket, type NodeRole, type StoredMessage } from '../wire/packet';
import { createHQMessageAcks, writerOf } from './messageAcks';
import {
  checkHQMessage,
  type ClearedReport,
  HQ_MESSAGE_REJECTIONS,
  hqAnswersOf,
  type HQMessageCheck,
  readContent,
} from './messageRecord';
import { createHQMessageSender } from './messageSender';

/** HQ's answers each report keeps, newest kept. */
const MAX_REPLIES_PER_REPORT = 20;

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
  /** The queued packet `id` goes again to the peer advertising `name`, which took it before. */
  offerAgain?: (id: string, name: string) => void;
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
  /** A copy of a message for another phone came from `writer` (its advertised name). */
  onCopyHere(packet: MeshPacket, writer: string): void;
  repeatsAck(data: unknown): boolean;
  /** An acknowledgement goes on from here: it replaces the one queued before it for the same message. */
  carryAck(packet: MeshPacket, data: unknown): void;
}

export function createHQMessages(deps: HQMessagesDeps): HQMessages {
  const { logger, bus, crypto, identity, store } = deps;

  const digestHex = (text: string) => crypto.uint8ToHex(crypto.sha256Digest(crypto.utf8Encode(text)));
  const verify = (data: string, signature: string) =>
    crypto.verifyHQAuthenticationToken(crypto.getAuthorizedHQPublicKey(), data, signature);
  const sender = createHQMessageSender({ ...deps, digestHex });
  const acks = createHQMessageAcks({ ...deps, digestHex });
  const { proofFor, acknowledge } = acks;

  /** Checked at every phone before the duplicate test: a forged copy goes no further and blocks nothing. */
  function check(packet: MeshPacket): HQMessageCheck {
    const checked = checkHQMessage(packet, verify, digestHex);
    if (!checked.ok) logger.warn(`[Mesh Security Alert] ${checked.reason} on packet ${packet.id}; dropped`);
    return checked;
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
      acknowledge(record, proofFor(record, content.ackKey), writerOf(packet));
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
    acknowledge(record, proof, writerOf(packet));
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

  return {
    check,
    deliver,
    send: (request: HQMessageRequest) => sender.send(request),
    sendClearedNotice: sender.sendClearedNotice,
    owns: (packet: MeshPacket) => packet.type === PACKET_TYPES.HQ_MESSAGE,
    onDuplicateHere: acks.onDuplicateHere,
    seeAck: acks.seeAck,
    isAcknowledged: acks.isAcknowledged,
    onCopyHere: acks.onCopyHere,
    repeatsAck: acks.repeatsAck,
    carryAck: acks.carryAck,
  };
}
