/** One packet at the front of the queue: planned, written, judged, and what the verdict makes of it. */

import { type Clock, type Logger } from '../../platform/types';
import { PACKET_TYPES } from '../../protocol';
import { elapsedOf } from '../async';
import { type QueueEntry } from '../store/queue';
import { DELIVERY_STATES, destinationOf, hopCountOf, type MeshPacket, type PeerRecord } from '../wire/packet';
import { CARRY_LIMITS } from './carry';
import { type HolderBook } from './holders';
import {
  carriers,
  claimedWaitMs,
  type HQKnowledge,
  isCarried,
  isReoffered,
  judgeRun,
  MAX_UNANSWERED_HANDOVERS,
  type PlanInput,
  planRun,
  type RunFacts,
  type RunVerdict,
} from './plan';
import { type PacketProgress, type ProgressBook } from './progress';
import { type Sender } from './sender';
import { type QueueShelf } from './shelf';
import { type Waits } from './waits';

/** What a run of one packet asks of the loop: the next packet, or the end of the run. */
export type Step = 'next' | 'end';

/** One run of the loop: the packets parked in it, and whether it left work for a later one. */
export interface RunState {
  readonly parked: Set<QueueEntry>;
  undone: boolean;
}

export interface PacketRun {
  runFront(entry: QueueEntry, run: RunState): Promise<Step>;
}

export interface PacketRunComponents {
  clock: Clock;
  logger: Logger;
  queue: QueueEntry[];
  peers: ReadonlyMap<string, PeerRecord>;
  shelf: QueueShelf;
  book: ProgressBook;
  waits: Waits;
  sender: Sender;
  holders: HolderBook;
  knowledge: () => HQKnowledge;
  /** The peer was heard lately. */
  isPresent: (peerId: string) => boolean;
  /** The node a receipt goes back to, if known. */
  wayBackOf: (packet: MeshPacket) => string | null;
  saveQueuesToStorage: () => Promise<void>;
}

/** The peers that hold this copy, or a shorter one, from this node. */
export function takenNow(packet: MeshPacket, record: PacketProgress): Set<string> {
  const hops = typeof packet.hopCount === 'number' ? packet.hopCount : 0;
  const taken = new Set<string>();
  for (const [peerId, atHops] of record.takenBy) if (atHops <= hops) taken.add(peerId);
  return taken;
}

/** Nodes known to hold the packet, less those it is being offered to again. */
export function holdersLess(known: ReadonlySet<string>, record: PacketProgress): ReadonlySet<string> {
  if (record.reofferTo.size === 0) return known;
  return new Set([...known].filter((id) => !record.reofferTo.has(id)));
}

/** Peers given up on for a packet are tried again once they left the peer table, or after a while. */
export function forgetGivenUp(record: PacketProgress, inTable: (id: string) => boolean, now: number): void {
  for (const [id, until] of record.givenUp) if (!inTable(id) || now >= until) record.givenUp.delete(id);
}

/** What the plan is given of a packet: its progress here, the peers, and what is known of its holders. */
export function planInput(
  packet: MeshPacket,
  record: PacketProgress,
  now: { peers: PeerRecord[]; taken: Set<string>; hq: HQKnowledge },
  known: Pick<PacketRunComponents, 'holders' | 'wayBackOf'>,
): PlanInput {
  return {
    packet,
    ...now,
    givenUp: new Set(record.givenUp.keys()),
    holders: holdersLess(known.holders.of(packet), record),
    longer: known.holders.longerThan(packet, hopCountOf(packet) + 1),
    receiptWaited: record.receiptWait !== null,
    handedOver: record.handOver !== null,
    wayBack: known.wayBackOf(packet),
  };
}

/** Each new measure of a write weighs against the slowest one so far by this much of it. */
const WRITE_MS_KEPT = 0.9;

/** What a run's writes came to, for the verdict on it. */
export function runFacts(
  packet: MeshPacket,
  run: {
    taken: ReadonlySet<string>;
    handedOn: boolean;
    inRange: readonly PeerRecord[];
    targets: readonly PeerRecord[];
  },
  hq: HQKnowledge,
  known: Pick<PacketRunComponents, 'peers' | 'isPresent'>,
  counts: { failedRuns: number; rotations: number },
): RunFacts {
  const { taken } = run;
  const missing = (peer: PeerRecord) => !taken.has(peer.id) && known.isPresent(peer.id);
  const destinations = run.inRange.filter((peer) => hq.isDestinationPeer(packet, peer));
  return {
    taken: carriers(packet, taken, (id) => known.peers.get(id)),
    arrived: destinations.some((peer) => taken.has(peer.id)),
    answers: isCarried(packet),
    carried: isCarried(packet),
    handedOn: run.handedOn,
    targetMissing: run.targets.some(missing),
    destinationMissing: destinations.some(missing),
    ...counts,
  };
}

