/**
 * The worker: the queue's loop and the parts it runs on, wired. One run at a time takes the front packet,
 * asks the plan whom it goes to, writes its fragments there, and lets the verdict on the run say what
 * becomes of it. Its timers: a retry while a run left work undone, the end of a wait for HQ's receipt or a
 * hand-over, and the carrying time running out.
 */

import { PACKET_TYPES } from '../../protocol';
import { type HQReceiptRecord, receiptAnswers } from '../hq/receiptRecord';
import { HQ_NODE_ID } from '../wire/packet';
import { createExpiry } from './expiry';
import { createPacketRun } from './packetRun';
import { createPeerKnowledge } from './peerKnowledge';
import { createProgressBook, type PacketProgress } from './progress';
import { createRunLoop } from './runLoop';
import { createSender } from './sender';
import { createQueueShelf } from './shelf';
import { createStandingBook } from './standing';
import { createTurns, rankedAsRotated } from './turns';
import { createWaits, takerNodeIds } from './waits';
import { type Worker, type WorkerComponents, type WorkerInit } from './workerTypes';

/** A peer that advertises every 100–250 ms and has not been heard for this long has most likely gone. */
export const PEER_PRESENT_MS = 10_000;
export * from './workerTypes';

export function createWorker(c: WorkerComponents, init: WorkerInit): Worker {
  const { clock, logger, queue, peers } = c;
  const book = createProgressBook({
    clock,
    ages: c.ages,
    fragmentPacket: c.fragmentPacket,
    localNodeId: c.localNodeId,
  });
  const { isProvenHQ, isOurs } = c;
  const standing = createStandingBook(() => clock.now());
  const known = createPeerKnowledge({ ...c, standing });
  const { isDestinationPeer } = known;
  const waits = createWaits(
    {
      clock,
      peers,
      isDestinationPeer,
      isProvenHQ,
      isOurs,
      hqSignsInReach: c.hqSignsInReach ?? (() => false),
      wake: () => loop.wake(),
      missed: (nodeIds) => standing.missed(nodeIds),
    },
    init,
  );
  const shelf = createQueueShelf({ queue, bus: c.bus, book, waits });
  const expiry = createExpiry({
    clock,
    logger,
    ages: c.ages,
    queue,
    carryForMs: init.carryForMs,
    forget: shelf.forget,
    onExpired: c.onExpired,
    save: c.saveQueuesToStorage,
    kick: () => loop.kick(),
  });
  const queued = new Set<() => void>();
  const sender = createSender({
    ...c,
    reportsWaiting: () =>
      new Set(
        queue.filter((entry) => entry.packet.type === PACKET_TYPES.SOS && book.peek(entry) === undefined),
      ),
    onQueued(listener) {
      queued.add(listener);
      return () => queued.delete(listener);
    },
    book,
    setState: shelf.setState,
    isDestinationPeer,
    firstTo: known.firstTo,
    isTrusted: known.isTrusted,
    namedHQ: known.namedHQ,
  });
  const packetRun = createPacketRun({
    ...c,
    shelf,
    book,
    waits,
    sender,
    knowledge: known.hq,
    wayBackOf: known.wayBackOf,
  });
  /** A phone named HQ that its beacons have not proven took the packet from here. */
  const namedTaker = (record: PacketProgress): boolean =>
    [...record.takenBy.keys()].some((id) => {
      const peer = peers.get(id);
      return peer !== undefined && peer.isHQ && !isProvenHQ(peer);
    });
  const turns = createTurns(c.ages.ageOf, (entry) => {
    const record = book.peek(entry);
    return record && rankedAsRotated(record, c.peers.keys()) ? 1 : 0;
  });
  const loop = createRunLoop({ ...c, expiry, turns, packetRun, sender });

  return {
    run: loop.run,
    kick() {
      for (const listener of [...queued]) listener();
      loop.kick();
    },
    isBusy: loop.isBusy,
    beaconOffered: loop.beaconOffered,
    claimChanged() {
      if (packetRun.listening()) loop.wake();
      loop.beaconOffered();
    },
    release(receipt: HQReceiptRecord, writer = null) {
      let released = 0;
      const gaveTo = new Set<string>();
      // HQ itself, or a phone only named HQ, took it from here too: no other taker had it alone.
      let hqTook = false;
      for (const entry of [...queue]) {
        if (!receiptAnswers(receipt, entry.packet)) continue;
        const record = book.peek(entry);
        for (const nodeId of record ? takerNodeIds(record, peers) : []) gaveTo.add(nodeId);
        if (record && (record.receiptWait !== null || namedTaker(record))) hqTook = true;
        // A phone named HQ took it, and the receipt came by another: it was not HQ.
        if (record && writer !== HQ_NODE_ID) packetRun.answeredElsewhere(record);
        shelf.forget(entry);
        released++;
      }
      standing.released(hqTook ? [...gaveTo, HQ_NODE_ID] : [...gaveTo], writer);
      return { released, gaveTo: [...gaveTo] };
    },
    standingOf: (nodeId) => standing.of(nodeId),
    letGo(test) {
      let released = 0;
      for (const entry of [...queue]) {
        if (!test(entry.packet)) continue;
        shelf.forget(entry);
        released++;
      }
      return released;
    },
    offerAgain(id, name) {
      const entry = queue.find((queued) => queued.packet.id === id);
      const record = entry && book.peek(entry);
      if (!record) return;
      for (const peer of peers.values())
        if (peer.name === name || peer.id === name) record.takenBy.delete(peer.id);
      record.parked = false;
      loop.kick();
    },
    awaitsReceipt: (id) => waits.handedToHQ(id) && queue.some((entry) => entry.packet.id === id),
    writeFirstTo: known.writeFirstTo,
    drain() {
      waits.clear();
      return queue.splice(0, queue.length).map((entry) => entry.packet);
    },
  };
}
