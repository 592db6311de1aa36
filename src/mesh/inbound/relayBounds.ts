/**
 * What other phones' packets may hold here. Relaying is open to any phone in range, so the bounds count bytes
 * as well as packets, give each source at most a share, keep unsealed copies (which anyone can make) in a
 * small class of their own, and when full let go of chat before SOS, oldest first. A copy the guard protects
 * (one still awaiting HQ's receipt) is never let go for another; when only such copies are left, the new one
 * is refused instead.
 */

import { isRecord } from '../../lib/guards';
import { ENVELOPE_ALGORITHM, PACKET_TYPES, PROTOCOL_VERSION } from '../../protocol';
import { airRecord } from '../wire/framing';
import { type MeshPacket, sourceOf } from '../wire/packet';

export const RELAY_REFUSED = 'Relay bounds full: copy not carried';

export interface RelayBudget {
  /** Characters of the copies' JSON as they travel. */
  maxChars: number;
  maxCount: number;
}

export interface RelayLimits {
  sealed: RelayBudget;
  unsealed: RelayBudget;
  /** The share of a class one source may hold (bytes and count). */
  sourceShare: number;
}

export const RELAY_LIMITS: Readonly<RelayLimits> = Object.freeze({
  // A real relay copy is 1-3 KB: ~200 reports of headroom, and the saved values stay far below 1 MB.
  sealed: Object.freeze({ maxChars: 384 * 1024, maxCount: 2000 }),
  unsealed: Object.freeze({ maxChars: 32 * 1024, maxCount: 64 }),
  sourceShare: 0.25,
});

/** Lower ranks go first. Unsealed copies are a class apart: they only ever make room among themselves. */
export const RELAY_RANKS = Object.freeze({ unsealed: 0, chat: 1, sos: 2 });
type Rank = (typeof RELAY_RANKS)[keyof typeof RELAY_RANKS];

/** Sealed as the envelope looks: whether the seal opens is the inbound path's to check. */
export function looksSealed(packet: MeshPacket): boolean {
  const payload = packet.payload;
  return (
    isRecord(payload) &&
    typeof payload.iv === 'string' &&
    typeof payload.ct === 'string' &&
    (payload.algo === ENVELOPE_ALGORITHM || payload.v === PROTOCOL_VERSION)
  );
}

export function rankOf(packet: MeshPacket): Rank {
  if (!looksSealed(packet)) return RELAY_RANKS.unsealed;
  const sos = packet.type === PACKET_TYPES.SOS || packet.id.startsWith('sos_');
  return sos ? RELAY_RANKS.sos : RELAY_RANKS.chat;
}

/** The copy's size as it is saved and sent. */
export const charsOf = (packet: MeshPacket): number => JSON.stringify(airRecord(packet)).length;

interface Entry {
  id: string;
  rank: Rank;
  source: string;
  chars: number;
}

interface Tally {
  chars: number;
  count: number;
}

export type Admission = { admitted: true; evicted: string[] } | { admitted: false; evicted: string[] };

export interface RelayBook {
  /** Takes the copy in, letting go of others as the bounds require; a refused copy is not tracked. */
  admit(packet: MeshPacket): Admission;
  forget(id: string): void;
  has(id: string): boolean;
  clear(): void;
  totals(): { sealed: Tally; unsealed: Tally };
}

