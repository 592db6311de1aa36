/**
 * Signed HQ receipts: what HQ sends back when it has stored a packet, and the one home of their wire form.
 *
 * A receipt travels like any packet, addressed to the packet's source, so phones that know nothing of
 * receipts relay it and, at the source, show its sealed `text` as a message. The outer `receipt` record is
 * signed with the HQ key, so every phone on the way can check it without opening the seal. It names the
 * sealed payload it answers (`payloadTag`, the envelope's IV): a receipt for another payload that arrived
 * under the same id never marks this phone's copy.
 */

import { isRecord, isTextWithin } from '../../lib/guards';
import {
  ENVELOPE_ALGORITHM,
  HQ_NODE_ID,
  HQ_RECEIPT,
  HQ_RECEIPT_SUMMARY,
  PACKET_TYPES,
  receiptSignatureData,
} from '../../protocol';
import { type MeshPacket } from '../wire/packet';
import { requestedAt } from './resendRecord';

export const RECEIPT_LIMITS = Object.freeze({
  /**
   * A phone tells a neighbour that goes on writing copies of a report HQ signed for at most this often.
   */
  resendAfterMs: 60_000,
  /** After handing a packet to HQ itself, wait this long for the receipt before offering it again... */
  receiptWaitMs: 30_000,
  /** ...doubling each time, up to this. */
  maxReceiptWaitMs: 600_000,
  /** Received-by-HQ ids each phone remembers, newest kept. */
  rememberedIds: 4000,
});

export const RECEIPT_REJECTIONS = Object.freeze({
  malformed: 'Malformed HQ receipt',
  signature: 'Invalid HQ receipt signature',
});

/** HQ's signed statement that it stored the packet `reportId` with the sealed payload `payloadTag`. */
export interface HQReceiptRecord {
  reportId: string;
  hqId: string;
  /** HQ's clock when it stored the packet (ms since epoch). */
  receivedAt: number;
  /** The IV of the sealed payload HQ stored; empty for a packet that came unsealed. */
  payloadTag: string;
  signature: string;
}

/** The IV of a packet's sealed payload, which tells one sealed payload from another under the same id. */
export function payloadTagOf(packet: { payload?: unknown }): string {
  const payload = packet.payload;
  return isRecord(payload) && typeof payload.iv === 'string' ? payload.iv : '';
}

/** A well-formed receipt record, or null. */
export function asReceiptRecord(record: unknown): HQReceiptRecord | null {
  if (!isRecord(record)) return null;
  const { reportId, hqId, receivedAt, payloadTag, signature } = record;
  if (!isTextWithin(reportId, 128) || !isTextWithin(hqId, 40) || !isTextWithin(signature, 128)) return null;
  if (typeof payloadTag !== 'string' || payloadTag.length > 64) return null;
  if (typeof receivedAt !== 'number' || !Number.isSafeInteger(receivedAt) || receivedAt <= 0) return null;
  return { reportId, hqId, receivedAt, payloadTag, signature };
}

export type ReceiptCheck = { ok: true; receipt: HQReceiptRecord } | { ok: false; reason: string };

/** Checks a receipt packet's outer record against the deployment's HQ key. */
export function checkReceipt(
  packet: MeshPacket,
  verify: (data: string, signature: string) => boolean,
): ReceiptCheck {
  const receipt = asReceiptRecord(packet.receipt);
  if (!receipt || receipt.hqId !== HQ_NODE_ID) return { ok: false, reason: RECEIPT_REJECTIONS.malformed };
  if (!isSignedByHQ(receipt, verify)) return { ok: false, reason: RECEIPT_REJECTIONS.signature };
  return { ok: true, receipt };
}

/**
 * Whether `receipt` answers this very copy: same id, same sealed payload, and signed after any request of
 * HQ's for it again that the copy carries.
 */
export function receiptAnswers(
  receipt: HQReceiptRecord,
  packet: { id?: unknown; payload?: unknown; type?: unknown; hqResend?: unknown },
): boolean {
  if (packet.id !== receipt.reportId || payloadTagOf(packet) !== receipt.payloadTag) return false;
  const asked = requestedAt(packet);
  return asked === null || receipt.receivedAt > asked;
}

/** "14:05 UTC": a source's clock may be off or in another zone, so HQ's time is written out in UTC. */
export function utcClockTime(ms: number): string {
  return `${new Date(ms).toISOString().slice(11, 16)} UTC`;
}

