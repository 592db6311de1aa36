/**
 * HQ's signed request for reports it lost from storage after signing their receipts, and the one home of its
 * wire form.
 *
 * A request travels like a report, addressed to the reports' source; the outer `hqResend` record is signed
 * with the HQ key, so every phone can check it without opening the seal. Inside the seal a `text` names HQ
 * before the words, so a phone that knows nothing of requests shows a sensible chat line and its user can send
 * the report again by hand. A phone that holds a named report queues the same id and seal again with the
 * request attached: that copy gets past phones that hold the old receipt (it is newer than the receipt), and
 * HQ's next receipt, newer than the request, ends it.
 */

import { isRecord, isTextWithin } from '../../lib/guards';
import { ENVELOPE_ALGORITHM, HQ_NODE_ID, HQ_RESEND, PACKET_TYPES, resendSignatureData } from '../../protocol';
import { DEFAULT_MAX_HOPS, type MeshPacket } from '../wire/packet';
import { signedHeaderOf } from './messageRecord';

export interface HQResendRecord {
  /** The request packet's id. */
  id: string;
  hqId: string;
  /** The node id of the phone it is for: the reports' source. */
  to: string;
  /** HQ's clock when it wrote the request; a receipt of HQ's signed before this does not answer the copy. */
  sentAt: number;
  reports: string[];
  signature: string;
}

export const RESEND_LIMITS = Object.freeze({
  /** Reports HQ asks for at one start at most, the most recently receipted first. */
  maxReportsPerStart: 64,
  /** A phone sends a report again for HQ's requests at most this often. */
  answerGapMs: 600_000,
  /**
   * HQ asks again for what is still missing after this, doubling up to `askAgainMaxMs`: a relay that took a
   * request may have lost it with its power, and nothing else would ask before HQ's next start.
   */
  askAgainMs: 600_000,
  askAgainMaxMs: 4 * 3_600_000,
  /** Reports whose last answer a phone remembers, oldest forgotten first. */
  maxAnswered: 512,
});

export const RESEND_REJECTIONS = Object.freeze({
  malformed: 'Malformed HQ resend request',
  signature: 'Invalid HQ resend request signature',
});

export type ResendCheck = { ok: true; record: HQResendRecord } | { ok: false; reason: string };

/** A well-formed request record, or null. */
export function asResendRecord(value: unknown): HQResendRecord | null {
  const header = signedHeaderOf(value);
  if (header === null || !isRecord(value)) return null;
  const { reports } = value;
  if (!Array.isArray(reports) || reports.length === 0 || reports.length > HQ_RESEND.maxReports) return null;
  if (!reports.every((report) => isTextWithin(report, 128))) return null;
  const { id, hqId, to, sentAt, signature } = header;
  return { id, hqId, to, sentAt, reports: reports as string[], signature };
}

export const resendSignedText = (record: Omit<HQResendRecord, 'signature'>): string =>
  resendSignatureData(record.id, record.hqId, record.to, record.sentAt, record.reports);

function checkRecord(value: unknown, verify: (data: string, signature: string) => boolean): ResendCheck {
  const record = asResendRecord(value);
  if (!record || record.hqId !== HQ_NODE_ID) return { ok: false, reason: RESEND_REJECTIONS.malformed };
  if (!verify(resendSignedText(record), record.signature))
    return { ok: false, reason: RESEND_REJECTIONS.signature };
  return { ok: true, record };
}

/** Checks a request packet: its signed record must agree with the outer fields it stands for. */
export function checkResendRequest(
  packet: MeshPacket,
  verify: (data: string, signature: string) => boolean,
): ResendCheck {
  const record = asResendRecord(packet.hqResend);
  if (
    !record ||
    record.id !== packet.id ||
    record.to !== packet.destinationNodeId ||
    packet.sourceNodeId !== HQ_NODE_ID
  )
    return { ok: false, reason: RESEND_REJECTIONS.malformed };
  return checkRecord(record, verify);
}

/** The request a report's copy carries, when HQ signed it and it names this report. */
export function requestOnCopy(
  packet: MeshPacket,
  verify: (data: string, signature: string) => boolean,
): HQResendRecord | null {
  if (packet.type === PACKET_TYPES.HQ_RESEND || packet.hqResend === undefined) return null;
  const checked = checkRecord(packet.hqResend, verify);
  return checked.ok && checked.record.reports.includes(packet.id) ? checked.record : null;
}

/** `sentAt` of the request a copy carries (already checked where it came in), or null. */
export function requestedAt(packet: { type?: unknown; hqResend?: unknown }): number | null {
  if (packet.type === PACKET_TYPES.HQ_RESEND) return null;
  const record = asResendRecord(packet.hqResend);
  return record ? record.sentAt : null;
}

export function resendRequestId(timestamp: number, random: () => number): string {
  return `${HQ_RESEND.idPrefix}${timestamp}_${Math.floor(random() * 10000)}`;
}

/** What a phone that reads only `text` shows: HQ lost the reports and asks for them again. */
export function resendText(count: number): string {
  const what = count === 1 ? 'one of your reports' : `${count} of your reports`;
  return `${HQ_NODE_ID}: HQ lost ${what} from its storage. If you still need help, send it again.`;
}

export function resendPlaintext(record: Omit<HQResendRecord, 'signature'>): Record<string, unknown> {
  return {
    type: PACKET_TYPES.HQ_RESEND,
    text: resendText(record.reports.length),
    reports: record.reports,
    bind: { id: record.id, src: HQ_NODE_ID, ts: record.sentAt, type: PACKET_TYPES.HQ_RESEND },
  };
}

export function resendPacket(record: HQResendRecord, sealed: unknown): MeshPacket {
  return {
    id: record.id,
    type: PACKET_TYPES.HQ_RESEND,
    sourceNodeId: HQ_NODE_ID,
    destinationNodeId: record.to,
    routeHistory: [HQ_NODE_ID],
    hopCount: 0,
    maxHops: DEFAULT_MAX_HOPS,
    ts: record.sentAt,
    encrypted: true,
    algo: ENVELOPE_ALGORITHM,
    hqResend: record,
    payload: sealed,
  };
}

/** What a phone keeps on its record of a packet besides the packet: never sent again. */
const LOCAL_FIELDS = [
  'storedAt',
  'cleared',
  'deliveryState',
  '_attempts',
  'hqReceipt',
  'hqRelays',
  'hqReplies',
  'hqClearedAt',
  'carryExpiredAt',
  'progress',
  'hqResend',
] as const;

/**
 * The copy of a held report to queue again for `record`: the same id and seal, the request attached, its
 * carrying started over (HQ asked for it now).
 */
export function resentCopy(held: MeshPacket, record: HQResendRecord, state: string): MeshPacket {
  return { ...heldPacket(held), hqResend: record, ageMs: 0, deliveryState: state };
}

/** The packet a phone's record of it holds, without what the phone keeps beside it. */
export function heldPacket(held: MeshPacket): MeshPacket {
  const copy: MeshPacket = { ...held };
  for (const field of LOCAL_FIELDS) delete copy[field];
  return copy;
}
