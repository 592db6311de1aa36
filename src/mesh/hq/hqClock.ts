/**
 * HQ's time as this phone reckons it. HQ's signed time is held against this phone's clock only until HQ's
 * own time is known: then a beacon is fresh when its time is not older than HQ's newest time heard, carried
 * forward by the time elapsed here since. That newest time (the offset between the clocks) only moves forward
 * with a verified beacon, so an old beacon played again stays refused. A phone whose clock disagrees learns
 * the offset from two beacons of different nonces that agree with each other and with the time elapsed
 * between them: one old beacon played to it alone teaches it nothing.
 */

import { type BEACON_LIMITS, type HQClockOffset } from './beaconRecord';

export interface HQClock {
  /** HQ's time now, or null while this phone knows none. */
  now(): number | null;
  isFresh(timestamp: number): boolean;
  /**
   * A verified beacon: HQ's time moves forward to it when it is the newest yet. Gives false for a first
   * beacon that this clock cannot vouch for and no earlier one bears out.
   */
  learn(timestamp: number, nonce: string): boolean;
  /** HQ's time minus `now`, while known. */
  offsetMs(): number | null;
  /** How far HQ's clock is from this phone's wall clock, while HQ's time is known. */
  clockOffset(): HQClockOffset | null;
}

export interface HQClockComponents {
  /** Time that no jump of the wall clock moves. */
  now: () => number;
  wallNow: () => number;
  limits: Pick<typeof BEACON_LIMITS, 'maxAgeMs' | 'maxFutureMs' | 'offsetMemoryMs'>;
}

export function createHQClock({ now, wallNow, limits }: HQClockComponents): HQClock {
  // HQ's time minus `now` at the newest beacon, and when that was.
  let offset: { ms: number; at: number } | null = null;
  // A first beacon out of this clock's window, waiting for a second to bear its time out.
  let unconfirmed: { ms: number; nonce: string } | null = null;

  function hqNow(): number | null {
    if (offset && now() - offset.at > limits.offsetMemoryMs) offset = null;
    return offset ? now() + offset.ms : null;
  }

  function learn(timestamp: number, nonce: string): boolean {
    const at = now();
    const ms = timestamp - at;
    if (!offset) {
      const wall = wallNow();
      const byThisClock = timestamp >= wall - limits.maxAgeMs && timestamp <= wall + limits.maxFutureMs;
      const borneOut =
        unconfirmed !== null &&
        unconfirmed.nonce !== nonce &&
        Math.abs(ms - unconfirmed.ms) <= limits.maxFutureMs;
      if (!byThisClock && !borneOut) {
        unconfirmed = { ms, nonce };
        return false;
      }
      offset = { ms: borneOut ? Math.max(ms, unconfirmed!.ms) : ms, at };
      unconfirmed = null;
    }
    if (ms > offset.ms) offset = { ms, at };
    else if (ms > offset.ms - limits.maxAgeMs) offset.at = at;
    return true;
  }

  return {
    now: hqNow,
    isFresh(timestamp) {
      const hq = hqNow();
      return hq !== null && timestamp >= hq - limits.maxAgeMs && timestamp <= hq + limits.maxFutureMs;
    },
    learn,
    offsetMs: () => offset?.ms ?? null,
    clockOffset() {
      const hq = hqNow();
      return hq === null ? null : { offsetMs: hq - wallNow() };
    },
  };
}
