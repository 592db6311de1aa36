/**
 * One HQ inbox entry as the exports and the map read it. Entries come from other phones and from storage, so
 * every field is checked here once and the formats never look at the raw record.
 */
import { isLatLng, type LatLng } from '../geo';
import { firstText } from '../lib/guards';
import { type DeliveredMessage, HQ_NODE_ID } from '../mesh/wire/packet';

export interface InboxReport {
  id: string;
  /** The packet's type, "SOS" unless it said otherwise. */
  type: string;
  isEmergency: boolean;
  /** The report's text, or null when it carried none. */
  text: string | null;
  /** The emergency level in lower case: "district", "state", "national", or whatever the sender put there. */
  level: string;
  /** When the report was raised (ms since the epoch), or null when the time it carries is no date. */
  ts: number | null;
  sourceNodeId: string;
  destinationNodeId: string;
  unitId: string | null;
  route: string[];
  hopCount: number;
  maxHops: number;
  position: LatLng | null;
  /** HQ's answers to the report, oldest first. */
  replies: ReportReply[];
  /** When the operator cleared it (ms since the epoch): handled, kept for the record. Null while open. */
  clearedAt: number | null;
}

/** One answer HQ sent on a report. */
export interface ReportReply {
  text: string;
  /** When HQ sent it (ms since the epoch). */
  sentAt: number;
}

/** The last instant with a four-digit year, the most that ISO 8601 and CAP's date pattern can write. */
const LAST_FOUR_DIGIT_YEAR_MS = 253_402_300_799_999;

function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

function coordinate(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/**
 * The reported position, as the inbox card shows it: none when the sender said it had no fix, and none for a
 * zero coordinate (the codec's "no position"). Out-of-range coordinates are no position either.
 */
export function reportPosition(meta: unknown): LatLng | null {
  if (typeof meta !== 'object' || meta === null) return null;
  const record = meta as Record<string, unknown>;
  if (record.locationAvailable === false) return null;
  const latitude = coordinate(record.latitude);
  const longitude = coordinate(record.longitude);
  if (latitude === null || longitude === null || latitude === 0 || longitude === 0) return null;
  return isLatLng(latitude, longitude) ? { latitude, longitude } : null;
}

/** The report with HQ's answers on it, oldest first; answers without a usable time are left out. */
export function withReplies(report: InboxReport, replies: readonly ReportReply[]): InboxReport {
  const kept = replies
    .filter((r) => typeof r.text === 'string' && Number.isFinite(r.sentAt) && r.sentAt >= 0)
    .filter((r) => r.sentAt <= LAST_FOUR_DIGIT_YEAR_MS)
    .map((r) => ({ text: r.text, sentAt: r.sentAt }))
    .sort((a, b) => a.sentAt - b.sentAt);
  return { ...report, replies: kept };
}

export function toInboxReport(message: Partial<DeliveredMessage>): InboxReport {
  const meta: Record<string, unknown> =
    typeof message.meta === 'object' && message.meta !== null ? message.meta : {};
  const type = firstText(message.type) ?? 'SOS';
  const ts = typeof message.ts === 'number' ? message.ts : Number.NaN;
  const hopCount = wholeNumber(message.hopCount);
  const maxHops = wholeNumber(message.maxHops);
  return {
    id: typeof message.id === 'string' ? message.id : String(message.id ?? ''),
    type,
    isEmergency: type.toUpperCase() === 'SOS',
    text: firstText(message.text, meta.message) ?? null,
    level: (firstText(meta.priority, message.priority) ?? 'national').trim().toLowerCase(),
    ts: Number.isFinite(ts) && ts >= 0 && ts <= LAST_FOUR_DIGIT_YEAR_MS ? ts : null,
    sourceNodeId: firstText(message.sourceNodeId, meta.unitId) ?? 'NODE-UNKNOWN',
    destinationNodeId: firstText(message.destinationNodeId) ?? HQ_NODE_ID,
    unitId: firstText(meta.unitId) ?? null,
    route: Array.isArray(message.routeHistory) ? message.routeHistory.map(String) : [],
    hopCount: hopCount !== null && hopCount >= 0 ? hopCount : 0,
    maxHops: maxHops !== null && maxHops > 0 ? maxHops : 5,
    position: reportPosition(meta),
    replies: [],
    clearedAt: (() => {
      const at = wholeNumber(message.clearedAt);
      return at !== null && at >= 0 && at <= LAST_FOUR_DIGIT_YEAR_MS ? at : null;
    })(),
  };
}
