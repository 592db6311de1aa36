/*
 * Pins down the virtual clock's promises: firing order, settling between timers, where `runUntil`
 * stops, how errors surface and that runs can't overlap. Time moves only while a test awaits
 * `advance` or `runUntil`, so the expected times are exact.
 */
import { createVirtualClock } from './clock';

test('timers fire in time order, ties in the order set, and promise chains settle before the next timer', async () => {
  const clock = createVirtualClock({ startTime: 1000 });
  const order: string[] = [];
  const chain = async (label: string) => {
    // Twenty microtask turns make the chain long enough to show that the clock waits for more than
    // one.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    order.push(`${label} settled@${clock.now()}`);
  };
  clock.setTimeout(() => order.push(`b@${clock.now()}`), 20);
  clock.setTimeout(() => {
    order.push(`a@${clock.now()}`);
    void chain('a');
  }, 10);
  clock.setTimeout(() => order.push(`a2@${clock.now()}`), 10);
  const cleared = clock.setTimeout(() => order.push('never'), 15);
  clock.clearTimeout(cleared);
  expect(clock.pendingTimers()).toBe(3);

  await clock.advance(50);

  // Both timers at 10 ms fire at 1010, but a's chain settles before a2 runs.
  expect(order).toEqual(['a@1010', 'a settled@1010', 'a2@1010', 'b@1020']);
  // Time reaches the full 1000 + 50, although the last timer fired at 1020.
  expect(clock.now()).toBe(1050);
  expect(clock.pendingTimers()).toBe(0);
});

test('runUntil stops at the moment the predicate holds, or gives false after maxMs', async () => {
  const clock = createVirtualClock({ startTime: 0 });
  let hits = 0;
  for (const at of [100, 200, 300]) clock.setTimeout(() => hits++, at);

  expect(await clock.runUntil(() => hits === 2, 1000)).toBe(true);
  expect(clock.now()).toBe(200);
  expect(await clock.runUntil(() => hits === 5, 1000)).toBe(false);
  // The second wait starts at 200 and runs its whole 1000 ms, since hits ends at 3.
  expect(clock.now()).toBe(1200);
});

test('a throwing callback or a reported error rejects the running advance; later timers still run after', async () => {
  const clock = createVirtualClock({ startTime: 0 });
  let later = false;
  clock.setTimeout(() => {
    throw new Error('listener crashed');
  }, 10);
  clock.setTimeout(() => (later = true), 20);
  await expect(clock.advance(100)).rejects.toThrow('listener crashed');
  // The failed run must leave the clock usable, with the timer at 20 still pending.
  await clock.advance(100);
  expect(later).toBe(true);

  clock.setTimeout(() => clock.reportError(new Error('reported')), 10);
  await expect(clock.advance(100)).rejects.toThrow('reported');
});

test('advance cannot be nested', async () => {
  const clock = createVirtualClock();
  // Deliberately not awaited, so the next call meets a run in progress.
  const running = clock.advance(10);
  await expect(clock.advance(10)).rejects.toThrow('already running');
  await running;
});
