/**
 * HQ's signed messages to one phone, and the one home of their wire form.
 *
 * A message travels like a report, addressed to its phone, sealed under the mesh secret. Inside the seal a
 * `text` names HQ before the words, so a phone that knows nothing of these shows a sensible chat line. Outside,
 * `hqMessage` is signed with the HQ key over the sealed payload itself: anyone holding the mesh secret can seal
 * a packet and call it HQ's, but only HQ can sign one, and the signature shows nothing of the words.
 */

import { isRecord, isTextWithin } from '../../lib/guards';
import {
  ENVELOPE_ALGORITHM,
  HQ_MESSAGE,
  HQ_NODE_ID,
  hqMessageAckProofData,
  hqMessageSignatureData,
  PACKET_TYPES,
} from '../../protocol';
import { MAX_MESSAGE_TEXT_LENGTH } from '../wire/messageLimits';
import { DEFAULT_MAX_HOPS, type MeshPacket } from '../wire/packet';

/** HQ's signature over one sealed message for one phone. */
export interface HQMessageRecord {
  /** The packet's id. */
  id: string;
  hqId: string;
  /** The node id of the phone it is for. */
  to: string;
  /** HQ's clock when it wrote the message. */
  sentAt: number;
  /** SHA-256 (hex) of the proof the phone's acknowledgement must carry; absent: none is asked for. */
  ackTag?: string;
  signature: string;
}

/** What the seal carries for our phones. */
export interface HQMessageContent {
  /** The words as HQ typed them. */
  body: string;
  /** The report this answers. */
  replyTo?: string;
  /** "cleared": HQ closed the report `replyTo`. */
  status?: typeof HQ_MESSAGE.clearedStatus;
  /** Random, hex: what the phone it is for makes its acknowledgement's proof from. */
  ackKey?: string;
}

export const HQ_MESSAGE_REJECTIONS = Object.freeze({
  malformed: 'Malformed HQ message',
  signature: 'Invalid HQ message signature',
  content: 'HQ message without readable content',
});

export type HQMessageCheck = { ok: true; record: HQMessageRecord } | { ok: false; reason: string };

/** The fields every record HQ signs for one phone opens with (its messages, its requests), bounded; or null. */
export function signedHeaderOf(
  value: unknown,
): { id: string; hqId: string; to: string; sentAt: number; signature: string } | null {
  if (!isRecord(value)) return null;
  const { id, hqId, to, sentAt, signature } = value;
  if (
    !isTextWithin(id, 64) ||
    !isTextWithin(hqId, 40) ||
    !isTextWithin(to, 40) ||
    !isTextWithin(signature, 128)
  )
    return null;
  if (typeof sentAt !== 'number' || !Number.isSafeInteger(sentAt) || sentAt <= 0) return null;
  return { id, hqId, to, sentAt, signature };
}

function asRecord(value: unknown): HQMessageRecord | null {
  const header = signedHeaderOf(value);
  if (header === null || !isRecord(value)) return null;
  if ('ackTag' in value && !isHex64(value.ackTag)) return null;
  const { id, hqId, to, sentAt, signature } = header;
  return { id, hqId, to, sentAt, ...(isHex64(value.ackTag) ? { ackTag: value.ackTag } : {}), signature };
}

const isHex64 = (value: unknown): value is string =>
  typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);

/** HQ's signed record of a message, when well formed (not yet checked). */
export const asHQMessageRecord = (value: unknown): HQMessageRecord | null => asRecord(value);

/** The envelope's IV and ciphertext, the parts of the seal HQ signs. */
export function sealParts(payload: unknown): { iv: string; ct: string } | null {
  if (!isRecord(payload) || typeof payload.iv !== 'string' || typeof payload.ct !== 'string') return null;
  return { iv: payload.iv, ct: payload.ct };
}

/** The text HQ signs for `packet`'s sealed payload, or null when it carries none. */
export function signedTextOf(
  record: Pick<HQMessageRecord, 'id' | 'hqId' | 'to' | 'sentAt' | 'ackTag'>,
  payload: unknown,
  digestHex: (text: string) => string,
): string | null {
  const seal = sealParts(payload);
  if (!seal) return null;
  return hqMessageSignatureData(
    record.id,
    record.hqId,
    record.to,
    record.sentAt,
    seal.iv,
    digestHex(seal.ct),
    record.ackTag,
  );
}

