/** Closes the worker's links once they fall idle, on one timer set for the next of them to do so. */

import { type Clock, type TimerHandle } from '../../platform/types';
import { type OpenLinks } from './openLinks';

export interface IdleSweep {
  /** Closes the links left idle whenever `busy` says the worker is not using them. */
  sweepIdle(busy: () => boolean): void;
}

export interface IdleSweepComponents {
  clock: Clock;
  open: OpenLinks;
  disconnect: (peerId: string) => Promise<unknown>;
}

export function createIdleSweep({ clock, open, disconnect }: IdleSweepComponents): IdleSweep {
  let pending: { at: number; handle: TimerHandle } | null = null;

  function sweepIdle(busy: () => boolean): void {
    const at = open.nextIdleAt();
    if (at === null) return;
    // A link that falls idle sooner than the one swept for (a first-release phone's) is swept for instead.
    if (pending !== null) {
      if (pending.at <= at) return;
      clock.clearTimeout(pending.handle);
    }
    pending = {
      at,
      handle: clock.setTimeout(
        () => {
          pending = null;
          if (busy()) return;
          void (async () => {
            for (const peerId of open.idle(clock.now())) {
              if (busy()) break;
              await disconnect(peerId);
            }
            sweepIdle(busy);
          })();
        },
        Math.max(0, at - clock.now()),
      ),
    };
  }

  return { sweepIdle };
}
