import { createRelayClock } from './relayClock';
import { createVirtualClock } from './sim';
import { type AppLifeState, type BleGattServerModuleHandle } from './types';

/** The module's side as JavaScript sees it: what was armed, and a way to deliver the wake. */
function fakeModule() {
  const calls: string[] = [];
  let tick: ((payload: unknown) => void) | null = null;
  const handle: BleGattServerModuleHandle = {
    module: {
      armRelayClock: (ms: number) => {
        calls.push(`arm ${ms}`);
        return Promise.resolve(null);
      },
      disarmRelayClock: () => {
        calls.push('disarm');
        return Promise.resolve(null);
      },
    },
    addListener: (event, listener) => {
      if (event === 'onRelayClockTick') tick = listener;
      return { remove: () => undefined };
    },
  };
  return { handle, calls, wake: () => tick?.({}) };
}

function setup(state: AppLifeState) {
  // The app's own timers are the virtual clock's; the background tests never advance it (timers paused).
  const base = createVirtualClock();
  const native = fakeModule();
  const listeners = new Set<(s: AppLifeState) => void>();
  const appState = {
    currentState: state,
    addChangeListener(listener: (s: AppLifeState) => void) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  const clock = createRelayClock(base, native.handle, appState);
  const goTo = (next: AppLifeState) => {
    appState.currentState = next;
    for (const listener of listeners) listener(next);
  };
  return { base, native, clock, goTo };
}

test('in front the module is never armed and the timers run as before', async () => {
  const { base, native, clock } = setup('active');
  const fired: string[] = [];
  clock.setTimeout(() => fired.push('b'), 200);
  clock.setTimeout(() => fired.push('a'), 100);
  await base.advance(300);
  expect(fired).toEqual(['a', 'b']);
  expect(native.calls).toEqual([]);
});

test('in the background one wake is armed for the earliest timer, and a wake runs what is due', async () => {
  const { base, native, clock, goTo } = setup('active');
  const fired: string[] = [];
  clock.setTimeout(() => fired.push('late'), 30_000);
  goTo('background');
  expect(native.calls).toEqual(['arm 30000']);
  clock.setTimeout(() => fired.push('later'), 40_000);
  const timeout = clock.setTimeout(() => fired.push('time-out'), 8_000);
  clock.setTimeout(() => fired.push('retry'), 1_000);
  expect(native.calls).toEqual(['arm 30000', 'arm 8000', 'arm 1000']);

  // The wake comes when the phone is awake again, late: everything due runs at once, in time order.
  native.calls.length = 0;
  jest.spyOn(base, 'now').mockReturnValue(base.now() + 2_000);
  native.wake();
  expect(fired).toEqual(['retry']);
  expect(native.calls).toEqual(['arm 6000']);
  // The time-out answered before it was due: the wake moves on to the next timer instead of waking for nothing.
  clock.clearTimeout(timeout);
  expect(native.calls).toEqual(['arm 6000', 'arm 28000']);

  // Back in front the module is disarmed; the app's own timers carry on.
  goTo('active');
  expect(native.calls.at(-1)).toBe('disarm');
  expect(clock.wakes).toBe(1);
});
