/** What the verdict on a run makes of its packet: waits, parked, forgotten, tried again or rotated. */

import { type Clock, type Logger } from '../../platform/types';
import { PACKET_TYPES } from '../../protocol';
import { elapsedOf } from '../async';
import { type QueueEntry } from '../store/queue';
import { DELIVERY_STATES, destinationOf, type PeerRecord } from '../wire/packet';
import { CARRY_LIMITS } from './carry';
import { type RunState, type Step } from './packetRun';
import { MAX_UNANSWERED_HANDOVERS, type RunVerdict } from './plan';
import { type PacketProgress } from './progress';
import { type QueueShelf } from './shelf';
import { type Waits } from './waits';

export interface Verdicts {
  /** `untaken`: the planned peers that did not take it. */
  apply(
    verdict: RunVerdict,
    entry: QueueEntry,
    record: PacketProgress,
    untaken: readonly PeerRecord[],
    run: RunState,
    /** A neighbour that only claims to be closer took it: the wait that claim buys. */
    claimedMs?: number,
    /** The destination that took it runs our engine: it answers, if late (its answer may have been lost). */
    answersLate?: boolean,
  ): Promise<Step>;
}

export interface VerdictsComponents {
  clock: Clock;
  logger: Logger;
  queue: QueueEntry[];
  shelf: QueueShelf;
  waits: Waits;
  peers: ReadonlyMap<string, PeerRecord>;
  saveQueuesToStorage: () => Promise<void>;
}

export function createVerdicts(c: VerdictsComponents): Verdicts {
  const { logger, shelf, waits } = c;
  // Given-up peers wait on elapsed time: a jump of the wall clock must not hold them out, or in.
  const elapsed = elapsedOf(c.clock);

  async function apply(
    verdict: RunVerdict,
    entry: QueueEntry,
    record: PacketProgress,
    untaken: readonly PeerRecord[],
    run: RunState,
    claimedMs?: number,
    answersLate = false,
  ): Promise<Step> {
    const { packet, progress: queued } = entry;
    if (verdict === 'await-receipt' || verdict === 'handed-on') {
      queued.attempts = 0;
      if (verdict === 'handed-on') waits.awaitHandOver(packet, record, claimedMs);
      else if (
        packet.type === PACKET_TYPES.HQ_MESSAGE &&
        !answersLate &&
        ++record.unanswered >= MAX_UNANSWERED_HANDOVERS
      ) {
        // Its phone took it that often and never acknowledged it: a first-release phone sends none.
        logger.warn(
          `[Outbound Queue] ${destinationOf(packet)} took packet ${packet.id} ${record.unanswered} times without acknowledging it; no longer carried.`,
        );
        shelf.forget(entry);
        await c.saveQueuesToStorage();
      } else waits.awaitReceipt(packet, record);
      return 'next';
    }
    if (verdict === 'carry') {
      queued.attempts = 0;
      // Peers in the table that did not take it (gone quiet, or failing): tried again later, not now.
      const until = elapsed() + CARRY_LIMITS.handOverWaitMs;
      for (const peer of untaken) record.givenUp.set(peer.id, until);
      if (record.givenUp.size > 0) run.undone = true;
      shelf.park(entry, run.parked);
      return 'next';
    }
    if (verdict === 'done' || verdict === 'give-up') {
      shelf.forget(entry);
      await c.saveQueuesToStorage();
      return 'next';
    }
    run.undone = true;
    const attempts = queued.attempts + 1;
    queued.attempts = attempts;
    if (verdict === 'retry') {
      shelf.setState(entry, DELIVERY_STATES.QUEUED);
      return 'end';
    }
    record.rotations++;
    record.rotatedAmong = new Set(c.peers.keys());
    logger.warn(
      `[Outbound Queue] Packet ${packet.id} failed after ${attempts} attempts. Rotating to back of queue.`,
    );
    queued.attempts = 0;
    const wasQueued = shelf.takeOut(entry);
    shelf.setState(entry, DELIVERY_STATES.FAILED);
    if (wasQueued) c.queue.push(entry);
    await c.saveQueuesToStorage();
    return 'end';
  }

  return { apply };
}
