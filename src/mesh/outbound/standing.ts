/**
 * What this phone has seen of each neighbour it handed reports to: whether HQ's receipts came back by way of
 * it, or did not come at all while it held them. A neighbour's claim to be close to HQ is unsigned; only this
 * record, built from HQ's receipts, earns a neighbour the wait for a receipt after a hand-over, and a neighbour
 * that takes a report and brings no receipt back in time loses the rank its claim gave it. One that took it
 * while the receipt came another way may only have lost a race to HQ: nothing is said of it.
 */

import { HQ_NODE_ID } from '../../protocol';

export const STANDING_LIMITS = Object.freeze({
  /** Neighbours kept; the one heard of longest ago goes first. */
  maxNeighbours: 128,
  /** What a receipt or a miss said of a neighbour holds this long. */
  keptMs: 3_600_000,
  /** Reports released whose receipt's route is still to be read (the seal opens after the signed record). */
  maxPending: 64,
  pendingMs: 60_000,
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
  /** HQ's receipt for `reportId` came; these neighbours had taken it from here. */
  released(reportId: string, takers: readonly string[]): void;
  /**
   * The route HQ's receipt names for a report (the relays after its source, in order): the neighbour after this
   * phone on it, and any that took it from here further on it, are on the receipt's way back.
   */
  routed(reportId: string, relays: readonly string[], localId: string): void;
  /** They took a report and the wait for its receipt ended without one. */
  missed(nodeIds: Iterable<string>): void;
}

/** The neighbour after `localId` on a report's route to HQ: the first relay at its source; HQ at the last. */
export function nextOnRoute(relays: readonly string[], localId: string): string | null {
  const at = relays.indexOf(localId);
  if (at < 0) return relays[0] ?? null;
  return relays[at + 1] ?? null;
}

export function createStandingBook(now: () => number): StandingBook {
  const records = new Map<string, Record>();
  const pending = new Map<string, { takers: readonly string[]; at: number }>();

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
    released(reportId, takers) {
      if (takers.length === 0) return;
      pending.delete(reportId);
      pending.set(reportId, { takers, at: now() });
      for (const [id, entry] of pending) {
        if (pending.size <= STANDING_LIMITS.maxPending && now() - entry.at <= STANDING_LIMITS.pendingMs)
          break;
        pending.delete(id);
      }
    },
    routed(reportId, relays, localId) {
      const next = nextOnRoute(relays, localId);
      if (next !== null && next !== localId) set(next, 'proven');
      const entry = pending.get(reportId);
      pending.delete(reportId);
      if (!entry || now() - entry.at > STANDING_LIMITS.pendingMs) return;
      // A taker the route does not name may have lost a race to HQ, not the report: nothing is said of it.
      const after = relays.slice(relays.indexOf(localId) + 1);
      for (const taker of entry.takers) if (taker !== next && after.includes(taker)) set(taker, 'proven');
    },
    missed(nodeIds) {
      for (const id of nodeIds) if (records.get(id)?.standing !== 'demoted') set(id, 'demoted');
    },
  };
}
