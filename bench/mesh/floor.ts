/** The radio's limit for a path: what the air needs at the least to carry one packet over it. */

import { type MeshEngine, type MeshPacket } from '../../src/mesh';
import { type SimTiming } from '../../src/platform/sim';

const mean = ([min, max]: readonly [number, number]) => (min + max) / 2;

export function writeMs(timing: SimTiming): number {
  return timing.connectionIntervalMs * timing.writeIntervals;
}

/** Connection set-up, service discovery and one write per fragment, from the timing model's means. */
export function hopFloorMs(timing: SimTiming, fragments: number, cold = true): number {
  const link = cold ? mean(timing.connectionSetupMs) + mean(timing.serviceDiscoveryMs) : 0;
  return link + fragments * writeMs(timing);
}

/** Fragments of the packet on each hop of `routeIds` (the route grows by one node per hop). */
export function fragmentsPerHop(
  engine: MeshEngine,
  packet: MeshPacket,
  routeIds: readonly string[],
): number[] {
  const counts: number[] = [];
  for (let hop = 0; hop + 1 < routeIds.length; hop++) {
    const copy: MeshPacket = {
      ...packet,
      routeHistory: routeIds.slice(0, hop + 1),
      hopCount: hop,
      // The worker frames the packet while it reads "TRANSMITTING".
      deliveryState: 'TRANSMITTING',
    };
    counts.push(engine.fragmentPacket(copy).length);
  }
  return counts;
}

export function pathFloorMs(timing: SimTiming, fragments: readonly number[], cold = true): number {
  return fragments.reduce((sum, count) => sum + hopFloorMs(timing, count, cold), 0);
}
