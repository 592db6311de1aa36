import {
  type AppStateService,
  type BleGattServerModuleHandle,
  type Clock,
  type Platform,
  type Subscription,
  type TimerHandle,
} from './types';

/**
 * The engine's clock on a phone whose React Native timers stop in the background: every timer is also kept
 * here, and while the app is not in front the peripheral module is armed to wake JavaScript at the earliest one
 * (`armRelayClock`, answered by "onRelayClockTick"). The module wakes it only while the relay service runs, so
 * with relaying off the mesh sleeps with the app as before. In front nothing changes: the runtime's own timers
 * fire, and the module is not armed.
 *
 * A wake runs every timer the wall clock says is due, so a wake the phone's sleep delayed catches up at once.
 * Cost while idle in the background: one wake per distinct due time of the engine's timers.
 */
export interface RelayClock extends Clock {
  /** Wakes the module delivered since the start (the bench reads it). */
  readonly wakes: number;
  dispose(): void;
}

interface Entry {
  at: number;
  seq: number;
  callback: () => void;
  inner: TimerHandle;
  done: boolean;
}

export function createRelayClock(
  base: Clock,
  peripheral: BleGattServerModuleHandle,
  appState: AppStateService,
): RelayClock {
  const pending = new Set<Entry>();
  let seq = 0;
  let armedAt: number | null = null;
  let wakes = 0;
  const { armRelayClock, disarmRelayClock } = peripheral.module;

  const fire = (entry: Entry) => {
    if (entry.done) return;
    entry.done = true;
    pending.delete(entry);
    base.clearTimeout(entry.inner);
    entry.callback();
  };

  const inFront = () => appState.currentState === 'active';

  function rearm(): void {
    if (!armRelayClock) return;
    let earliest: number | null = null;
    if (!inFront())
      for (const entry of pending) if (earliest === null || entry.at < earliest) earliest = entry.at;
    if (earliest === armedAt) return;
    armedAt = earliest;
    const answer =
      earliest === null ? disarmRelayClock?.() : armRelayClock(Math.max(0, earliest - base.now()));
    void answer?.catch(() => {
      armedAt = null;
    });
  }

  function onWake(): void {
    armedAt = null;
    const now = base.now();
    wakes++;
    const due = [...pending].filter((entry) => entry.at <= now).sort((a, b) => a.at - b.at || a.seq - b.seq);
    for (const entry of due) fire(entry);
    rearm();
  }

  const subscriptions: Subscription[] = [
    peripheral.addListener('onRelayClockTick', onWake),
    appState.addChangeListener(() => rearm()),
  ];

  return {
    now: () => base.now(),
    // A spread here would freeze the `wakes` getter to its first value (Babel's object spread reads it).
    elapsed: base.elapsed ? () => base.elapsed!() : undefined,
    setTimeout(callback, ms) {
      const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
      const entry: Entry = { at: base.now() + delay, seq: seq++, callback, inner: null, done: false };
      entry.inner = base.setTimeout(() => fire(entry), delay);
      pending.add(entry);
      if (!inFront() && (armedAt === null || entry.at < armedAt)) rearm();
      return entry;
    },
    clearTimeout(handle) {
      const entry = handle as Entry | null | undefined;
      if (!entry || typeof entry !== 'object' || !pending.has(entry)) return;
      entry.done = true;
      pending.delete(entry);
      base.clearTimeout(entry.inner);
      // A call now instead of a wake for nothing later (a time-out cleared by the answer it waited for).
      if (entry.at === armedAt) rearm();
    },
    get wakes() {
      return wakes;
    },
    dispose() {
      for (const subscription of subscriptions) subscription.remove();
      void disarmRelayClock?.();
    },
  };
}

/** The platform with its clock kept alive in the background through the peripheral module, where there is one. */
export function withRelayClock(platform: Platform): Platform {
  if (!platform.peripheral?.module.armRelayClock) return platform;
  return { ...platform, clock: createRelayClock(platform.clock, platform.peripheral, platform.appState) };
}
