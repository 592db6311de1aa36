/**
 * The ids this phone has seen within the hour, each with the fewest hops a copy came with and whether a sealed
 * copy was among them: the duplicate test of the receiving side.
 */

import { type Logger } from '../../platform/types';
import { hopCountOf, type MeshPacket } from '../wire/packet';
import { DEDUP_MAX_ENTRIES, DEDUP_WINDOW_MS } from './types';

/** The earlier sighting of an id against a copy that came. */
export type Verdict = 'new' | 'shorter' | 'sealed-after-unsealed' | 'duplicate';

export interface Sighting {
  at: number;
  hops: number;
  sealed: boolean;
}

export interface SightingBook {
  /** Forgets the ids first seen longer than the window ago. */
  prune(): void;
  get(id: string): Sighting | undefined;
  /** Whether `id` was seen; if not, it is from now on. */
  isDuplicate(id: unknown): boolean;
  /** Records a copy as taken: the fewest hops of the copies of its seal class, sealed once any was. */
  record(packet: MeshPacket, sealed: boolean): void;
  /** Puts back what was known of `id` before a copy that was not carried after all. */
  restore(id: string, earlier: Sighting | undefined): void;
  /** Sightings read back after a restart, behind none of those made since. */
  seed(sightings: ReadonlyArray<readonly [string, number, boolean?]>): void;
  size(): number;
}

export function createSightings({ now, logger }: { now: () => number; logger: Logger }): SightingBook {
  // Map order is first-sighting order, so expiry and eviction both take from the front.
  const seen = new Map<string, Sighting>();
  let overflowWarned = false;

  function prune() {
    const cutoff = now() - DEDUP_WINDOW_MS;
    for (const [id, { at: firstSeen }] of seen) {
      if (firstSeen >= cutoff) break;
      seen.delete(id);
    }
  }

  function remember(id: string, at: number, hops: number, sealed: boolean) {
    while (seen.size >= DEDUP_MAX_ENTRIES) {
      const oldest = seen.keys().next();
      if (oldest.done) break;
      seen.delete(oldest.value);
      if (!overflowWarned) {
        overflowWarned = true;
        logger.warn(
          `[Mesh Deduplication] More than ${DEDUP_MAX_ENTRIES} packet ids within the hour; forgetting the oldest.`,
        );
      }
    }
    if (seen.size < DEDUP_MAX_ENTRIES / 2) overflowWarned = false;
    seen.set(id, { at, hops, sealed });
  }

  return {
    prune,
    get: (id) => seen.get(id),
    isDuplicate(id) {
      if (typeof id !== 'string' || id === '') return false;
      prune();
      if (seen.has(id)) return true;
      remember(id, now(), 0, true);
      return false;
    },
    record(packet, sealed) {
      const hops = hopCountOf(packet);
      const earlier = seen.get(packet.id);
      if (!earlier) {
        remember(packet.id, now(), hops, sealed);
        return;
      }
      earlier.hops = earlier.sealed === sealed ? Math.min(earlier.hops, hops) : hops;
      earlier.sealed = earlier.sealed || sealed;
    },
    restore(id, earlier) {
      if (earlier) seen.set(id, earlier);
      else seen.delete(id);
    },
    seed(sightings) {
      const live = [...seen.entries()];
      seen.clear();
      // How far those copies had come is not known: they count as having come straight.
      for (const [id, at, sealed = true] of sightings) if (!seen.has(id)) remember(id, at, 0, sealed);
      for (const [id, { at, hops, sealed }] of live) {
        seen.delete(id);
        remember(id, at, hops, sealed);
      }
      prune();
    },
    size: () => seen.size,
  };
}
