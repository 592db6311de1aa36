/*
 * Restarts one simulated phone ten times and compares the clock's live timers and the phone's
 * listeners with the first run's counts, so leftovers would pile up.
 */
import { createMeshRig } from '../../testing/rig';

test('a restarted phone keeps nothing of its last run: its timers leave the clock and its listeners the OS', async () => {
  const rig = createMeshRig({ seed: 'life-end', logging: 'quiet', recordEvents: false });
  rig.add('a');
  rig.add('b');
  rig.line(['a', 'b']);
  await rig.start('a', 'b');
  // A day-long wait of the run that ends (the carrying time of a queued report).
  await rig.raiseSOS('a');
  await rig.advance(10_000);
  const timers = rig.clock.pendingTimers();
  const os = (rig.node('a').phone as unknown as { os: { appStateListeners: Set<unknown> } }).os;
  const listeners = os.appStateListeners.size;
  for (let i = 0; i < 10; i++) {
    rig.restart('a');
    await rig.node('a').boot();
    await rig.advance(10_000);
  }
  // One timer left behind per restart would add ten, so a slack of two still exposes it.
  expect(rig.clock.pendingTimers()).toBeLessThanOrEqual(timers + 2);
  expect(os.appStateListeners.size).toBe(listeners);
});
