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
  readContent,
  signedTextOf,
} from './messageRecord';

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
  frame: (packet: MeshPacket) => string[];
}

/** HQ's signed messages: written at HQ, checked and shown at the phone they are for. */
export interface HQMessages {
  check(packet: MeshPacket): HQMessageCheck;
  deliver(delivered: DeliveredMessage, packet: MeshPacket): InboundResult;
  send(request: HQMessageRequest): Promise<SendHQMessageResult>;
  sendClearedNotice(report: ClearedReport & { sourceNodeId?: unknown }): Promise<SendHQMessageResult>;
  owns(packet: MeshPacket): boolean;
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
      const content: HQMessageContent = {
        body,
        ...(request.replyTo ? { replyTo: request.replyTo } : {}),
        ...(status ? { status } : {}),
      };
      const sealed = await crypto.encryptPayloadAESGCM(
        hqMessagePlaintext(id, content, ts),
        deps.meshSecret(),
      );
      if (!sealed.ok)
        return { ok: false, code: 'SEAL_FAILED', error: `Sealing the message failed: ${sealed.error}` };
      const unsigned = { id, hqId: HQ_NODE_ID, to, sentAt: ts };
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
    const message: DeliveredMessage = {
      ...delivered,
      type: PACKET_TYPES.HQ_MESSAGE,
      text: content.body,
      sourceNodeId: HQ_NODE_ID,
      ts: record.sentAt,
      hqSigned: true,
      ...(content.replyTo ? { replyTo: content.replyTo } : {}),
      ...(content.status ? { status: content.status } : {}),
    };
    store.storeMessagePersistent(message);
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
    send: (request: HQMessageRequest) => send(request),
    sendClearedNotice,
    owns: (packet: MeshPacket) => packet.type === PACKET_TYPES.HQ_MESSAGE,
  };
}
