/**
 * The waits of a packet someone else now holds: HQ's receipt after HQ took it, a hand-over to a neighbour
 * towards HQ, and the offers again to peers that took a report HQ has not signed for. Each wait that ends
 * without a receipt doubles the next, and its end wakes the worker. They run on elapsed time, so that a jump of
 * the wall clock neither ends one at once nor draws it out; they live in memory and begin afresh after a restart.
 */

import { type Clock } from '../../platform/types';
import { advertisedNodeId } from '../../protocol';
import { elapsedOf } from '../async';
import { RECEIPT_LIMITS } from '../hq/receiptRecord';
import { hopCountOf, type MeshPacket, type PeerRecord } from '../wire/packet';
import { CARRY_LIMITS } from './carry';
import { type PacketProgress } from './progress';
import { createWakeList } from './wakeList';

export interface Waits {
  /** HQ itself took the packet: hold it for the receipt, then offer it to HQ again. */
  awaitReceipt(packet: MeshPacket, record: PacketProgress): void;
  /**
   * A neighbour towards HQ took it and carries it on. Without HQ's receipt in time, the next neighbour
   * towards HQ gets it, and once none is left every peer that lacks it: that way may be cut off or a sink.
   */
  awaitHandOver(packet: MeshPacket, record: PacketProgress, claimedMs?: number): void;
  /** HQ, or a neighbour towards it, holds the packet from here and the wait for HQ's receipt is not over. */
  isHeld(packet: MeshPacket, record: PacketProgress | undefined): boolean;
  /**
   * Whether the peers in range that took the packet are to be offered it again now (see below); phones not
   * known to be ours only for a report (`report`), ours later for an HQ message.
   */
  reofferDue(record: PacketProgress, inRange: readonly PeerRecord[], report?: boolean): boolean;
  /** Wakes the worker in `ms`; gives when that is, in elapsed time. */
  wakeIn(ms: number): number;
  /** HQ took a packet of this id and its receipt has not come. */
  handedToHQ(id: string): boolean;
  /** A hand-over wait that ended with no receipt: the neighbours that took the packet missed, once. */
  judgeHandOver(record: PacketProgress | undefined): void;
  forget(id: string): void;
  clear(): void;
}

export interface WaitsComponents {
  clock: Clock;
  peers: ReadonlyMap<string, PeerRecord>;
  isDestinationPeer: (packet: MeshPacket, peer: PeerRecord) => boolean;
  isProvenHQ: (peer: PeerRecord) => boolean;
  isOurs: (peer: PeerRecord) => boolean;
  /** HQ's beacons prove it in reach: its receipt, not come, says a taker of ours may have lost the packet. */
  hqSignsInReach: () => boolean;
  /** A wait ended: the worker looks at the packet again. */
  wake: () => void;
  /** These neighbours (node ids) took the packet, and the wait for its receipt ended without one. */
  missed: (nodeIds: string[]) => void;
}

export interface WaitsInit {
  /** The first wait for HQ's receipt. */
  receiptWaitMs: number;
}

type Wait = { until: number; waitMs: number };

/** The node ids of the phones (not HQ) that took a packet from here. */
export function takerNodeIds(record: PacketProgress, peers: ReadonlyMap<string, PeerRecord>): string[] {
  const takers: string[] = [];
  for (const peerId of record.takenBy.keys()) {
    const peer = peers.get(peerId);
    const nodeId = peer && !peer.isHQ ? advertisedNodeId(peer.name) : null;
    if (nodeId !== null) takers.push(nodeId);
  }
  return takers;
}