export function createRelayBook(
  limits: Readonly<RelayLimits> = RELAY_LIMITS,
  isProtected: (id: string) => boolean = () => false,
): RelayBook {
  // Insertion order is age order, per rank and per source.
  const byRank = new Map<Rank, Map<string, Entry>>([
    [RELAY_RANKS.unsealed, new Map()],
    [RELAY_RANKS.chat, new Map()],
    [RELAY_RANKS.sos, new Map()],
  ]);
  const bySource = new Map<string, Map<string, Entry>>();
  const entries = new Map<string, Entry>();
  const tallies = { sealed: { chars: 0, count: 0 }, unsealed: { chars: 0, count: 0 } };
  const sourceTallies = new Map<string, Tally>();

  const classOf = (rank: Rank) => (rank === RELAY_RANKS.unsealed ? 'unsealed' : 'sealed');
  // Quotas are per class and source; the age order per rank and source.
  const sourceKey = (rank: Rank, source: string) => `${classOf(rank)}\u0000${source}`;
  const sourceRankKey = (rank: Rank, source: string) => `${rank}\u0000${source}`;

  function add(entry: Entry) {
    entries.set(entry.id, entry);
    byRank.get(entry.rank)!.set(entry.id, entry);
    const key = sourceKey(entry.rank, entry.source);
    const rankKey = sourceRankKey(entry.rank, entry.source);
    let ofSource = bySource.get(rankKey);
    if (!ofSource) bySource.set(rankKey, (ofSource = new Map()));
    ofSource.set(entry.id, entry);
    const tally = tallies[classOf(entry.rank)];
    tally.chars += entry.chars;
    tally.count++;
    const perSource = sourceTallies.get(key) ?? { chars: 0, count: 0 };
    perSource.chars += entry.chars;
    perSource.count++;
    sourceTallies.set(key, perSource);
  }

  function remove(entry: Entry) {
    entries.delete(entry.id);
    byRank.get(entry.rank)!.delete(entry.id);
    const key = sourceKey(entry.rank, entry.source);
    const rankKey = sourceRankKey(entry.rank, entry.source);
    const ofSource = bySource.get(rankKey);
    ofSource?.delete(entry.id);
    if (ofSource?.size === 0) bySource.delete(rankKey);
    const tally = tallies[classOf(entry.rank)];
    tally.chars -= entry.chars;
    tally.count--;
    const perSource = sourceTallies.get(key);
    if (perSource) {
      perSource.chars -= entry.chars;
      perSource.count--;
      if (perSource.count === 0) sourceTallies.delete(key);
    }
  }

  const ranksUpTo = (rank: Rank): Rank[] =>
    rank === RELAY_RANKS.unsealed
      ? [RELAY_RANKS.unsealed]
      : ([RELAY_RANKS.chat, RELAY_RANKS.sos] as Rank[]).filter((r) => r <= rank);

  /** The oldest copy in `pool` (one rank, oldest first) that may go. */
  function oldest(pool: ReadonlyMap<string, Entry> | undefined, leaving: Set<Entry>): Entry | null {
    if (pool)
      for (const entry of pool.values()) if (!leaving.has(entry) && !isProtected(entry.id)) return entry;
    return null;
  }

  /** The oldest copy of the lowest rank that may make room for a copy of `rank`, from `poolOf(rank)`. */
  function victim(
    rank: Rank,
    poolOf: (rank: Rank) => ReadonlyMap<string, Entry> | undefined,
    leaving: Set<Entry>,
  ) {
    for (const candidate of ranksUpTo(rank)) {
      const gone = oldest(poolOf(candidate), leaving);
      if (gone) return gone;
    }
    return null;
  }

  function admit(packet: MeshPacket): Admission {
    const entry: Entry = {
      id: packet.id,
      rank: rankOf(packet),
      source: sourceOf(packet),
      chars: charsOf(packet),
    };
    const budget = entry.rank === RELAY_RANKS.unsealed ? limits.unsealed : limits.sealed;
    const quota = {
      chars: budget.maxChars * limits.sourceShare,
      count: Math.max(1, Math.floor(budget.maxCount * limits.sourceShare)),
    };
    const key = sourceKey(entry.rank, entry.source);
    const whole = { ...tallies[classOf(entry.rank)] };
    const ofSource = { ...(sourceTallies.get(key) ?? { chars: 0, count: 0 }) };
    // Planned first, so a refused copy changes nothing (a copy it would replace stays).
    const leaving = new Set<Entry>();
    const leave = (gone: Entry) => {
      leaving.add(gone);
      if (classOf(gone.rank) === classOf(entry.rank)) {
        whole.chars -= gone.chars;
        whole.count--;
      }
      if (sourceKey(gone.rank, gone.source) === key) {
        ofSource.chars -= gone.chars;
        ofSource.count--;
      }
    };
    const refused: Admission = { admitted: false, evicted: [] };
    const known = entries.get(entry.id);
    if (known) leave(known);
    if (entry.chars > quota.chars) return refused;
    while (ofSource.chars + entry.chars > quota.chars || ofSource.count + 1 > quota.count) {
      const gone = victim(entry.rank, (r) => bySource.get(sourceRankKey(r, entry.source)), leaving);
      if (!gone) return refused;
      leave(gone);
    }
    while (whole.chars + entry.chars > budget.maxChars || whole.count + 1 > budget.maxCount) {
      const gone = victim(entry.rank, (r) => byRank.get(r), leaving);
      if (!gone) return refused;
      leave(gone);
    }
    const evicted: string[] = [];
    for (const gone of leaving) {
      remove(gone);
      if (gone !== known) evicted.push(gone.id);
    }
    add(entry);
    return { admitted: true, evicted };
  }

  return {
    admit,
    forget(id) {
      const entry = entries.get(id);
      if (entry) remove(entry);
    },
    has: (id) => entries.has(id),
    clear() {
      for (const entry of [...entries.values()]) remove(entry);
    },
    totals: () => ({ sealed: { ...tallies.sealed }, unsealed: { ...tallies.unsealed } }),
  };
}
