/**
 * The HQ inbox in memory: its entries and tombstones in their segment chains, found by id and by the sealed
 * payload's IV, and the changes made to them. What changed is marked in the chains (dirty segments, a new
 * shape) and in `doomed` for the store to write.
 */

import { hqInboxSegmentKey, hqTombstoneSegmentKey } from '../store/storageKeys';
import { type DeliveredMessage } from '../wire/packet';
import {
  Chain,
  type ChainLimits,
  charsOf,
  type InboxItem,
  inboxRecord,
  isInboxEntry,
  type Segment,
  type Tombstone,
  tombstoneRecord,
} from './inboxSegments';

export interface InboxChainLimits {
  inbox: ChainLimits;
  graves: ChainLimits;
}

export interface InboxState {
  /** The next free segment number, of either kind. */
  next: number;
  inbox: Chain<InboxItem>;
  graves: Chain<Tombstone>;
  byId: Map<string, { segment: Segment<InboxItem>; item: InboxItem }>;
  tombstones: Map<string, { segment: Segment<Tombstone>; item: Tombstone }>;
  ivs: Map<string, string>;
  /** Keys of segments that left the manifest; removed once the manifest that dropped them is saved. */
  doomed: Set<string>;
  /** A whole list is being saved over the inbox: it commits with the manifest that lists its segments. */
  replacing: boolean;
}

export function emptyInboxState(limits: InboxChainLimits, next = 0): InboxState {
  const state: InboxState = {
    next,
    inbox: new Chain<InboxItem>(limits.inbox, () => state.next++),
    graves: new Chain<Tombstone>(limits.graves, () => state.next++),
    byId: new Map(),
    tombstones: new Map(),
    ivs: new Map(),
    doomed: new Set(),
    replacing: false,
  };
  return state;
}

export function bury(state: InboxState, id: string, iv: string | null, now: () => number): void {
  if (state.tombstones.has(id)) return;
  const item: Tombstone = { id, iv, at: now(), chars: 0 };
  item.chars = charsOf(tombstoneRecord(item));
  state.tombstones.set(id, { segment: state.graves.append(item, item.chars), item });
  if (iv !== null) state.ivs.set(iv, id);
}

function revive(state: InboxState, id: string): void {
  const grave = state.tombstones.get(id);
  if (!grave) return;
  state.tombstones.delete(id);
  const dropped = state.graves.take(grave.segment, grave.item, grave.item.chars);
  if (dropped !== null) state.doomed.add(hqTombstoneSegmentKey(dropped));
  if (grave.item.iv !== null && state.ivs.get(grave.item.iv) === id) state.ivs.delete(grave.item.iv);
}

export function addEntry(state: InboxState, message: DeliveredMessage, iv: string | null): void {
  revive(state, message.id);
  const known = state.byId.get(message.id);
  if (known) {
    // A new record for a listed id replaces it where it stands.
    const item = known.item;
    const keptIv = iv ?? item.iv;
    const chars = charsOf(inboxRecord({ message, iv: keptIv }));
    known.segment.chars += chars - item.chars;
    Object.assign(item, { message, iv: keptIv, chars });
    state.inbox.dirty.add(known.segment);
    if (keptIv !== null) state.ivs.set(keptIv, message.id);
    return;
  }
  const item: InboxItem = { message, iv, chars: charsOf(inboxRecord({ message, iv })) };
  state.byId.set(message.id, { segment: state.inbox.append(item, item.chars), item });
  if (iv !== null) state.ivs.set(iv, message.id);
}

/** Takes an entry out; `remember` leaves its tombstone. */
export function dropEntry(state: InboxState, id: string, remember: boolean, now: () => number): void {
  const found = state.byId.get(id);
  if (remember) bury(state, id, found?.item.iv ?? null, now);
  if (!found) return;
  state.byId.delete(id);
  const dropped = state.inbox.take(found.segment, found.item, found.item.chars);
  if (dropped !== null) state.doomed.add(hqInboxSegmentKey(dropped));
  if (!remember && found.item.iv !== null && state.ivs.get(found.item.iv) === id)
    state.ivs.delete(found.item.iv);
}

/** Makes the inbox `list` (newest first); ids it leaves out are remembered as removed. */
export function replaceEntries(
  state: InboxState,
  list: readonly DeliveredMessage[],
  now: () => number,
): void {
  const wanted = new Map<string, DeliveredMessage>();
  for (const entry of list) if (isInboxEntry(entry) && !wanted.has(entry.id)) wanted.set(entry.id, entry);
  const kept = new Map<string, string | null>();
  // The tombstones of what the list leaves out take effect with the manifest that lists the new segments.
  state.graves.seal();
  state.replacing = true;
  for (const [id, { item }] of state.byId) {
    if (wanted.has(id)) kept.set(id, item.iv);
    else bury(state, id, item.iv, now);
  }
  for (const n of state.inbox.clear()) state.doomed.add(hqInboxSegmentKey(n));
  state.byId = new Map();
  for (const entry of [...wanted.values()].reverse()) addEntry(state, entry, kept.get(entry.id) ?? null);
}

/** The old single list's entries not known yet go in as the oldest segments. */
export function migrateLegacy(state: InboxState, legacy: readonly DeliveredMessage[]): void {
  const newer = state.inbox.segments;
  state.inbox.segments = [];
  const taken = new Set<string>();
  // Newest first, and the old list may hold an id twice: the newest copy stands.
  const oldestFirst = legacy.filter((entry) => {
    if (taken.has(entry.id) || state.byId.has(entry.id) || state.tombstones.has(entry.id)) return false;
    taken.add(entry.id);
    return true;
  });
  for (const entry of oldestFirst.reverse()) addEntry(state, entry, null);
  state.inbox.segments.push(...newer);
  state.inbox.reshaped = true;
}

/** Why HQ does not take a report now; its sender keeps it, and HQ takes it once there is room. */
export type InboxRefusal = 'SOURCE_QUOTA' | 'INBOX_FULL';

/** The words for each refusal, for the operator's console and the log. */
export const INBOX_REFUSALS: Readonly<Record<InboxRefusal, string>> = Object.freeze({
  SOURCE_QUOTA:
    'HQ INBOX: TOO MANY REPORTS FROM ONE SOURCE — clear handled ones; its new reports wait with their sender',
  INBOX_FULL:
    'HQ INBOX FULL — clear handled reports; new reports wait with their senders until there is room',
});

/**
 * Tombstones keep a cleared report from coming back while copies of it may still be carried: older than
 * `keepMs`, or past `maxCount` (oldest first), they go.
 */
export function pruneTombstones(state: InboxState, now: number, keepMs: number, maxCount: number): number {
  let pruned = 0;
  for (const [id, { item }] of state.tombstones) {
    if (now - item.at < keepMs && state.tombstones.size <= maxCount) break;
    revive(state, id);
    pruned++;
  }
  return pruned;
}

export function listNewestFirst(state: InboxState): DeliveredMessage[] {
  const out: DeliveredMessage[] = [];
  for (let s = state.inbox.segments.length - 1; s >= 0; s--) {
    const items = state.inbox.segments[s]!.items;
    for (let i = items.length - 1; i >= 0; i--) out.push(items[i]!.message);
  }
  return out;
}