/** Checks the signed record of an HQ message packet against the deployment's HQ key. */
export function checkHQMessage(
  packet: MeshPacket,
  verify: (data: string, signature: string) => boolean,
  digestHex: (text: string) => string,
): HQMessageCheck {
  const record = asRecord(packet.hqMessage);
  // Outer fields outside the signature must agree with it, or a copy moved under the real id would be taken
  // for it and make the sound copy a duplicate.
  if (
    !record ||
    record.hqId !== HQ_NODE_ID ||
    record.id !== packet.id ||
    record.to !== packet.destinationNodeId ||
    packet.sourceNodeId !== HQ_NODE_ID
  ) {
    return { ok: false, reason: HQ_MESSAGE_REJECTIONS.malformed };
  }
  const data = signedTextOf(record, packet.payload, digestHex);
  if (data === null || !verify(data, record.signature)) {
    return { ok: false, reason: HQ_MESSAGE_REJECTIONS.signature };
  }
  return { ok: true, record };
}

/** Our content inside an opened seal, or null. */
export function readContent(data: unknown): HQMessageContent | null {
  if (!isRecord(data) || !isTextWithin(data.body, MAX_MESSAGE_TEXT_LENGTH)) return null;
  const content: HQMessageContent = { body: data.body };
  if (isTextWithin(data.replyTo, 64)) content.replyTo = data.replyTo;
  if (data.status === HQ_MESSAGE.clearedStatus && content.replyTo) content.status = data.status;
  if (typeof data.ackKey === 'string' && /^[0-9a-f]{32}$/.test(data.ackKey)) content.ackKey = data.ackKey;
  return content;
}

export function hqMessageId(timestamp: number, random: () => number): string {
  return `${HQ_MESSAGE.idPrefix}${timestamp}_${Math.floor(random() * 10000)}`;
}

/** The line a phone shows when it reads only `text`: who wrote it, then the words. */
export function hqMessageLine(body: string): string {
  return `${HQ_NODE_ID}: ${body}`;
}

/** The report a closing notice speaks of, as HQ's inbox holds it. */
export interface ClearedReport {
  id: string;
  ts?: unknown;
  text?: unknown;
  meta?: unknown;
}

const EXCERPT_CHARS = 40;

/**
 * The words of HQ's notice that it closed a report: which report in the sender's own words and time (UTC, as HQ
 * cannot know the sender's zone), and what to do if help is still needed. A phone that knows nothing of the
 * notice shows these words as they are.
 */
export function clearedNoticeText(report: ClearedReport): string {
  const meta = isRecord(report.meta) ? report.meta : {};
  const raw = [report.text, meta.message].find((t): t is string => typeof t === 'string' && t.trim() !== '');
  const words = raw?.trim().replace(/\s+/g, ' ');
  const excerpt =
    words === undefined
      ? ''
      : words.length <= EXCERPT_CHARS
        ? words
        : `${words.slice(0, EXCERPT_CHARS - 1)}…`;
  const ts = typeof report.ts === 'number' && Number.isFinite(report.ts) ? report.ts : null;
  const at = ts === null ? '' : ` of ${new Date(ts).toISOString().slice(11, 16)} UTC`;
  const what = excerpt === '' ? `your SOS${at}` : `your SOS${at} ("${excerpt}")`;
  return `HQ has cleared ${what}: it is handled. If you still need help, send a new SOS.`;
}

/** The record to seal. */
export function hqMessagePlaintext(
  packetId: string,
  content: HQMessageContent,
  ts: number,
): Record<string, unknown> {
  return {
    type: PACKET_TYPES.HQ_MESSAGE,
    text: hqMessageLine(content.body),
    ...content,
    bind: { id: packetId, src: HQ_NODE_ID, ts, type: PACKET_TYPES.HQ_MESSAGE },
  };
}

