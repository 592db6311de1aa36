/**
 * A report with no way to HQ known here goes to every neighbour: a write to each, and the long way round when
 * one of them was about to say it is next to HQ. A phone of ours says how far HQ is from the advertisement
 * after the one in which it heard its own neighbour say so, so one heard only just now may still say it knows
 * none. Before such a flood this phone listens that long, once a packet; a claim that comes meanwhile ends the
 * wait, since the plan then has a way.
 */

import { type PeerRecord } from '../wire/packet';
import { type HQKnowledge, type RunPlan } from './plan';

/** Two of the longest gaps between one phone's advertisements (Android's low-latency mode: 100–250 ms). */
export const CLAIM_SETTLE_MS = 500;

/**
 * The plan writes a packet for HQ to every peer because no way towards HQ is known here, and there is a
 * choice: a single peer gets it whatever its claim.
 */
export function isBlindFlood(plan: RunPlan, hq: HQKnowledge, toHQ: boolean): boolean {
  return (
    plan.kind === 'write' &&
    toHQ &&
    plan.targets.length > 1 &&
    !plan.stopAtFirst &&
    !plan.handOver &&
    hq.ownDistance === null &&
    !plan.targets.some((peer) => hq.hqDistanceOf(peer) !== null)
  );
}

/**
 * How long to listen before a blind flood (ms; 0: none): until every neighbour of ours that says it knows no
 * way has been heard for `CLAIM_SETTLE_MS`. Peers not known to be ours make no claims and are not waited for.
 */
export function claimSettleMs(
  peers: readonly PeerRecord[],
  hq: HQKnowledge,
  firstHeard: (peerId: string) => number | undefined,
  now: number,
): number {
  let waitMs = 0;
  for (const peer of peers) {
    if (!(hq.isOurs?.(peer) ?? false) || hq.hqDistanceOf(peer) !== null) continue;
    const at = firstHeard(peer.id);
    if (at === undefined) continue;
    waitMs = Math.max(waitMs, Math.min(CLAIM_SETTLE_MS, at + CLAIM_SETTLE_MS - now));
  }
  return waitMs;
}
