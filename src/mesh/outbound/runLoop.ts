/**
 * The runs and their timers: one run at a time, the queue's packets in turn with the beacon between them, or
 * the beacon and receipt summaries alone when nothing is queued; a retry while a run left work undone,
 * backing off while nothing moves; kicks that come during a run are kept for after it.
 */

import { errorMessage } from '../../lib/guards';
import { type Clock, type Logger, type TimerHandle } from '../../platform/types';
import { type QueueEntry } from '../store/queue';
import { type BeaconRelay } from './beaconRelay';
import { CARRY_LIMITS } from './carry';
import { type Expiry } from './expiry';
import { type Links } from './links';
import { type PacketRun, type RunState } from './packetRun';
import { type Sender } from './sender';
import { type SummaryWriter } from './summaries';
import { type Turns } from './turns';

export interface RunLoop {
  /** One run; a call while a run is going returns at once. */
  run(): Promise<void>;
  /** Starts a run unless one is going. */
  kick(): void;
  /** A wait ended: a run going now may have passed the packet over already, so one runs after it. */
  wake(): void;
  /** A new beacon is waiting: it goes out now, or after the run that is going. */
  beaconOffered(): void;
  isBusy(): boolean;
}

export interface RunLoopComponents {
  clock: Clock;
  logger: Logger;
  queue: QueueEntry[];
  isMeshEnabled: () => boolean;
  links: Links;
  beacons: BeaconRelay;
  summaries: SummaryWriter;
  expiry: Expiry;
  turns: Turns;
  packetRun: PacketRun;
  sender: Sender;
}

export function createRunLoop(c: RunLoopComponents): RunLoop {
  const { clock, logger, queue, links, beacons, summaries } = c;
  let busy = false;
  let retryTimer: TimerHandle | null = null;
  let retryMs: number = CARRY_LIMITS.retryBaseMs;
  // A run for the beacon alone leaves the queue's rhythm of attempts as it is; kicks meanwhile are kept.
  let beaconOnlyRun = false;
  let beaconKickHeld = false;
  let queueKickHeld = false;

  // A packet came to be sent: it goes before the rest of the beacon's peers.
  const flushBeacon = (openLinksOnly: boolean) =>
    beacons.flush({ openLinksOnly, stop: () => beaconOnlyRun && queueKickHeld });

  async function runBeaconOnly(): Promise<void> {
    if (busy || !c.isMeshEnabled()) return;
    if (beacons.targets().length === 0 && summaries.targets().length === 0) {
      beacons.watch();
      return;
    }
    busy = true;
    beaconOnlyRun = true;
    try {
      await flushBeacon(false);
      if (summaries.targets().length > 0) await summaries.flush();
    } catch (error) {
      logger.error('[Outbound Queue Worker Error]', errorMessage(error));
    } finally {
      busy = false;
      beaconOnlyRun = false;
      links.relax();
      afterRun();
    }
  }

  function afterRun(): void {
    // A link is kept for the retry that is due on it: the back-off outlasts the idle close.
    links.sweepIdle(() => busy || retryTimer !== null);
    beacons.watch();
    if (queueKickHeld) {
      queueKickHeld = false;
      beaconKickHeld = false;
      clock.setTimeout(kick, 0);
    } else if (beaconKickHeld || beacons.targets().length > 0 || summaries.targets().length > 0) {
      beaconKickHeld = false;
      clock.setTimeout(() => void runBeaconOnly(), 0);
    }
  }

  /** Runs again later while a run left work undone; each run that moved nothing doubles the wait. */
  function scheduleRetry(progressed: boolean): void {
    retryMs = progressed ? CARRY_LIMITS.retryBaseMs : Math.min(retryMs * 2, CARRY_LIMITS.retryMaxMs);
    if (retryTimer !== null) return;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      kick();
    }, retryMs);
  }

  async function run(): Promise<void> {
    if (busy || !c.isMeshEnabled()) return;
    c.expiry.dropExpired();
    if (queue.length === 0) {
      await runBeaconOnly();
      return;
    }
    busy = true;
    const writtenBefore = c.sender.written();
    // Packets that wait for a new peer go behind the others; the run ends when only such are left.
    const state: RunState = { parked: new Set<QueueEntry>(), undone: false };
    try {
      while (queue.length > 0) {
        await flushBeacon(true);
        c.turns.bringFront(queue, state.parked);
        const entry = queue[0];
        if (!entry || state.parked.has(entry)) return;
        c.turns.served(entry);
        if ((await c.packetRun.runFront(entry, state)) === 'end') return;
      }
    } catch (error) {
      logger.error('[Outbound Queue Worker Error]', errorMessage(error));
    } finally {
      busy = false;
      links.relax();
      if (state.undone && queue.length > 0) scheduleRetry(c.sender.written() > writtenBefore);
      afterRun();
    }
  }

  function kick(): void {
    if (busy && beaconOnlyRun) queueKickHeld = true;
    void run();
  }

  return {
    run,
    kick,
    wake() {
      if (busy) queueKickHeld = true;
      kick();
    },
    beaconOffered() {
      if (busy) beaconKickHeld = true;
      else void runBeaconOnly();
    },
    isBusy: () => busy,
  };
}
