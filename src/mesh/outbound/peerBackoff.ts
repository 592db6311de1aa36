/**
 * Peers that would not take a link lately. A phone whose link slots are full, or that holds this one off,
 * refuses the next attempt too, and each attempt costs a connection set-up at both ends; the worker's runs
 * would try it again every few seconds, once for every packet that wants it. After a failed connection the
 * next attempt to that peer waits, the wait doubling while attempts keep failing; a link made ends it.
 */

export const BACKOFF_LIMITS = Object.freeze({
  /** The wait after one failed connection. */
  firstMs: 2_000,
  /** The longest wait: a neighbour that held this phone off for want of room lets it in after 10 s. */
  maxMs: 32_000,
  /** Peers remembered at once; the one that failed longest ago goes first. */
  remembered: 256,
});

export type BackoffLimits = { readonly [K in keyof typeof BACKOFF_LIMITS]: number };

export interface PeerBackoff {
  /** A connection to the peer failed at `now`. */
  failed(peerId: string, now: number): void;
  /** A link to the peer came up. */
  succeeded(peerId: string): void;
  /** How long the next attempt to the peer waits at `now` (ms; 0: it may go). */
  waitMs(peerId: string, now: number): number;
}

export function createPeerBackoff(limits: BackoffLimits = BACKOFF_LIMITS): PeerBackoff {
  // Insertion order is the order of the last failure.
  const failures = new Map<string, { until: number; waitMs: number }>();
  return {
    failed(peerId, now) {
      const last = failures.get(peerId);
      // A failure long after the last wait ended starts again from the first.
      const lately = last !== undefined && now - last.until <= limits.maxMs;
      const waitMs = lately ? Math.min(last.waitMs * 2, limits.maxMs) : limits.firstMs;
      failures.delete(peerId);
      failures.set(peerId, { until: now + waitMs, waitMs });
      if (failures.size > limits.remembered) failures.delete(failures.keys().next().value!);
    },
    succeeded(peerId) {
      failures.delete(peerId);
    },
    waitMs(peerId, now) {
      const failure = failures.get(peerId);
      return failure ? Math.max(0, failure.until - now) : 0;
    },
  };
}