export function createPacketRun(c: PacketRunComponents): PacketRun {
  const { clock, logger, peers, shelf, book, waits } = c;
  const elapsed = elapsedOf(clock);
  // How long a report's write took here lately, the slowest weighing most: a claim's round trip is made of it.
  let slowestWriteMs = 0;

  /** What becomes of the packet after the run wrote to its peers. */
  async function apply(
    verdict: RunVerdict,
    entry: QueueEntry,
    record: PacketProgress,
    untaken: readonly PeerRecord[],
    run: RunState,
  ): Promise<Step> {
    const { packet, progress: queued } = entry;
    if (verdict === 'await-receipt' || verdict === 'handed-on') {
      queued.attempts = 0;
      if (verdict === 'handed-on') waits.awaitHandOver(packet, record);
      else if (packet.type === PACKET_TYPES.HQ_MESSAGE && ++record.unanswered >= MAX_UNANSWERED_HANDOVERS) {
        // Its phone took it that often and never acknowledged it: a Part-built phone sends none.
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

  /** Every peer in range holds it: it waits for a new peer, or goes again to those that took it. */
  function parkForNewPeer(
    entry: QueueEntry,
    record: PacketProgress,
    inRange: PeerRecord[],
    run: RunState,
  ): Step {
    const { packet } = entry;
    if (isReoffered(packet) && waits.reofferDue(record, inRange)) return 'next';
    if (!record.parked) {
      record.parked = true;
      logger.log(
        `[BLE Outbound Queue] Every peer in range already holds packet ${packet.id}. Keeping it queued for a new peer.`,
      );
      // Passed on is what the sender keeps seeing while the report waits for HQ's receipt.
      if (entry.progress.state !== DELIVERY_STATES.TRANSMITTED) shelf.setState(entry, DELIVERY_STATES.QUEUED);
    }
    shelf.park(entry, run.parked);
    return 'next';
  }

  async function runFront(entry: QueueEntry, run: RunState): Promise<Step> {
    const { packet } = entry;
    if (waits.isHeld(packet, book.peek(entry))) {
      shelf.park(entry, run.parked);
      return 'next';
    }
    waits.judgeHandOver(book.peek(entry));
    const snapshot = [...peers.values()];
    if (snapshot.length === 0) {
      shelf.setState(entry, DELIVERY_STATES.CONNECTING);
      logger.log(
        `[BLE Outbound Queue] No physical BLE peers discovered. Keeping packet ${packet.id} queued locally.`,
      );
      shelf.setState(entry, DELIVERY_STATES.QUEUED);
      return 'end';
    }
    const record = book.of(entry);
    forgetGivenUp(record, (id) => peers.has(id), elapsed());
    if (record.givenUp.size > 0) run.undone = true;
    const taken = takenNow(packet, record);
    const hq = c.knowledge();
    const plan = planRun(planInput(packet, record, { peers: snapshot, taken, hq }, c));
    if (plan.kind === 'hand-over') {
      const firstMs = plan.claimed === undefined ? undefined : claimedWaitMs(plan.claimed, slowestWriteMs);
      waits.awaitHandOver(packet, record, firstMs);
      shelf.park(entry, run.parked);
      return 'next';
    }
    if (plan.kind === 'park') return parkForNewPeer(entry, record, snapshot, run);
    record.parked = false;
    // Passed on stays what the sender sees while the rest of its peers get it.
    if (entry.progress.state !== DELIVERY_STATES.TRANSMITTED)
      shelf.setState(entry, DELIVERY_STATES.CONNECTING);
    const writingFrom = elapsed();
    const takenBefore = taken.size;
    const { handedOn, yielded } = await c.sender.writeToTargets(entry, record, plan, taken);
    // What one write of it took here: a link as slow as that, each way, is what a claim's round trip is made of.
    const writeMs = (elapsed() - writingFrom) / Math.max(1, taken.size - takenBefore);
    if (taken.size > takenBefore) slowestWriteMs = Math.max(writeMs, slowestWriteMs * WRITE_MS_KEPT);
    if (!c.queue.includes(entry)) return 'next';
    if (yielded) {
      // The rest of its peers after the fresh SOS: this run goes on with that one, a later run with these.
      run.undone = true;
      shelf.park(entry, run.parked);
      return 'next';
    }
    const verdict = judgeRun(
      runFacts(packet, { taken, handedOn, inRange: snapshot, targets: plan.targets }, hq, c, {
        failedRuns: entry.progress.attempts,
        rotations: record.rotations,
      }),
    );
    const untaken = plan.targets.filter((peer) => !taken.has(peer.id));
    const claimers = plan.handOver && !handedOn ? plan.targets.filter((peer) => taken.has(peer.id)) : [];
    if (verdict === 'carry' && claimers.length > 0 && record.handOver === null) {
      // Neighbours that only claim to be closer took it: theirs is the wait that claim buys, from now.
      const nearest = Math.min(...claimers.map((peer) => hq.hqDistanceOf(peer) ?? 0));
      waits.awaitHandOver(packet, record, claimedWaitMs(nearest, slowestWriteMs));
    }
    // The wait before its takers are offered it again starts now: the packet is parked until a new peer
    // comes, and a neighbour heard again is no new peer.
    if (verdict === 'carry' && isReoffered(packet) && record.reoffer === null)
      waits.reofferDue(record, snapshot);
    return apply(verdict, entry, record, untaken, run);
  }

  return { runFront };
}