export function createWaits(c: WaitsComponents, init: WaitsInit): Waits {
  const { clock } = c;
  const elapsed = elapsedOf(clock);
  // Ids of packets HQ took whose receipt has not come: the relay bounds never let their copies go.
  const handedToHQ = new Set<string>();
  const wakes = createWakeList(clock, elapsed, c.wake);

  /** Doubles the last wait that ended without a receipt, starting at `firstMs`; the worker looks again after. */
  function nextWait(previous: Wait | null, firstMs: number, maxMs: number): Wait {
    const waitMs = previous ? Math.min(previous.waitMs * 2, maxMs) : firstMs;
    const until = elapsed() + waitMs;
    wakes.at(until);
    return { until, waitMs };
  }

  const waiting = (wait: { until: number } | null | undefined) =>
    wait !== undefined && wait !== null && elapsed() < wait.until;

  function offerAgain(record: PacketProgress, candidates: readonly PeerRecord[]): void {
    for (const peer of candidates) {
      record.takenBy.delete(peer.id);
      const nodeId = advertisedNodeId(peer.name);
      if (nodeId !== null) record.reofferTo.add(nodeId);
    }
  }

  /**
   * Every peer in range holds a report HQ has not signed for. A first-release phone that handed it on keeps
   * none, and takes the next copy once its hour of dropping the id is over. So the peers that took it, not
   * known to be ours, are offered it again each `reofferWaitMs`.
   */
  function reofferOthers(record: PacketProgress, candidates: readonly PeerRecord[]): boolean {
    if (candidates.length === 0) return false;
    if (record.reoffer === null) {
      record.reoffer = nextWait(null, CARRY_LIMITS.reofferWaitMs, CARRY_LIMITS.reofferWaitMs);
      return false;
    }
    if (elapsed() < record.reoffer.until) return false;
    record.reoffer = nextWait(record.reoffer, CARRY_LIMITS.reofferWaitMs, CARRY_LIMITS.reofferWaitMs);
    offerAgain(record, candidates);
    return true;
  }

  /** Our phones keep what they confirmed, unless the power went first: each is offered it again once, late. */
  function reofferOurs(record: PacketProgress, takers: readonly PeerRecord[], afterMs: number): boolean {
    const candidates = takers.filter((peer) => !record.reofferedOurs.has(peer.id));
    if (candidates.length === 0) return false;
    if (record.oursReofferAt === null || (elapsed() >= record.oursReofferAt && !c.hqSignsInReach())) {
      // A first-release HQ signs nothing: no receipt from it says nothing of the takers.
      record.oursReofferAt = elapsed() + afterMs;
      wakes.at(record.oursReofferAt);
      return false;
    }
    if (elapsed() < record.oursReofferAt) return false;
    for (const peer of candidates) record.reofferedOurs.add(peer.id);
    offerAgain(record, candidates);
    return true;
  }

  return {
    awaitReceipt(packet, record) {
      handedToHQ.add(packet.id);
      record.receiptWait = nextWait(record.receiptWait, init.receiptWaitMs, RECEIPT_LIMITS.maxReceiptWaitMs);
      for (const peer of c.peers.values())
        if (c.isDestinationPeer(packet, peer)) record.takenBy.delete(peer.id);
    },
    awaitHandOver(packet, record, claimedMs) {
      // What a claim buys is its own round trip each time; only a wait on a proven way doubles.
      const wait =
        claimedMs === undefined
          ? nextWait(record.handOver, CARRY_LIMITS.handOverWaitMs, CARRY_LIMITS.maxHandOverWaitMs)
          : nextWait(null, claimedMs, claimedMs);
      record.handOver = {
        ...wait,
        hops: hopCountOf(packet),
      };
    },
    isHeld(packet, record) {
      // A shorter copy came since the hand-over: the longer one may have run out of hops on the way.
      if (record?.handOver && hopCountOf(packet) < record.handOver.hops) record.handOver = null;
      return waiting(record?.receiptWait) || waiting(record?.handOver);
    },
    /**
     * Every peer in range holds a report HQ has not signed for: the peers that took it are offered it again,
     * first-release phones now and then, ours once, late (see above).
     */
    reofferDue(record, inRange, report = true) {
      // HQ's own wait for its receipt decides when HQ gets it again.
      const takers = inRange.filter(
        (peer) => record.takenBy.has(peer.id) && !peer.isHQ && !c.isProvenHQ(peer),
      );
      const ours = takers.filter((peer) => c.isOurs(peer));
      const oursDue = reofferOurs(
        record,
        ours,
        report ? CARRY_LIMITS.oursReofferMs : CARRY_LIMITS.ackCarryForMs,
      );
      const others = report ? takers.filter((peer) => !ours.includes(peer)) : [];
      return reofferOthers(record, others) || oursDue;
    },
    wakeIn(ms) {
      const at = elapsed() + ms;
      wakes.at(at);
      return at;
    },
    handedToHQ: (id) => handedToHQ.has(id),
    judgeHandOver(record) {
      const wait = record?.handOver;
      if (!record || !wait || wait.judged || elapsed() < wait.until) return;
      wait.judged = true;
      c.missed(takerNodeIds(record, c.peers));
    },
    forget: (id) => void handedToHQ.delete(id),
    clear() {
      handedToHQ.clear();
      wakes.clear();
    },
  };
}
