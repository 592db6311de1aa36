/**
 * The worker loop: one run at a time takes the front packet, asks the plan whom it goes to, writes its
 * fragments there, and lets the verdict on the run say what becomes of it. Its timers: a retry while a run
 * left work undone, the end of a wait for HQ's receipt or a hand-over, and the carrying time running out.
 */

import { errorMessage } from '../../lib/guards';
import { type TimerHandle } from '../../platform/types';
import { PACKET_TYPES } from '../../protocol';
import { advertisedNodeId } from '../../protocol';
import { type HQReceiptRecord, RECEIPT_LIMITS, receiptAnswers } from '../hq/receiptRecord';
import { type QueueEntry } from '../store/queue';
import {
  DELIVERY_STATES,
  type DeliveryState,
  destinationOf,
  hopCountOf,
  HQ_NODE_ID,
  type MeshPacket,
  type PeerRecord,
  sourceOf,
} from '../wire/packet';
import { CARRY_LIMITS } from './carry';
import { createExpiry } from './expiry';
import { isAnsweredWriteFailure } from './links';
import {
  carriers,
  type HQKnowledge,
  isCarried,
  judgeRun,
  namedDestination,
  planRun,
  receiptWayBack,
  type RunVerdict,
} from './plan';
import { createProgressBook, type PacketProgress } from './progress';
import { type Worker, type WorkerComponents, type WorkerInit } from './workerTypes';

/** Writers whose last turn is remembered; one forgotten only starts its next turn early. */
const MAX_TURNS_KEPT = 256;

/** A peer that advertises every 100–250 ms and has not been heard for this long has most likely gone. */
export const PEER_PRESENT_MS = 10_000;
export * from './workerTypes';

/** What a run of one packet asks of the loop: the next packet, or the end of the run. */
type Step = 'next' | 'end';

