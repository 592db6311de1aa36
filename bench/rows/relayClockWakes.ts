import { type RelayClock, withRelayClock } from '../../src/platform/relayClock';
import { type Clock, type Platform } from '../../src/platform/types';
import { createMeshRig } from '../../src/testing/rig';
import { type BenchRow } from '../types';

const MINUTE = 60_000;
const MEASURED_MIN = 30;
/** React Native's timer frame callback while a headless JS task holds it: every frame, at 60 Hz. */
const HEADLESS_FRAMES_PER_MIN = 60 * 60;

export const order = 40;

export const names = ['Idle relay in a pocket: wake-ups per minute of the relay clock'];

/** Counts the engine's timers that fire: one wake each is what a clock waking per timer would cost. */
function countingTimers(clock: Clock, fired: { count: number }): Clock {
  return {
    now: () => clock.now(),
    elapsed: clock.elapsed ? () => clock.elapsed!() : undefined,
    setTimeout: (callback, ms) =>
      clock.setTimeout(() => {
        fired.count++;
        callback();
      }, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
  };
}

/**
 * A relay with the app in the background and the screen off, relaying on, among three idle phones (HQ one of
 * them, so beacons come and go): what its clock costs in wake-ups while nothing is to be carried. Measured over
 * 30 virtual minutes after two minutes to settle.
 */
export async function measure(): Promise<BenchRow[]> {
  const rig = createMeshRig({ seed: 'relay-clock', recordEvents: false });
  let relayClock: RelayClock | null = null;
  const fired = { count: 0 };
  const adapt = (platform: Platform): Platform => {
    const adapted = withRelayClock(platform);
    relayClock = adapted.clock as RelayClock;
    return { ...adapted, clock: countingTimers(adapted.clock, fired) };
  };
  const relay = rig.add('relay', { role: 'RELAY', timersPauseInBackground: true, adapt });
  for (const name of ['field1', 'field2']) rig.add(name);
  rig.add('hq');
  const all = ['relay', 'field1', 'field2', 'hq'];
  for (let i = 0; i < all.length; i++) for (let j = i + 1; j < all.length; j++) rig.link(all[i]!, all[j]!);
  await rig.start('relay', 'field1', 'field2');
  await rig.startHQ('hq');
  await relay.engine.setBackgroundRelay(true);
  relay.phone.setAppState('background');
  relay.phone.setScreen(false);
  await rig.advance(2 * MINUTE);
  if (!relay.phone.backgroundRelay || !relayClock) throw new Error('the relay service did not run');
  const clock: RelayClock = relayClock;
  const wakesBefore = clock.wakes;
  const firedBefore = fired.count;
  await rig.advance(MEASURED_MIN * MINUTE);
  const wakes = (clock.wakes - wakesBefore) / MEASURED_MIN;
  const timers = (fired.count - firedBefore) / MEASURED_MIN;
  return [
    {
      name: names[0]!,
      candidate: { label: 'relay clock wakes', value: wakes, unit: '/min' },
      baseline: { label: 'engine timers fired', value: timers, unit: '/min' },
      ratio: wakes / timers,
      second: {
        baseline: { label: 'headless JS task (60 Hz frames)', value: HEADLESS_FRAMES_PER_MIN, unit: '/min' },
        ratio: wakes / HEADLESS_FRAMES_PER_MIN,
      },
      note: `${MEASURED_MIN} virtual min, 4 phones idle; a wake runs every timer due, so wakes ≤ timers; the headless task's figure is its frame rate, not measured`,
    },
  ];
}
