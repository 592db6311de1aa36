/**
 * The ends of the worker's waits under one timer: each wait that ends wakes the worker once it has, never
 * before, and waits that end at the same moment wake it once. A timer for each wait would leave one pending
 * for every packet handed on within the longest wait (an hour), and wake the worker as often.
 */

import { type Clock, type TimerHandle } from '../../platform/types';

/** Ends kept at most; past it a new end is put off to the nearest later one (late, never early). */
export const MAX_WAKE_ENDS = 256;

export interface WakeList {
  /** Wakes the worker once `elapsed` reaches `end`. */
  at(end: number): void;
  /** Ends still to come. */
  size(): number;
  clear(): void;
}

export function createWakeList(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  elapsed: () => number,
  wake: () => void,
  maxEnds = MAX_WAKE_ENDS,
): WakeList {
  // Ascending, each end once.
  const ends: number[] = [];
  let timer: { end: number; handle: TimerHandle } | null = null;

  function arm(): void {
    const next = ends[0];
    if (timer && timer.end === next) return;
    if (timer) clock.clearTimeout(timer.handle);
    timer = null;
    if (next === undefined) return;
    // A timer that fires a little early on a real phone looks again a moment later.
    timer = { end: next, handle: clock.setTimeout(fire, Math.max(1, next - elapsed())) };
  }

  function fire(): void {
    timer = null;
    const now = elapsed();
    let due = 0;
    while (due < ends.length && ends[due]! <= now) due++;
    ends.splice(0, due);
    arm();
    if (due > 0) wake();
  }

  return {
    at(end) {
      let i = 0;
      while (i < ends.length && ends[i]! < end) i++;
      if (ends[i] === end) return;
      if (ends.length >= maxEnds && i < ends.length) return;
      ends.splice(i, 0, end);
      if (ends.length > maxEnds) ends.splice(i - 1, 1);
      arm();
    },
    size: () => ends.length,
    clear() {
      ends.length = 0;
      arm();
    },
  };
}