export function createWorker(c: WorkerComponents, init: WorkerInit): Worker {
  const { clock, logger, bus, queue, peers, links, beacons, summaries, holders, ages } = c;
  let busy = false;
  // The worker's own timer: set while a run left work undone, backing off while nothing moves.
  let retryTimer: TimerHandle | null = null;
  let retryMs: number = CARRY_LIMITS.retryBaseMs;
  // Within the current run: some fragment went through; something is left for a later one.
  let movedOn = false;
  let undone = false;
  const expiry = createExpiry({
    clock,
    logger,
    ages,
    queue,
    carryForMs: init.carryForMs,
    forget: (entry) => forget(entry),
    onExpired: c.onExpired,
    save: c.saveQueuesToStorage,
    kick: () => kick(),
  });
  const book = createProgressBook({
    clock,
    ages,
    fragmentPacket: c.fragmentPacket,
    localNodeId: c.localNodeId,
  });
  // Ids of packets HQ took whose receipt has not come: the relay bounds never let their copies go.
  const handedToHQ = new Set<string>();
  // A run for the beacon alone leaves the queue's rhythm of attempts as it is; kicks meanwhile are kept.
  let beaconOnlyRun = false;
  const firstTo = new WeakMap<MeshPacket, string>();
  let beaconKickHeld = false;
  let queueKickHeld = false;

  /** Only HQ's beacon proves a peer is HQ; any other destination goes by its advertised name. */
  function isDestinationPeer(packet: MeshPacket, peer: PeerRecord): boolean {
    return destinationOf(packet) === HQ_NODE_ID ? c.isProvenHQ(peer) : namedDestination(packet, peer);
  }

  const knowledge = (): HQKnowledge => ({
    isDestinationPeer,
    hqDistanceOf: c.hqDistanceOf,
    ownDistance: c.ownHQDistance(),
  });

  function setState(entry: QueueEntry, state: DeliveryState) {
    entry.progress.state = state;
    bus.emit('delivery_state_change', { packetId: entry.packet.id, state });
  }

  /** Removes this very record: the queue may have changed while the run waited on the radio. */
  function takeOut(entry: QueueEntry): boolean {
    const index = queue.indexOf(entry);
    if (index < 0) return false;
    queue.splice(index, 1);
    return true;
  }

  /** Out of the queue for good, with all the worker kept about it. */
  function forget(entry: QueueEntry): void {
    handedToHQ.delete(entry.packet.id);
    takeOut(entry);
    book.forget(entry);
  }

  /** To the back of the queue, not tried again in this run. */
  function park(entry: QueueEntry, parked: Set<QueueEntry>): Step {
    takeOut(entry);
    queue.push(entry);
    parked.add(entry);
    return 'next';
  }

  async function sendToPeer(entry: QueueEntry, peer: PeerRecord): Promise<boolean> {
    const { packet } = entry;
    const link = await links.connect(peer.id);
    if (!link.ok) {
      logger.warn(`[BLE Transport] Skipping peer ${peer.id}: ${link.error}`);
      return false;
    }
    const size = c.fragmentBytesFor(peer, link.device);
    const confirmed = book.progressTowards(entry, peer.id, link.device, size);
    await links.hurry(peer.id, link.device);
    try {
      setState(entry, DELIVERY_STATES.TRANSMITTING);
      // A receipt is itself the news.
      if (packet.type !== PACKET_TYPES.HQ_RECEIPT) await summaries.writeTo(peer, link.device);
      const fragments = book.fragmentsFor(entry, size);
      logger.log(
        `[BLE Transport] Transmitting packet ${packet.id} in ${fragments.length} fragment(s) to ${peer.id}...`,
      );
      for (const [index, fragment] of fragments.entries()) {
        if (confirmed.confirmed.has(index)) continue;
        await links.write(link.device.id, peer.id, fragment);
        confirmed.confirmed.add(index);
        confirmed.at = clock.now();
        movedOn = true;
      }
      links.touch(peer.id);
      setState(entry, DELIVERY_STATES.TRANSMITTED);
      logger.log(`[BLE Transport] Successfully transmitted packet ${packet.id} to peer ${peer.id}!`);
      return true;
    } catch (error) {
      logger.warn(`[BLE Write Error] Failed write to peer ${peer.id}:`, errorMessage(error));
      // A peer that answered the failed write is still there on this link, holding what it confirmed: the
      // next run goes on over the same link with the missing fragments. After a lost link or a time-out the
      // link is dropped, and a new one starts the packet afresh: the peer may have restarted meanwhile.
      if (!isAnsweredWriteFailure(error)) {
        links.drop(peer.id);
        book.peek(entry)?.frames?.byPeer.delete(peer.id);
      }
      return false;
    }
  }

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

  // A packet came to be sent: it goes before the rest of the beacon's peers.
  const flushBeacon = (openLinksOnly: boolean) =>
    beacons.flush({ openLinksOnly, stop: () => beaconOnlyRun && queueKickHeld });

  function afterRun(): void {
    links.sweepIdle(() => busy);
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

  /** Doubles the last wait that ended without a receipt, starting at `firstMs`; the worker looks again after. */
  function nextWait(previous: { waitMs: number } | null, firstMs: number, maxMs: number) {
    const waitMs = previous ? Math.min(previous.waitMs * 2, maxMs) : firstMs;
    // A run going when the wait ends may have passed the packet over already: it runs again after.
    clock.setTimeout(() => {
      if (busy) queueKickHeld = true;
      kick();
    }, waitMs);
    return { until: clock.now() + waitMs, waitMs };
  }

  /**
   * Where HQ's receipt goes: to the phone it answers when it answers a copy that phone wrote (it still
   * carries the report, and the receipt passes through it towards the sender), else back the way its report
   * came.
   */
  function wayBackOf(packet: MeshPacket): string | null {
    const writer = firstTo.get(packet);
    const named = writer === undefined ? null : advertisedNodeId(writer);
    if (named !== null && packet.type === PACKET_TYPES.HQ_RECEIPT) return named;
    return receiptWayBack(packet, c.heldCopy, c.localNodeId());
  }

  /** Nodes known to hold the packet, less those it is being offered to again. */
  function holdersOf(packet: MeshPacket, record: PacketProgress): ReadonlySet<string> {
    const known = holders.of(packet);
    if (record.reofferTo.size === 0) return known;
    return new Set([...known].filter((id) => !record.reofferTo.has(id)));
  }

  /**
   * Every peer in range holds a report HQ has not signed for. A write each confirmed proves only that the
   * fragments arrived: a Part-built phone whose buffer another writer mixed lost the report, and one that
   * handed it back keeps none; either takes the next copy. So the peers that took it, unless known to be
   * ours, are offered it again now and then; gives whether that is now.
   */
  function reofferDue(record: PacketProgress, inRange: readonly PeerRecord[]): boolean {
    // HQ's own wait for its receipt decides when HQ gets it again; our phones keep what they confirmed.
    const candidates = inRange.filter(
      (peer) => record.takenBy.has(peer.id) && !peer.isHQ && !c.isProvenHQ(peer) && !c.isOurs(peer),
    );
    if (candidates.length === 0) return false;
    if (record.reoffer === null) {
      record.reoffer = nextWait(null, CARRY_LIMITS.handOverWaitMs, CARRY_LIMITS.maxReofferWaitMs);
      return false;
    }
    if (clock.now() < record.reoffer.until) return false;
    record.reoffer = nextWait(record.reoffer, CARRY_LIMITS.handOverWaitMs, CARRY_LIMITS.maxReofferWaitMs);
    for (const peer of candidates) {
      record.takenBy.delete(peer.id);
      const nodeId = advertisedNodeId(peer.name);
      if (nodeId !== null) record.reofferTo.add(nodeId);
    }
    return true;
  }

  /** HQ itself took the packet: hold it for the receipt, then offer it to HQ again. */
  function awaitReceipt(packet: MeshPacket, record: PacketProgress): void {
    handedToHQ.add(packet.id);
    record.receiptWait = nextWait(record.receiptWait, init.receiptWaitMs, RECEIPT_LIMITS.maxReceiptWaitMs);
    for (const peer of peers.values()) if (isDestinationPeer(packet, peer)) record.takenBy.delete(peer.id);
  }

  /**
   * A neighbour towards HQ took it and carries it on. Without HQ's receipt in time, the next neighbour towards
   * HQ gets it, and once none is left every peer that lacks it: that way may be cut off or a sink.
   */
  function awaitHandOver(packet: MeshPacket, record: PacketProgress): void {
    record.handOver = {
      ...nextWait(record.handOver, CARRY_LIMITS.handOverWaitMs, CARRY_LIMITS.maxHandOverWaitMs),
      hops: hopCountOf(packet),
    };
  }

  const waiting = (wait: { until: number } | null | undefined) =>
    wait !== undefined && wait !== null && clock.now() < wait.until;

  /** HQ, or a neighbour towards it, holds the packet from here and the wait for HQ's receipt is not over. */
  function isHeld(entry: QueueEntry): boolean {
    const { packet } = entry;
    const record = book.peek(entry);
    // A shorter copy came since the hand-over: the longer one may have run out of hops on the way.
    if (record?.handOver && hopCountOf(packet) < record.handOver.hops) record.handOver = null;
    return waiting(record?.receiptWait) || waiting(record?.handOver);
  }

  /** The peers that hold this copy, or a shorter one, from this node. */
  function takenNow(packet: MeshPacket, record: PacketProgress): Set<string> {
    const hops = typeof packet.hopCount === 'number' ? packet.hopCount : 0;
    const taken = new Set<string>();
    for (const [peerId, atHops] of record.takenBy) if (atHops <= hops) taken.add(peerId);
    return taken;
  }

  function release(receipt: HQReceiptRecord): { released: number; gaveTo: string[] } {
    let released = 0;
    const gaveTo = new Set<string>();
    for (const entry of [...queue]) {
      if (!receiptAnswers(receipt, entry.packet)) continue;
      for (const peerId of book.peek(entry)?.takenBy.keys() ?? []) {
        const peer = peers.get(peerId);
        const nodeId = peer && !peer.isHQ ? advertisedNodeId(peer.name) : null;
        if (nodeId !== null) gaveTo.add(nodeId);
      }
      forget(entry);
      released++;
    }
    return { released, gaveTo: [...gaveTo] };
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

  /** Peers given up on for a packet are tried again once they left the peer table, or after a while. */
  function forgetGivenUp(record: PacketProgress): void {
    const now = clock.now();
    for (const [id, until] of record.givenUp) if (!peers.has(id) || now >= until) record.givenUp.delete(id);
  }

  // When each writer last had its turn: the neighbour a relayed packet came from, or for this phone's own
  // (and packets read back after a restart) their source.
  const servedAt = new Map<string, number>();
  let turns = 0;
  const turnOf = (entry: QueueEntry) => entry.from ?? `source:${sourceOf(entry.packet)}`;

  function served(entry: QueueEntry): void {
    const key = turnOf(entry);
    servedAt.delete(key);
    servedAt.set(key, ++turns);
    if (servedAt.size > MAX_TURNS_KEPT) servedAt.delete(servedAt.keys().next().value as string);
  }

  /**
   * Brings the next packet to the front: an SOS before chat and receipts, and among those the first of the
   * writer whose turn was longest ago. Round the writers, not the sources: a flood from one phone may claim
   * as many sources as it likes, and still puts another phone's SOS behind one of its own at most.
   */
  function fairFront(parked: ReadonlySet<QueueEntry>): void {
    let best: { at: number; sos: boolean; turn: number } | null = null;
    const firsts = new Set<string>();
    for (let at = 0; at < queue.length; at++) {
      const entry = queue[at]!;
      if (parked.has(entry)) continue;
      const sos = entry.packet.type === PACKET_TYPES.SOS;
      const key = turnOf(entry);
      const first = `${sos ? 'sos' : 'other'}\n${key}`;
      if (firsts.has(first)) continue;
      firsts.add(first);
      const turn = servedAt.get(key) ?? 0;
      if (!best || (sos && !best.sos) || (sos === best.sos && turn < best.turn)) best = { at, sos, turn };
    }
    if (best && best.at > 0) queue.unshift(...queue.splice(best.at, 1));
  }

  /**
   * Writes to the planned peers in order: the peer named to go first does; HQ's beacon may prove a peer HQ
   * while the run writes to others, and it goes next then. Gives whether a neighbour towards HQ took it.
   */
  async function writeToTargets(
    entry: QueueEntry,
    record: PacketProgress,
    plan: { targets: PeerRecord[]; stopAtFirst: boolean; handOver: boolean },
    taken: Set<string>,
  ): Promise<boolean> {
    const { packet } = entry;
    const remaining = [...plan.targets];
    const first = firstTo.get(packet);
    const hops = typeof packet.hopCount === 'number' ? packet.hopCount : 0;
    while (remaining.length > 0) {
      const named = remaining.findIndex((peer) => peer.name === first);
      const at = Math.max(
        0,
        named >= 0 ? named : remaining.findIndex((peer) => isDestinationPeer(packet, peer)),
      );
      const [peer] = remaining.splice(at, 1);
      // HQ's receipt may come back while the others are still being written to.
      if (!peer || !queue.includes(entry)) break;
      if (!peer.device) continue;
      if (!(await sendToPeer(entry, peer))) continue;
      record.takenBy.set(peer.id, hops);
      record.reofferTo.delete(advertisedNodeId(peer.name) ?? '');
      taken.add(peer.id);
      c.onTaken(packet, peer);
      if (plan.stopAtFirst) return plan.handOver && !isDestinationPeer(packet, peer);
      // The destination has it (HQ to sign for it): other peers would only carry it where it is already.
      // Not so once an HQ took it and no receipt came: that one may only look like HQ.
      if (isDestinationPeer(packet, peer) && !record.receiptWait) break;
    }
    return false;
  }

  /** What becomes of the packet after the run wrote to its peers. */
  async function apply(
    verdict: RunVerdict,
    entry: QueueEntry,
    record: PacketProgress,
    untaken: readonly PeerRecord[],
    parked: Set<QueueEntry>,
  ): Promise<Step> {
    const { packet, progress: queued } = entry;
    if (verdict === 'await-receipt' || verdict === 'handed-on') {
      queued.attempts = 0;
      if (verdict === 'await-receipt') awaitReceipt(packet, record);
      else awaitHandOver(packet, record);
      return 'next';
    }
    if (verdict === 'carry') {
      queued.attempts = 0;
      // Peers in the table that did not take it (gone quiet, or failing): tried again later, not now.
      const until = clock.now() + CARRY_LIMITS.handOverWaitMs;
      for (const peer of untaken) record.givenUp.set(peer.id, until);
      if (record.givenUp.size > 0) undone = true;
      return park(entry, parked);
    }
    if (verdict === 'done' || verdict === 'give-up') {
      forget(entry);
      await c.saveQueuesToStorage();
      return 'next';
    }
    undone = true;
    const attempts = queued.attempts + 1;
    queued.attempts = attempts;
    if (verdict === 'retry') {
      setState(entry, DELIVERY_STATES.QUEUED);
      return 'end';
    }
    record.rotations++;
    logger.warn(
      `[Outbound Queue] Packet ${packet.id} failed after ${attempts} attempts. Rotating to back of queue.`,
    );
    queued.attempts = 0;
    const wasQueued = takeOut(entry);
    setState(entry, DELIVERY_STATES.FAILED);
    if (wasQueued) queue.push(entry);
    await c.saveQueuesToStorage();
    return 'end';
  }

  /** One packet at the front of the queue: planned, written, judged. */
  async function runFront(entry: QueueEntry, parked: Set<QueueEntry>): Promise<Step> {
    const { packet } = entry;
    if (isHeld(entry)) return park(entry, parked);
    const snapshot = [...peers.values()];
    if (snapshot.length === 0) {
      setState(entry, DELIVERY_STATES.CONNECTING);
      logger.log(
        `[BLE Outbound Queue] No physical BLE peers discovered. Keeping packet ${packet.id} queued locally.`,
      );
      setState(entry, DELIVERY_STATES.QUEUED);
      return 'end';
    }
    const record = book.of(entry);
    forgetGivenUp(record);
    if (record.givenUp.size > 0) undone = true;
    const taken = takenNow(packet, record);
    const hq = knowledge();
    const plan = planRun({
      packet,
      peers: snapshot,
      taken,
      givenUp: new Set(record.givenUp.keys()),
      holders: holdersOf(packet, record),
      longer: holders.longerThan(packet, hopCountOf(packet) + 1),
      receiptWaited: record.receiptWait !== null,
      handedOver: record.handOver !== null,
      wayBack: wayBackOf(packet),
      hq,
    });
    if (plan.kind === 'hand-over') {
      awaitHandOver(packet, record);
      return park(entry, parked);
    }
    if (plan.kind === 'park') {
      if (isCarried(packet) && reofferDue(record, snapshot)) return 'next';
      if (!record.parked) {
        record.parked = true;
        logger.log(
          `[BLE Outbound Queue] Every peer in range already holds packet ${packet.id}. Keeping it queued for a new peer.`,
        );
        // Passed on is what the sender keeps seeing while the report waits for HQ's receipt.
        if (entry.progress.state !== DELIVERY_STATES.TRANSMITTED) setState(entry, DELIVERY_STATES.QUEUED);
      }
      return park(entry, parked);
    }
    record.parked = false;
    setState(entry, DELIVERY_STATES.CONNECTING);
    const handedOn = await writeToTargets(entry, record, plan, taken);
    if (!queue.includes(entry)) return 'next';
    const missing = (peer: PeerRecord) => !taken.has(peer.id) && c.isPresent(peer.id);
    const destinations = snapshot.filter((peer) => isDestinationPeer(packet, peer));
    const verdict = judgeRun({
      taken: carriers(packet, taken, (id) => peers.get(id)),
      arrived: destinations.some((peer) => taken.has(peer.id)),
      toHQ: destinationOf(packet) === HQ_NODE_ID,
      carried: isCarried(packet),
      handedOn,
      targetMissing: plan.targets.some(missing),
      destinationMissing: destinations.some(missing),
      failedRuns: entry.progress.attempts,
      rotations: record.rotations,
    });
    const untaken = plan.targets.filter((peer) => !taken.has(peer.id));
    return apply(verdict, entry, record, untaken, parked);
  }

  async function run(): Promise<void> {
    if (busy || !c.isMeshEnabled()) return;
    expiry.dropExpired();
    if (queue.length === 0) {
      await runBeaconOnly();
      return;
    }
    busy = true;
    movedOn = false;
    undone = false;
    try {
      // Packets that wait for a new peer go behind the others; the run ends when only such are left.
      const parked = new Set<QueueEntry>();
      while (queue.length > 0) {
        await flushBeacon(true);
        fairFront(parked);
        const entry = queue[0];
        if (!entry || parked.has(entry)) return;
        served(entry);
        if ((await runFront(entry, parked)) === 'end') return;
      }
    } catch (error) {
      logger.error('[Outbound Queue Worker Error]', errorMessage(error));
    } finally {
      busy = false;
      links.relax();
      if (undone && queue.length > 0) scheduleRetry(movedOn);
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
    isBusy: () => busy,
    beaconOffered() {
      if (busy) beaconKickHeld = true;
      else void runBeaconOnly();
    },
    release,
    awaitsReceipt: (id) => handedToHQ.has(id) && queue.some((entry) => entry.packet.id === id),
    writeFirstTo(packet, name) {
      firstTo.set(packet, name);
    },
    drain() {
      handedToHQ.clear();
      return queue.splice(0, queue.length).map((entry) => entry.packet);
    },
  };
}
