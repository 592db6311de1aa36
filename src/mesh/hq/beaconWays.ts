/**
 * The ways to HQ that verified beacons came by: per neighbour, the newest beacon that came through it tells
 * how far HQ is that way now, and the shortest way still offered is what this phone knows of HQ.
 */

import { type HQKnowledge } from './beaconRecord';

export interface HeardWay {
  hops: number;
  /** This phone's wall clock when the beacon was heard. */
  heardAt: number;
  /** HQ's time in the beacon. */
  timestamp: number;
}

/** Whether `heard` replaces what a way told before: a newer beacon, or the same one with fewer hops. */
export function replacesWay(previous: HeardWay | undefined, heard: HeardWay): boolean {
  return (
    !previous ||
    heard.timestamp > previous.timestamp ||
    (heard.timestamp === previous.timestamp && heard.hops < previous.hops)
  );
}

/** The way with the fewest hops (the latest heard of equals) among those `usable` allows; absent, all count. */
export function shortestWay(
  ways: Iterable<[string, HeardWay]>,
  usable?: (via: string) => boolean,
): HQKnowledge | null {
  let best: (HeardWay & { via: string }) | null = null;
  for (const [via, heard] of ways) {
    if (usable && !usable(via)) continue;
    if (!best || heard.hops < best.hops || (heard.hops === best.hops && heard.heardAt > best.heardAt)) {
      best = { via, ...heard };
    }
  }
  if (!best) return null;
  return { distance: best.hops + 1, via: best.via, heardAt: best.heardAt, timestamp: best.timestamp };
}

export interface BeaconWays {
  note(via: string, heard: HeardWay): void;
  prune(isFresh: (timestamp: number) => boolean): void;
  shortest(usable?: (via: string) => boolean): HQKnowledge | null;
  timestamps(): number[];
}

export function createBeaconWays(): BeaconWays {
  const byVia = new Map<string, HeardWay>();
  return {
    note(via, heard) {
      if (replacesWay(byVia.get(via), heard)) byVia.set(via, heard);
    },
    prune(isFresh) {
      for (const [via, heard] of byVia) if (!isFresh(heard.timestamp)) byVia.delete(via);
    },
    shortest: (usable) => shortestWay(byVia, usable),
    timestamps: () => [...byVia.values()].map((heard) => heard.timestamp),
  };
}
