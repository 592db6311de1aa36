/**
 * What HQ's inbox keeps when it fills. A report the operator has seen may go to the archive (still exported),
 * oldest first, so a new report gets in. Chat is taken up to 90 % of the bound, the rest is kept for SOS.
 * An SOS is never refused for room while the archive can take what yields to it: when no seen entry can go,
 * one the operator has not seen moves to the archive unseen, where the console counts it and every export
 * carries it, until a clearance leaves room for it in the list again. What yields first: chat before SOS;
 * then the entry its source sent latest, counted from that source's first listed one (a source's tenth
 * report before another's second, every source's first kept longest); between equals, the one that came
 * first. At its source's share the SOS yields to that source's own entries alone, so the newest of them
 * (often the SOS itself) goes. A report whose sender is HQ itself (`yieldUnseen` false) waits on the phone
 * for room instead, at no cost.
 */

import { type DeliveredMessage, isReportRecord } from '../wire/packet';
import { type InboxItem } from './inboxSegments';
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

/**
 * Either a refusal, or what leaves the live inbox first: `move`, seen entries, and `overflow`, unseen ones
 * (the incoming report's own id among them when it goes to the archive itself). Both empty when there is room.
 */
export type RoomPlan = { move: string[]; overflow: string[] } | { refused: InboxRefusal };

/** The most entries that yield to one report: more than the largest report needs. */
const MAX_YIELDS = 64;

interface Tally {
  listed: number;
  chars: number;
  fromSource: number;
}

/** The unseen entry (or the incoming report, `null`) that yields first; see the file comment. */
function nextToYield(
  state: InboxState,
  message: DeliveredMessage,
  gone: ReadonlySet<string>,
  sameSourceOnly: boolean,
  incomingRank: number,
): InboxItem | null {
  const ranks = new Map<string, number>();
  let best: InboxItem | null = null;
  // A listed entry level with the incoming report yields before it: it came first.
  let bestScore: [number, number] = [0, incomingRank - 0.5];
  for (const segment of state.inbox.segments) {
    for (const item of segment.items) {
      const entry = item.message;
      if (entry.unverified === true || gone.has(entry.id)) continue;
      const rank = (ranks.get(entry.sourceNodeId) ?? 0) + 1;
      ranks.set(entry.sourceNodeId, rank);
      if (isSeen(entry) || (sameSourceOnly && entry.sourceNodeId !== message.sourceNodeId)) continue;
      const score: [number, number] = [isReportRecord(entry) ? 0 : 1, rank];
      // Strictly ahead: between equal listed entries the earlier stays chosen.
      if (score[0] > bestScore[0] || (score[0] === bestScore[0] && score[1] > bestScore[1])) {
        best = item;
        bestScore = score;
      }
    }
  }
  return best;
}

export function roomFor(
  state: InboxState,
  message: DeliveredMessage,
  chars: number,
  quota: InboxQuota,
  { movable = true, yieldUnseen = movable }: { movable?: boolean; yieldUnseen?: boolean } = {},
): RoomPlan {
  if (message.unverified === true || state.byId.has(message.id)) return { move: [], overflow: [] };
  const sos = isReportRecord(message);
  const kept = sos ? 0 : quota.sosShare;
  const maxEntries = Math.floor(quota.maxEntries * (1 - kept));
  const maxChars = Math.floor(quota.maxChars * (1 - kept));
  const tally: Tally = { listed: 0, chars: 0, fromSource: 0 };
  for (const { item } of state.byId.values()) {
    if (item.message.unverified === true) continue;
    tally.listed++;
    tally.chars += item.chars;
    if (item.message.sourceNodeId === message.sourceNodeId) tally.fromSource++;
  }
  const sourceFull = () => tally.fromSource >= quota.perSource;
  const inboxFull = () => tally.listed >= maxEntries || tally.chars + chars > maxChars;
  const leave = (item: InboxItem) => {
    tally.listed--;
    tally.chars -= item.chars;
    if (item.message.sourceNodeId === message.sourceNodeId) tally.fromSource--;
  };
  const move: string[] = [];
  for (const segment of state.inbox.segments) {
    if (!movable || (!sourceFull() && !inboxFull())) break;
    for (const item of segment.items) {
      if (!sourceFull() && !inboxFull()) break;
      const entry = item.message;
      if (entry.unverified === true || !isSeen(entry)) continue;
      if (!inboxFull() && entry.sourceNodeId !== message.sourceNodeId) continue;
      move.push(entry.id);
      leave(item);
    }
  }
  const overflow: string[] = [];
  if (sos && yieldUnseen) {
    const gone = new Set(move);
    while (sourceFull() || inboxFull()) {
      // An inbox that grew past its bound (its archive could not be written) is not emptied for one report.
      if (overflow.length >= MAX_YIELDS) break;
      const item = nextToYield(state, message, gone, sourceFull(), tally.fromSource + 1);
      if (item === null) return { move: [], overflow: [message.id] };
      overflow.push(item.message.id);
      gone.add(item.message.id);
      leave(item);
    }
  }
  if (sourceFull()) return { refused: 'SOURCE_QUOTA' };
  if (inboxFull()) return { refused: 'INBOX_FULL' };
  return { move, overflow };
}
