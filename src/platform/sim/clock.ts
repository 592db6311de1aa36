import type { Clock, TimerHandle } from '../types';

/**
 * The air's time. On the virtual clock nothing moves until `advance` or `runUntil` is called: timers fire in time
 * order (ties in the order they were set) and pending promises settle between them, so a run repeats exactly.
 * On the real clock the same calls wait in wall time (the browser lab).
 */
export interface SimClock extends Clock {
  readonly mode: 'virtual' | 'real';
  /** Lets time pass by `ms`, firing every timer that falls due. */
  advance(ms: number): Promise<void>;
  /**
   * Lets time pass until the predicate holds (checked after each timer) or `maxMs` have passed.
   * Gives whether the predicate held.
   */
  runUntil(predicate: () => boolean | Promise<boolean>, maxMs: number): Promise<boolean>;
  /** Lets pending promises settle without moving time. */
  flush(): Promise<void>;
  /** Timers set and not yet fired or cleared. */
  pendingTimers(): number;
  /** Timers that have fired since the clock began (a busy loop of short timers shows here). */
  firedTimers(): number;
  /** Counts asynchronous work outside the air (WebCrypto) that `flush` must wait for. */
  track<T>(work: Promise<T>): Promise<T>;
  /**
   * An app callback the air called threw (as an app crash would): on the virtual clock the running
   * advance/runUntil rejects with it; on the real clock it is rethrown outside the air.
   */
  reportError(error: unknown): void;
}

/**
 * A scheduled callback may return false to say it touched nothing outside the air, so the clock can skip the
 * settling round after it (idle advertising costs almost nothing).
 */
export type SimTimerCallback = () => void | boolean;

export interface VirtualClockOptions {
  /** Epoch milliseconds at the start; fixed so runs repeat. */
  startTime?: number;
  /** Macrotask rounds per settling step (one drains every promise chain that needs no outside work). */
  settleRounds?: number;
}

/** The longest wait platform timers hold (ms). */
export const TIMER_MAX_MS = 2 ** 31 - 1;

export const DEFAULT_START_TIME = Date.UTC(2026, 0, 1, 8, 0, 0);

interface VirtualTimer {
  at: number;
  seq: number;
  callback: SimTimerCallback;
  done: boolean;
}

// setImmediate drains the whole microtask queue and runs before any timer; MessageChannel is the browser's
// equivalent. Only the virtual clock needs it.
function macrotask(): Promise<void> {
  const g = globalThis as { setImmediate?: (cb: () => void) => unknown };
  if (typeof g.setImmediate === 'function') {
    const setImmediateFn = g.setImmediate;
    return new Promise((resolve) => {
      setImmediateFn(resolve);
    });
  }
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function createVirtualClock(options: VirtualClockOptions = {}): SimClock {
  let time = options.startTime ?? DEFAULT_START_TIME;
  const settleRounds = Math.max(1, options.settleRounds ?? 1);
  const heap: VirtualTimer[] = [];
  let seq = 0;
  let live = 0;
  let fired = 0;
  let running = false;
  let outside = 0;
  let failure: { error: unknown } | null = null;
  const rethrow = () => {
    if (failure) {
      const { error } = failure;
      failure = null;
      throw error;
    }
  };

  const before = (x: VirtualTimer, y: VirtualTimer) => x.at < y.at || (x.at === y.at && x.seq < y.seq);
  const push = (timer: VirtualTimer) => {
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  };
  const pop = (): VirtualTimer | undefined => {
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && before(heap[l]!, heap[m]!)) m = l;
        if (r < heap.length && before(heap[r]!, heap[m]!)) m = r;
        if (m === i) break;
        [heap[i], heap[m]] = [heap[m]!, heap[i]!];
        i = m;
      }
    }
    return top;
  };
  const peek = (): VirtualTimer | undefined => {
    while (heap[0]?.done) pop();
    return heap[0];
  };

  const flush = async () => {
    for (let i = 0; i < settleRounds; i++) await macrotask();
    while (outside > 0) await macrotask();
  };

  const span = (ms: number) => {
    if (!Number.isFinite(ms))
      throw new Error(`The virtual clock can only advance by a finite time, got ${ms}.`);
    return Math.max(0, Math.ceil(ms));
  };

  const run = async (target: number, predicate: (() => boolean | Promise<boolean>) | null) => {
    if (running)
      throw new Error('The virtual clock is already running; await the running advance/runUntil first.');
    running = true;
    try {
      await flush();
      rethrow();
      if (predicate && (await predicate())) return true;
      for (;;) {
        const timer = peek();
        if (!timer || timer.at > target) break;
        pop();
        timer.done = true;
        live--;
        fired++;
        if (timer.at > time) time = timer.at;
        let touched: void | boolean = true;
        try {
          touched = timer.callback();
        } catch (error) {
          failure ??= { error };
        }
        if (touched !== false) await flush();
        rethrow();
        if (predicate && (await predicate())) return true;
      }
      if (target > time) time = target;
      return predicate ? await predicate() : true;
    } finally {
      running = false;
    }
  };

  return {
    mode: 'virtual',
    now: () => time,
    setTimeout(callback: SimTimerCallback, ms: number): TimerHandle {
      // Whole milliseconds, never early: times stay integral like Date.now(). A wait past what platform
      // timers hold (a signed 32-bit count) fires after 1 ms there, and so it does here.
      const delay = Number.isFinite(ms) && ms > 0 ? (ms > TIMER_MAX_MS ? 1 : Math.ceil(ms)) : 0;
      const timer: VirtualTimer = { at: time + delay, seq: seq++, callback, done: false };
      push(timer);
      live++;
      return timer;
    },
    clearTimeout(handle: TimerHandle) {
      const timer = handle as VirtualTimer | null | undefined;
      if (timer && typeof timer === 'object' && 'seq' in timer && !timer.done) {
        timer.done = true;
        // It stays in the heap until its time comes: what it would have called must not stay with it.
        timer.callback = () => false;
        live--;
      }
    },
    async advance(ms: number) {
      await run(time + span(ms), null);
    },
    runUntil: async (predicate, maxMs) => run(time + span(maxMs), predicate),
    flush,
    pendingTimers: () => live,
    firedTimers: () => fired,
    track<T>(work: Promise<T>) {
      outside++;
      const done = () => {
        outside--;
      };
      work.then(done, done);
      return work;
    },
    reportError(error: unknown) {
      failure ??= { error };
    },
  };
}

export function createRealClock(): SimClock {
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));
  let live = 0;
  let fired = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  return {
    mode: 'real',
    now: () => Date.now(),
    setTimeout(callback: SimTimerCallback, ms: number): TimerHandle {
      live++;
      const handle = setTimeout(() => {
        timers.delete(handle);
        live--;
        fired++;
        callback();
      }, ms);
      timers.add(handle);
      return handle;
    },
    clearTimeout(handle: TimerHandle) {
      const h = handle as ReturnType<typeof setTimeout>;
      if (timers.delete(h)) live--;
      clearTimeout(h);
    },
    advance: sleep,
    async runUntil(predicate, maxMs) {
      const deadline = Date.now() + Math.max(0, maxMs);
      for (;;) {
        if (await predicate()) return true;
        if (Date.now() >= deadline) return false;
        await sleep(Math.min(20, deadline - Date.now()));
      }
    },
    flush: () => sleep(0),
    pendingTimers: () => live,
    firedTimers: () => fired,
    track: (work) => work,
    reportError(error: unknown) {
      setTimeout(() => {
        throw error;
      }, 0);
    },
  };
}
