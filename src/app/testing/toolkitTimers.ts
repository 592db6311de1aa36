/**
 * The screen toolkits settle some work on short wall-clock timers of their own (tab transitions, list
 * batching). Left real, under a loaded run they fire between a test's last act and its clean-up. Held, they
 * run only when a test advances them inside act, and clean-up clears them with the view. The virtual air's
 * clock settles on setImmediate, which stays real.
 */
export function holdToolkitTimers(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
}
