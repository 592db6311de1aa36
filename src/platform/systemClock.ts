import { type Clock } from './types';

/** The runtime's own time and timers, for platforms that run in real time. */
export const systemClock: Clock = {
  now: () => Date.now(),
  elapsed: () => globalThis.performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
