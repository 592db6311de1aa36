/**
 * How long a phone carries a report it holds, and whom it offers it to first. A report stays offered to every
 * phone met until HQ's signed receipt for it passes here or it grows too old; where beacons tell how far HQ
 * is, it goes to the neighbour closest to HQ, and no further from here once such a neighbour took it.
 */

import { type MeshPacket, type PeerRecord } from '../wire/packet';

export const CARRY_LIMITS = Object.freeze({
  /** A packet older than this (from its creation time) is no longer carried. */
  carryForMs: 24 * 3_600_000,
  /**
   * A run that left work undone tries again after this, doubling up to `retryMaxMs` while nothing moves:
   * below the time an idle link is kept, so fragments a peer confirmed are not lost with the link.
   */
  retryBaseMs: 1_000,
  retryMaxMs: 8_000,
  /** A neighbour towards HQ took it: offered to another only after this, doubling, if HQ's receipt is not back. */
  handOverWaitMs: 30_000,
  maxHandOverWaitMs: 600_000,
});

/**
 * When a packet stops being carried: `carryForMs` after its creation time, or after `firstSeen` (when this
 * phone first queued it) for a packet that names none; a creation time in the future counts as `firstSeen`.
 */
export function carriedUntil(packet: MeshPacket, firstSeen: number, carryForMs: number): number {
  const made =
    typeof packet.ts === 'number' && Number.isFinite(packet.ts) ? Math.min(packet.ts, firstSeen) : firstSeen;
  return made + carryForMs;
}

/** A neighbour's distance to HQ in links, as its own beacons told (0: HQ itself), or null when not known. */
export type DistanceOf = (peer: PeerRecord) => number | null;

/**
 * Peers that move the packet towards HQ, closest first: those whose known distance is below this phone's.
 * Empty when this phone knows no path.
 */
export function closerToHQ(
  peers: readonly PeerRecord[],
  ownDistance: number | null,
  distanceOf: DistanceOf,
): PeerRecord[] {
  if (ownDistance === null) return [];
  const ranked: Array<[PeerRecord, number]> = [];
  for (const peer of peers) {
    const distance = distanceOf(peer);
    if (distance !== null && distance < ownDistance) ranked.push([peer, distance]);
  }
  return ranked.sort((a, b) => a[1] - b[1]).map(([peer]) => peer);
}

/**
 * The phone a report came from, as the copy held here names it: the hop before this one on its route, or
 * its last hop when this phone is not on it (HQ). HQ's receipt for it goes back that way.
 */
export function previousHop(held: MeshPacket | undefined, localId: string): string | null {
  const route = held && Array.isArray(held.routeHistory) ? held.routeHistory : null;
  if (!route) return null;
  const at = route.lastIndexOf(localId);
  const before = at > 0 ? route[at - 1] : at < 0 ? route[route.length - 1] : undefined;
  return typeof before === 'string' && before !== localId ? before : null;
}