export function receiptText(reportId: string, receivedAt: number, isReport: boolean): string {
  return `${HQ_NODE_ID} received your ${isReport ? 'report' : 'message'} ${reportId} at ${utcClockTime(receivedAt)}`;
}

export function receiptId(timestamp: number, random: () => number): string {
  return `${HQ_RECEIPT.idPrefix}${timestamp}_${Math.floor(random() * 10000)}`;
}

/** Node ids, at most as many as a report crosses. */
const MAX_RELAYS = 8;

/** The phones a report crossed between its source and HQ, from the route HQ stored. */
export function relaysOf(route: unknown, source: unknown): string[] {
  if (!Array.isArray(route)) return [];
  return route
    .filter((id): id is string => isTextWithin(id, 40) && id !== source && id !== HQ_NODE_ID)
    .slice(0, MAX_RELAYS);
}

/**
 * The sealed content of a receipt: the message a phone shows when it knows nothing of receipts, and the relays
 * the report crossed on its way in, for its sender. The signed record travels outside the seal only, once:
 * every fragment of it costs airtime on each hop back.
 */
export function receiptPlaintext(
  packetId: string,
  receipt: HQReceiptRecord,
  isReport: boolean,
  ts: number,
  relays: readonly string[] = [],
): Record<string, unknown> {
  return {
    type: PACKET_TYPES.HQ_RECEIPT,
    text: receiptText(receipt.reportId, receipt.receivedAt, isReport),
    reportId: receipt.reportId,
    relays,
    bind: { id: packetId, src: HQ_NODE_ID, ts },
  };
}

/** The report id and relays a sealed receipt names, or null when it names none soundly. */
export function readReceiptRelays(data: unknown): { reportId: string; relays: string[] } | null {
  if (!isRecord(data) || !isTextWithin(data.reportId, 128) || !Array.isArray(data.relays)) return null;
  if (data.relays.length > MAX_RELAYS || !data.relays.every((id) => isTextWithin(id, 40))) return null;
  return { reportId: data.reportId, relays: [...(data.relays as string[])] };
}

/** The receipt packet around its sealed payload, addressed to the packet's source. */
export function receiptPacket(options: {
  id: string;
  ts: number;
  destination: string;
  receipt: HQReceiptRecord;
  sealed: unknown;
  maxHops: number;
}): MeshPacket {
  return {
    id: options.id,
    type: PACKET_TYPES.HQ_RECEIPT,
    sourceNodeId: HQ_NODE_ID,
    destinationNodeId: options.destination,
    routeHistory: [HQ_NODE_ID],
    hopCount: 0,
    maxHops: options.maxHops,
    ts: options.ts,
    encrypted: true,
    algo: ENVELOPE_ALGORITHM,
    receipt: options.receipt,
    payload: options.sealed,
  };
}

/** The summary of HQ's receipts a phone writes a neighbour ahead of its packets. */
export function receiptSummary(records: readonly HQReceiptRecord[]): Record<string, unknown> {
  return {
    type: HQ_RECEIPT_SUMMARY.type,
    receipts: records
      .slice(0, HQ_RECEIPT_SUMMARY.maxRecords)
      .map((record) => [record.reportId, record.receivedAt, record.payloadTag, record.signature]),
  };
}

/**
 * The records of a receipt summary, still to be checked against HQ's key; null when `value` is no summary,
 * 'refused' when it is one out of bounds.
 */
export function readReceiptSummary(value: unknown): HQReceiptRecord[] | 'refused' | null {
  if (!isRecord(value) || value.type !== HQ_RECEIPT_SUMMARY.type || 'id' in value) return null;
  const list = value.receipts;
  if (!Array.isArray(list) || list.length > HQ_RECEIPT_SUMMARY.maxRecords) return 'refused';
  const records: HQReceiptRecord[] = [];
  for (const entry of list) {
    if (!Array.isArray(entry) || entry.length !== 4) return 'refused';
    const [reportId, receivedAt, payloadTag, signature] = entry as unknown[];
    const record = asReceiptRecord({ reportId, hqId: HQ_NODE_ID, receivedAt, payloadTag, signature });
    if (!record) return 'refused';
    records.push(record);
  }
  return records;
}

/** Whether HQ signed this record. */
export function isSignedByHQ(
  receipt: HQReceiptRecord,
  verify: (data: string, signature: string) => boolean,
): boolean {
  const data = receiptSignatureData(receipt.reportId, receipt.hqId, receipt.receivedAt, receipt.payloadTag);
  return verify(data, receipt.signature);
}
