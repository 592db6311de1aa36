/** One packet at the front of the queue: planned, written, judged, and what the verdict makes of it. */

import { type Clock, type Logger } from '../../platform/types';
import { elapsedOf } from '../async';
import { type QueueEntry } from '../store/queue';
import {
  DELIVERY_STATES,
  destinationOf,
  hopCountOf,
  HQ_NODE_ID,
  type MeshPacket,
  type PeerRecord,
} from '../wire/packet';
import { claimSettleMs, isBlindFlood } from './claimSettle';
import { type HolderBook } from './holders';
import {
  carriers,
  claimedWaitMs,
  type HQKnowledge,
  isCarried,
  isReoffered,
  judgeRun,
  type PlanInput,
  planRun,
  type RunFacts,
  type RunPlan,
} from './plan';
import { type PacketProgress, type ProgressBook } from './progress';
import { type Sender } from './sender';
import { type QueueShelf } from './shelf';
import { createVerdicts } from './verdicts';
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
  /** A packet waits for neighbours' claims of how far HQ is: one that comes is worth a run. */
  listening(): boolean;
  /** HQ's receipt for the packet came by way of a phone not named HQ: a named HQ that took it was not HQ. */
  answeredElsewhere(record: PacketProgress): void;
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
  /** When the peer was first heard since it came into range (wall ms); without it no claim is waited for. */
  firstHeard?: (peerId: string) => number | undefined;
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

/**
 * How slow this phone's writes of a report have been lately, the slowest weighing most: a link as slow as
 * that, each way, is what a claim's round trip is made of.
 */
function createWritePace(elapsed: () => number): {
  slowestMs(): number;
  timed<T>(taken: ReadonlySet<string>, write: () => Promise<T>): Promise<T>;
} {
  let slowest = 0;
  return {
    slowestMs: () => slowest,
    async timed(taken, write) {
      const from = elapsed();
      const before = taken.size;
      const result = await write();
      // What one write of it took here.
      const writeMs = (elapsed() - from) / Math.max(1, taken.size - before);
      if (taken.size > before) slowest = Math.max(writeMs, slowest * WRITE_MS_KEPT);
      return result;
    },
  };
}

/**
 * A phone named HQ but not proven that took a report and let the wait for its receipt run out: reports stop
 * at no such phone for this long (an impostor costs one round trip, a first-release HQ sends no receipts).
 */
export const NAMED_HQ_MISS_MS = 3_600_000;

export function createPacketRun(c: PacketRunComponents): PacketRun {
  const { clock, logger, peers, shelf, book, waits } = c;
  const elapsed = elapsedOf(clock);
  const pace = createWritePace(elapsed);
  const verdicts = createVerdicts(c);
  // The waits that began when a phone named HQ took a report, and when the last of them ran out unanswered.
  const namedWaits = new WeakSet<PacketProgress>();
  let namedMissedAt = Number.NEGATIVE_INFINITY;
  let listenUntil = Number.NEGATIVE_INFINITY;

  /** Whether a blind flood of the packet waits for the claims of neighbours heard only just now. */
  function awaitsClaims(record: PacketProgress, plan: RunPlan, packet: MeshPacket, hq: HQKnowledge) {
    const toHQ = isCarried(packet) && destinationOf(packet) === HQ_NODE_ID;
    if (!c.firstHeard || record.receiptWait || record.handOver || !isBlindFlood(plan, hq, toHQ)) return false;
    if (record.claimsUntil === null) {
      const waitMs = claimSettleMs(plan.kind === 'write' ? plan.targets : [], hq, c.firstHeard, clock.now());
      record.claimsUntil = waitMs > 0 ? waits.wakeIn(waitMs) : elapsed();
      listenUntil = Math.max(listenUntil, record.claimsUntil);
    }
    return elapsed() < record.claimsUntil;
  }

  function judgeNamedWait(record: PacketProgress | undefined): void {
    if (!record || !namedWaits.has(record) || !record.handOver || elapsed() < record.handOver.until) return;
    namedWaits.delete(record);
    namedMissedAt = elapsed();
  }

  /** Every peer in range holds it: it waits for a new peer, or goes again to those that took it. */
  function parkForNewPeer(
    entry: QueueEntry,
    record: PacketProgress,
    inRange: PeerRecord[],
    run: RunState,
  ): Step {
    const { packet } = entry;
    if (isCarried(packet) && waits.reofferDue(record, inRange, isReoffered(packet))) return 'next';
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
    judgeNamedWait(book.peek(entry));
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
      const firstMs = plan.claimed === undefined ? undefined : claimedWaitMs(plan.claimed, pace.slowestMs());
      waits.awaitHandOver(packet, record, firstMs);
      shelf.park(entry, run.parked);
      return 'next';
    }
    if (plan.kind === 'park') return parkForNewPeer(entry, record, snapshot, run);
    if (awaitsClaims(record, plan, packet, hq)) {
      shelf.park(entry, run.parked);
      return 'next';
    }
    record.parked = false;
    shelf.setState(entry, DELIVERY_STATES.CONNECTING);
    const stopAtNamedHQ = record.handOver === null && elapsed() - namedMissedAt >= NAMED_HQ_MISS_MS;
    const { handedOn, claimed, namedTook, yielded } = await pace.timed(taken, () =>
      c.sender.writeToTargets(entry, record, { ...plan, stopAtNamedHQ }, taken),
    );
    // Not a failed run: the report goes now, and this packet in its turn after it.
    if (!c.queue.includes(entry) || yielded) return 'next';
    if (namedTook) {
      // HQ's receipt comes back over the link the report just took, as slow as it, once HQ's radio is free of
      // the writes it has begun (at MTU 23 its beacons to the others take as long): twice that, each way.
      entry.progress.attempts = 0;
      waits.awaitHandOver(packet, record, claimedWaitMs(0, 2 * pace.slowestMs()));
      namedWaits.add(record);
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
    const claimers =
      plan.handOver && (!handedOn || claimed) ? plan.targets.filter((peer) => taken.has(peer.id)) : [];
    const nearest = Math.min(...claimers.map((peer) => hq.hqDistanceOf(peer) ?? 0));
    // Neighbours that only claim to be closer took it: theirs is the wait that claim buys, from now.
    const claimedMs = claimers.length > 0 ? claimedWaitMs(nearest, pace.slowestMs()) : undefined;
    if (verdict === 'carry' && claimedMs !== undefined && record.handOver === null) {
      waits.awaitHandOver(packet, record, claimedMs);
    }
    // The wait before its takers are offered it again starts now: the packet is parked until a new peer
    // comes, and a neighbour heard again is no new peer.
    if (verdict === 'carry' && isCarried(packet) && record.reoffer === null)
      waits.reofferDue(record, snapshot, isReoffered(packet));
    // One of our phones took it: its acknowledgement may have gone with a carrier's power; it sends another.
    const answersLate = snapshot.some(
      (peer) => taken.has(peer.id) && hq.isDestinationPeer(packet, peer) && hq.isOurs?.(peer) === true,
    );
    return verdicts.apply(verdict, entry, record, untaken, run, claimed ? claimedMs : undefined, answersLate);
  }

  return {
    runFront,
    listening: () => elapsed() < listenUntil,
    answeredElsewhere(record) {
      if (!namedWaits.delete(record)) return;
      namedMissedAt = elapsed();
    },
  };
}
