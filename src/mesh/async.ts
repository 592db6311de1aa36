/** Small asynchronous helpers shared by the engine's parts; time comes from the platform clock. */

import { type Clock } from '../platform/types';

export const DEFAULT_TIMEOUT_MESSAGE = 'Operation timed out';

/** Time that runs on whatever the wall clock does, where the platform has it; the wall clock otherwise. */
export function elapsedOf(clock: Clock): () => number {
  return clock.elapsed ? () => clock.elapsed!() : () => clock.now();
}

/**
 * Settles with the operation's outcome if it settles within `ms`, else fails with `message`. The operation
 * itself is not stopped; its late outcome is ignored.
 */
export function withTimeout<T>(
  clock: Clock,
  operation: Promise<T> | (() => Promise<T>),
  ms: number,
  message: string = DEFAULT_TIMEOUT_MESSAGE,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(message));
    }, ms);
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      settle();
    };
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(typeof operation === 'function' ? operation() : operation);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

export type SerialLane = <T>(task: () => Promise<T> | T) => Promise<T>;

/**
 * Runs tasks one after another in the order they were handed in, so read-change-write sequences on one
 * resource never interleave. A failing task does not stop the ones behind it.
 */
export function createSerialLane(): SerialLane {
  let tail: Promise<unknown> = Promise.resolve();
  return function run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = tail.then(() => task());
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}

export type KeyedLanes = <T>(key: string, task: () => Promise<T> | T) => Promise<T>;

/**
 * A serial lane per key, made on demand and dropped once idle, so tasks on one key never interleave while
 * tasks on different keys run side by side. A task with no other of its key waiting starts at once.
 */
export function createKeyedLanes(): KeyedLanes {
  const tails = new Map<string, Promise<unknown>>();
  return function run<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const previous = tails.get(key);
    let result: Promise<T>;
    if (previous) result = previous.then(() => task());
    else {
      try {
        result = Promise.resolve(task());
      } catch (error) {
        result = Promise.reject(error);
      }
    }
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}

export const SAVE_RETRY = Object.freeze({ firstMs: 1_000, maxMs: 60_000 });

/**
 * A save that failed (a full or failing disk) is tried again, backing off while it keeps failing, until it
 * succeeds; `stored` resolves at the first success after it is asked for.
 */
export function createSaveRetry(clock: Pick<Clock, 'setTimeout'>, save: () => void) {
  let waitMs: number = SAVE_RETRY.firstMs;
  let timer: unknown = null;
  let failing = false;
  let waiters: Array<() => void> = [];
  return {
    failed(): void {
      failing = true;
      if (timer !== null) return;
      timer = clock.setTimeout(() => {
        timer = null;
        save();
      }, waitMs);
      waitMs = Math.min(waitMs * 2, SAVE_RETRY.maxMs);
    },
    succeeded(): void {
      failing = false;
      waitMs = SAVE_RETRY.firstMs;
      const done = waiters;
      waiters = [];
      for (const resolve of done) resolve();
    },
    /** Settles once what was asked to be saved so far is stored; at once when nothing failed. */
    stored(): Promise<void> {
      if (!failing) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
    get failing() {
      return failing;
    },
  };
}
