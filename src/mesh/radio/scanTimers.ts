/**
 * When a scan may start, and when a running one starts anew. Android ignores a scan start that comes too soon
 * after the last few and says nothing, so such a start waits; and it demotes a long scan, so a running one is
 * started again well before that.
 */

import { ANDROID_SCAN_START_LIMIT, type Clock, type TimerHandle } from '../../platform/types';

/** Past the end of Android's scan-start window: the two clocks need not agree to the millisecond. */
const SCAN_START_MARGIN_MS = 250;

/**
 * A running scan starts anew this often: Android's scan time-out (ScanManager.regularScanTimeout) moves an
 * unfiltered scan to opportunistic and downgrades a filtered one after 30 min on older releases, 10 min or less
 * on newer ones (a device setting; 5 min seen).
 */
export const SCAN_RENEW_MS = 4 * 60_000;

export interface ScanTimers {
  /** How long a start now must wait so that Android does not ignore it (0: none). */
  wait(): number;
  /** Runs `start` after `ms`, in place of a start deferred before. */
  defer(start: () => void, ms: number): void;
  /** A scan starts now: it counts in Android's window. */
  started(): void;
  /** The scan is up: `renew` runs once it has run for SCAN_RENEW_MS. */
  renewLater(): void;
  /** Drops a deferred start; `andRenewal` also the renewal (the scan stops). */
  cancel(andRenewal?: boolean): void;
}

export function createScanTimers(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> | undefined,
  now: () => number,
  renew: () => void,
): ScanTimers {
  const starts: number[] = [];
  let deferred: TimerHandle | null = null;
  let renewal: TimerHandle | null = null;
  const clear = (handle: TimerHandle | null) => {
    if (handle !== null) clock?.clearTimeout(handle);
  };
  return {
    wait() {
      const { starts: allowed, windowMs } = ANDROID_SCAN_START_LIMIT;
      const oldest = starts[starts.length - allowed];
      if (!clock || starts.length < allowed || oldest === undefined) return 0;
      if (now() - oldest >= windowMs) return 0;
      return oldest + windowMs + SCAN_START_MARGIN_MS - now();
    },
    defer(start, ms) {
      clear(deferred);
      deferred =
        clock?.setTimeout(() => {
          deferred = null;
          start();
        }, ms) ?? null;
    },
    started() {
      starts.push(now());
      if (starts.length > ANDROID_SCAN_START_LIMIT.starts) starts.shift();
    },
    renewLater() {
      clear(renewal);
      renewal =
        clock?.setTimeout(() => {
          renewal = null;
          renew();
        }, SCAN_RENEW_MS) ?? null;
    },
    cancel(andRenewal = false) {
      clear(deferred);
      deferred = null;
      if (!andRenewal) return;
      clear(renewal);
      renewal = null;
    },
  };
}
