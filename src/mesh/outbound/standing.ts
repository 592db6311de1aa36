/**
 * What this phone has seen of each neighbour it handed reports to: whether HQ's receipts came back by way of
 * it, or did not come at all while it held them. A neighbour's claim to be close to HQ is unsigned; only this
 * record, built from HQ's receipts, earns a neighbour the wait for a receipt after a hand-over, and a neighbour
 * that takes a report and brings no receipt back in time loses the rank its claim gave it, as does one that took
 * it while the receipt came back through another that took it: it may only have lost a race to HQ, but the
 * proven one goes first from then on, and a sink that takes every report never wins one.
 *
 * Only what the receipt proves counts: HQ's signature says HQ has the report, and this phone knows whom it gave
 * it to and who wrote the receipt here. The relays a receipt's seal lists are not signed (any phone with the
 * mesh secret can seal another list around HQ's record), so they never earn a neighbour anything.
 */

import { HQ_NODE_ID } from '../../protocol';

export const STANDING_LIMITS = Object.freeze({
  /** Neighbours kept; the one heard of longest ago goes first. */
  maxNeighbours: 128,
  /** What a receipt or a miss said of a neighbour holds this long. */
  keptMs: 3_600_000,
});

/**
 * - proven: the last word on it was a receipt that came back by way of it;
 * - demoted: the last word was a report it took whose receipt did not come in time (to here, by any way);
 * - unknown: nothing said lately.
 */
export type Standing = 'proven' | 'demoted' | 'unknown';

interface Record {
  standing: Exclude<Standing, 'unknown'>;
  at: number;
}

export interface StandingBook {
  of(nodeId: string | null): Standing;
  /**
   * HQ's receipt for a report came; `takers` had taken it from here, and `writer` (if a phone did) wrote the
   * receipt here. A taker is proven when it alone had the report from here, or when it wrote the receipt back;
   * the other takers are demoted then.
   */
  released(takers: readonly string[], writer: string | null): void;
  /** They took a report and the wait for its receipt ended without one. */
  missed(nodeIds: Iterable<string>): void;
}

export function createStandingBook(now: () => number): StandingBook {
  const records = new Map<string, Record>();

  function set(nodeId: string, standing: Record['standing']): void {
    if (nodeId === HQ_NODE_ID) return;
    records.delete(nodeId);
    records.set(nodeId, { standing, at: now() });
    while (records.size > STANDING_LIMITS.maxNeighbours) records.delete(records.keys().next().value!);
  }

  return {
    of(nodeId) {
      const record = nodeId === null ? undefined : records.get(nodeId);
      if (!record) return 'unknown';
      if (now() - record.at > STANDING_LIMITS.keptMs) {
        records.delete(nodeId!);
        return 'unknown';
      }
      return record.standing;
    },
    released(takers, writer) {
      const [only] = takers;
      const proven =
        takers.length === 1 ? only : writer !== null && takers.includes(writer) ? writer : undefined;
      if (proven === undefined) return;
      for (const taker of takers) if (taker !== proven) set(taker, 'demoted');
      set(proven, 'proven');
    },
    missed(nodeIds) {
      for (const id of nodeIds) if (records.get(id)?.standing !== 'demoted') set(id, 'demoted');
    },
  };
}
