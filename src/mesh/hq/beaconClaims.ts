/**
 * What neighbours' advertisements add to what this phone's own beacons told of HQ. A claim proves nothing
 * and only ranks: only an HQ-named phone can be at distance 0, nothing past the hop limit counts, and a
 * neighbour that lost its rank claims nothing.
 */

import { advertisedNodeId, claimsHQName } from '../../protocol';
import { type PeerRecord } from '../wire/packet';
import { type HQKnowledge } from './beaconRecord';

/**
 * Without a fresh beacon of its own, a phone still says how far its neighbours say HQ is, one link more:
 * a phone that just came up, or a crowd whose beacon has not come yet, routes on what it hears instead of
 * writing to every neighbour. Beside no tag it never shortens what a beacon told, and a claim that lost its
 * ground (HQ gone) counts up to the limit and is dropped.
 */
export function heardDistance(peers: readonly PeerRecord[], maxHops: number): number | null {
  let best: number | null = null;
  for (const peer of peers) {
    const heard = peer.advertisedHQ?.distance;
    if (heard === undefined || heard === null || (heard === 0 && !claimsHQName(peer.name))) continue;
    if (heard + 1 <= maxHops && (best === null || heard + 1 < best)) best = heard + 1;
  }
  return best;
}

/**
 * What fresh beacons told, shortened by what neighbours holding the same newest beacon advertise: in a crowd
 * the copy that reached this phone first may have come the long way round. A claim only counts for a beacon
 * verified here, and never as HQ itself: it ranks and it is shown.
 */
export function bestKnown(
  heard: HQKnowledge | null,
  newestTag: string | null,
  peers: readonly PeerRecord[],
  rules: {
    maxHops: number;
    lostRank?: (nodeId: string) => boolean;
    /** A neighbour whose claims count for nothing, whatever it advertises. */
    voided?: (peer: PeerRecord) => boolean;
  },
): HQKnowledge | null {
  if (!heard || newestTag === null) return heard;
  let best = heard;
  for (const peer of peers) {
    const claim = peer.advertisedHQ;
    const via = advertisedNodeId(peer.name);
    if (!claim || claim.tag !== newestTag || claim.distance === null || via === null) continue;
    // Distance 0 is HQ's alone; a neighbour that lost its rank claims nothing.
    if ((claim.distance === 0 && !peer.isHQ) || rules.lostRank?.(via) || rules.voided?.(peer)) continue;
    const distance = claim.distance + 1;
    if (distance < best.distance && distance <= rules.maxHops) best = { ...heard, distance, via };
  }
  return best;
}
