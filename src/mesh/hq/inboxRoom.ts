/**
 * What HQ's inbox keeps when it fills. A report the operator has not seen is never moved or dropped; one the
 * operator has seen may go to the archive (still exported), oldest first, so a new report gets in. Past 90 %
 * of the bound only an SOS is taken: junk chat the operator has not seen cannot keep an SOS out.
 */

import { type DeliveredMessage, isReportRecord } from '../wire/packet';
import { type InboxRefusal, type InboxState } from './inboxState';

export interface InboxQuota {
  /** Reports one claimed source may have listed. */
  perSource: number;
  /** Reports listed in all, and their stored characters. */
  maxEntries: number;
  maxChars: number;
  /** The share of both bounds kept for SOS reports. */
  sosShare: number;
}

/** The operator saw it on the console: from then on it may leave the live inbox for the archive. */
export const isSeen = (message: DeliveredMessage): boolean => typeof message.seenAt === 'number';

/** Either the ids of seen entries to archive first (oldest first; none when there is room), or a refusal. */
export type RoomPlan = { move: string[] } | { refused: InboxRefusal };

export function roomFor(
  state: InboxState,
  message: DeliveredMessage,
  chars: number,
  quota: InboxQuota,
  movable = true,
): RoomPlan {
  if (message.unverified === true || state.byId.has(message.id)) return { move: [] };
  const kept = isReportRecord(message) ? 0 : quota.sosShare;
  const maxEntries = Math.floor(quota.maxEntries * (1 - kept));
  const maxChars = Math.floor(quota.maxChars * (1 - kept));
  let listed = 0;
  let fromSource = 0;
  let listedChars = 0;
  for (const { item } of state.byId.values()) {
    if (item.message.unverified === true) continue;
    listed++;
    listedChars += item.chars;
    if (item.message.sourceNodeId === message.sourceNodeId) fromSource++;
  }
  const sourceFull = () => fromSource >= quota.perSource;
  const inboxFull = () => listed >= maxEntries || listedChars + chars > maxChars;
  const move: string[] = [];
  for (const segment of state.inbox.segments) {
    if (!movable || (!sourceFull() && !inboxFull())) break;
    for (const { message: entry, chars: entryChars } of segment.items) {
      if (!sourceFull() && !inboxFull()) break;
      if (entry.unverified === true || !isSeen(entry)) continue;
      const ofSource = entry.sourceNodeId === message.sourceNodeId;
      if (!inboxFull() && !ofSource) continue;
      move.push(entry.id);
      listed--;
      listedChars -= entryChars;
      if (ofSource) fromSource--;
    }
  }
  if (sourceFull()) return { refused: 'SOURCE_QUOTA' };
  if (inboxFull()) return { refused: 'INBOX_FULL' };
  return { move };
}
