/**
 * When a phone that holds the newest beacon writes it to a neighbour whose advertisement shows an older one
 * (Trickle's suppression, RFC 6206, by listening instead of counting): each holder waits at random within a
 * window that grows with the holders it hears at least as close to HQ, so the closest writes first (at once when
 * it hears none) and the others, seeing the neighbour advertise the beacon, write nothing.
 */

import { type AdvertisedHQ } from '../../protocol';
import { BEACON_LIMITS } from './beaconRecord';

/** However many phones claim to hold the beacon nearer HQ, a phone lacking it waits no longer than this. */
export const SPREAD_MAX_WINDOW_MS = 20 * BEACON_LIMITS.spreadSlotMs;

export interface SpreadNeighbour {
  advertisedHQ?: AdvertisedHQ | null;
}

/**
 * The window (ms) from which a holder at `ownDistance` draws its pause before writing beacon `tag`, with
 * `lacking` neighbours in range that lack it: a slot for each holder it hears as close to HQ, and, when one is
 * closer, time for that one to write to every neighbour that lacks it first.
 */
export function spreadWindowMs(
  ownDistance: number | null,
  tag: string,
  neighbours: Iterable<SpreadNeighbour>,
  lacking = 1,
  slotMs: number = BEACON_LIMITS.spreadSlotMs,
): number {
  const own = ownDistance ?? Number.POSITIVE_INFINITY;
  let ahead = 0;
  let closer = false;
  for (const { advertisedHQ: claim } of neighbours) {
    if (!claim || claim.tag !== tag || claim.distance === null || claim.distance > own) continue;
    ahead++;
    if (claim.distance < own) closer = true;
  }
  // With nobody ahead there is nobody to leave it to.
  return Math.min(slotMs * (2 * ahead + (closer ? lacking : 0)), SPREAD_MAX_WINDOW_MS);
}