/** The packet around its sealed payload and HQ's signature. */
export function hqMessagePacket(options: {
  id: string;
  ts: number;
  to: string;
  groupId?: string;
  record: HQMessageRecord;
  sealed: unknown;
  content: HQMessageContent;
}): MeshPacket {
  return {
    id: options.id,
    type: PACKET_TYPES.HQ_MESSAGE,
    ...(options.groupId !== undefined ? { groupId: options.groupId } : {}),
    sourceNodeId: HQ_NODE_ID,
    destinationNodeId: options.to,
    routeHistory: [HQ_NODE_ID],
    hopCount: 0,
    maxHops: DEFAULT_MAX_HOPS,
    ts: options.ts,
    encrypted: true,
    algo: ENVELOPE_ALGORITHM,
    hqMessage: options.record,
    payload: options.sealed,
    // HQ's own copy: what it wrote, for its screens; never framed for the air. The key stays in the seal.
    plainPayload: { text: options.content.body, ...withoutAckKey(options.content) },
  };
}

/** An answer from HQ as a report's record keeps it. */
export interface HQReply {
  id: string;
  text: string;
  sentAt: number;
}

/** HQ's answers kept on a report's store record, oldest first, and when HQ closed it. */
export function hqAnswersOf(record: object): { replies: HQReply[]; clearedAt: number | null } {
  const { hqReplies, hqClearedAt } = record as { hqReplies?: unknown; hqClearedAt?: unknown };
  const replies = Array.isArray(hqReplies)
    ? hqReplies.filter(
        (reply): reply is HQReply =>
          isRecord(reply) &&
          typeof reply.id === 'string' &&
          typeof reply.text === 'string' &&
          typeof reply.sentAt === 'number',
      )
    : [];
  return { replies, clearedAt: typeof hqClearedAt === 'number' ? hqClearedAt : null };
}

function withoutAckKey(content: HQMessageContent): Omit<HQMessageContent, 'ackKey'> {
  const { ackKey: _key, ...rest } = content;
  return rest;
}

/** The proof an acknowledgement carries, and its tag as HQ signs it. */
export function ackProofOf(
  messageId: string,
  to: string,
  ackKey: string,
  digestHex: (text: string) => string,
): { proof: string; tag: string } {
  const proof = digestHex(hqMessageAckProofData(messageId, to, ackKey));
  return { proof, tag: digestHex(proof) };
}

/** What an acknowledgement's seal says: the message it answers and the proof. */
export interface HQMessageAck {
  messageId: string;
  proof: string;
}

export function readAck(data: unknown): HQMessageAck | null {
  if (!isRecord(data) || data.type !== PACKET_TYPES.HQ_MESSAGE_ACK) return null;
  if (!isTextWithin(data.messageId, 64) || !isHex64(data.proof)) return null;
  return { messageId: data.messageId, proof: data.proof };
}

/** Whether `ack`, from the phone `from`, answers the message whose signed record is `record`. */
export function ackAnswers(
  ack: HQMessageAck,
  from: string,
  record: HQMessageRecord,
  digestHex: (text: string) => string,
): boolean {
  return (
    record.ackTag !== undefined &&
    ack.messageId === record.id &&
    from === record.to &&
    digestHex(ack.proof) === record.ackTag
  );
}

export function ackId(timestamp: number, random: () => number): string {
  return `${HQ_MESSAGE.ackIdPrefix}${timestamp}_${Math.floor(random() * 10000)}`;
}

/** The record an acknowledgement seals; bound to its packet like every sealed payload. */
export function ackPlaintext(packetId: string, from: string, ts: number, ack: HQMessageAck) {
  return {
    type: PACKET_TYPES.HQ_MESSAGE_ACK,
    messageId: ack.messageId,
    proof: ack.proof,
    bind: { id: packetId, src: from, ts, type: PACKET_TYPES.HQ_MESSAGE_ACK },
  };
}

/** The acknowledgement packet: from the phone, to HQ, its proof inside the seal only. */
export function ackPacket(options: { id: string; ts: number; from: string; sealed: unknown }): MeshPacket {
  return {
    id: options.id,
    type: PACKET_TYPES.HQ_MESSAGE_ACK,
    sourceNodeId: options.from,
    destinationNodeId: HQ_NODE_ID,
    routeHistory: [options.from],
    hopCount: 0,
    maxHops: DEFAULT_MAX_HOPS,
    ts: options.ts,
    encrypted: true,
    algo: ENVELOPE_ALGORITHM,
    payload: options.sealed,
  };
}
