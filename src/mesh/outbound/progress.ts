/**
 * What the worker keeps about each queued packet between runs: who took it, its waits, and its fragments as
 * first framed here with what each peer confirmed of them. It goes when the packet leaves the queue.
 */

import { isText } from '../../lib/guards';
import { type BleDevice, type Clock } from '../../platform/types';
import { type QueueEntry } from '../store/queue';
import { copyFrameId, REASSEMBLY_LIMITS } from '../wire/framing';
import { type MeshPacket } from '../wire/packet';
import { type AgeBook } from './carry';

/** Well inside the time a receiver keeps an incomplete message (REASSEMBLY_LIMITS.idleMs). */
const PARTIAL_KEPT_MS = REASSEMBLY_LIMITS.idleMs / 2;
/** Frames older than this are made again with the packet's age as it is then (unless a peer is part-way). */
const AGE_REFRAME_MS = 300_000;

/** What one peer confirmed of a packet's fragments. */
export interface PeerProgress {
  confirmed: Set<number>;
  at: number;
  /** The link the confirmations came over. */
  device: BleDevice;
  /** The largest fragment the peer takes (undefined: the standard size): the fragments confirmed are of it. */
  size: number | undefined;
}

/** Everything the worker keeps about one queued packet between runs; it goes when the packet leaves. */
export interface PacketProgress {
  /**
   * Peers that took the whole packet from this node, with the hop count of the copy they took: a later run
   * writes to them again only when a shorter copy came meanwhile.
   */
  readonly takenBy: Map<string, number>;
  /** Waiting for a peer that does not hold it yet (logged once, not on every kick). */
  parked: boolean;
  /** Times it went to the back of the queue. */
  rotations: number;
  /** The peers in the table when it last went to the back (see `rankedAsRotated`). */
  rotatedAmong: ReadonlySet<string>;
  /** The fragments as this node first framed them, and what each peer confirmed of them. */
  frames: {
    signature: string;
    fragments: string[];
    /** The same packet framed for peers that take larger fragments, by the largest they take. */
    sized: Map<number, string[]>;
    byPeer: Map<string, PeerProgress>;
    /** When they were framed (elapsed time), with the packet's age in them. */
    at: number;
  } | null;
  /** Times its destination took it without answering (for HQ's messages, which are given up after a few). */
  unanswered: number;
  /** HQ took it: not offered again before `until`; each wait without a receipt doubles the next. */
  receiptWait: { until: number; waitMs: number } | null;
  /** A neighbour towards HQ took it: likewise, until HQ's receipt comes back or the wait is over. */
  handOver: { until: number; waitMs: number; hops: number; judged?: boolean } | null;
  /** Peers that did not take it (and until when): tried again once they left the peer table, or after that. */
  readonly givenUp: Map<string, number>;
  /** Every peer in range took it and no receipt came: when they are offered it again, doubling. */
  reoffer: { until: number; waitMs: number } | null;
  /** Node ids of the peers it is offered to again, whatever copies that came back say they hold. */
  readonly reofferTo: Set<string>;
  /** Our phones that took it and were offered it again, once each, and when that falls due (elapsed time). */
  readonly reofferedOurs: Set<string>;
  oursReofferAt: number | null;
  /** No way to HQ known: it waited for neighbours' claims until then (elapsed time), once. */
  claimsUntil: number | null;
}

export interface ProgressBook {
  /** The record of a queued packet, made on first use. */
  of(entry: QueueEntry): PacketProgress;
  /** The record if there is one. */
  peek(entry: QueueEntry): PacketProgress | undefined;
  forget(entry: QueueEntry): void;
  /** The packet's fragments for a peer that takes at most `size` bytes a fragment (the same framing). */
  fragmentsFor(entry: QueueEntry, size: number | undefined): string[];
  /** What the peer confirmed of them over the link it still holds. */
  progressTowards(
    entry: QueueEntry,
    peerId: string,
    device: BleDevice,
    size: number | undefined,
  ): PeerProgress;
}

export interface ProgressBookComponents {
  clock: Clock;
  ages: AgeBook;
  /** `frameId` names the copy's buffer at the receiver; the packet's id when not given. */
  fragmentPacket: (packet: MeshPacket, frameId?: string, maxFragmentBytes?: number) => string[];
  localNodeId: () => string;
}

export function createProgressBook({
  clock,
  ages,
  fragmentPacket,
  localNodeId,
}: ProgressBookComponents): ProgressBook {
  const progressOf = new WeakMap<QueueEntry, PacketProgress>();
  // Framings made here, so that no two copies this phone frames share a receiver's buffer; counted on from the
  // clock, so that a restart does not frame anew under a name a receiver may still hold a partial buffer of.
  let framings = Math.floor(clock.now() / 1000) % 36 ** 4;

  function of(entry: QueueEntry): PacketProgress {
    let record = progressOf.get(entry);
    if (!record) {
      record = {
        takenBy: new Map(),
        parked: false,
        rotations: 0,
        rotatedAmong: new Set(),
        frames: null,
        unanswered: 0,
        receiptWait: null,
        handOver: null,
        reoffer: null,
        reofferTo: new Set(),
        reofferedOurs: new Set(),
        oursReofferAt: null,
        givenUp: new Map(),
        claimsUntil: null,
      };
      progressOf.set(entry, record);
    }
    return record;
  }

  /**
   * The fragments of a packet as this node first framed them. Its age changes from run to run; framing it
   * afresh each time would change every chunk, so fragments a peer confirmed in an earlier run could not be
   * combined with the rest. A new route or hop count frames it anew.
   */
  function framesOf(entry: QueueEntry): NonNullable<PacketProgress['frames']> {
    const { packet } = entry;
    const { ageMs: _age, ...stable } = packet;
    const signature = JSON.stringify(stable);
    const record = of(entry);
    const now = ages.elapsed();
    const stale =
      record.frames !== null &&
      now - record.frames.at > AGE_REFRAME_MS &&
      ![...record.frames.byPeer.values()].some(
        (peer) => peer.confirmed.size > 0 && now - peer.at <= PARTIAL_KEPT_MS,
      );
    if (!record.frames || record.frames.signature !== signature || stale) {
      // The age goes out as it is now; a copy framed long ago would tell the next phone it is younger.
      ages.stamp(packet);
      const frameId = isText(packet.id) ? copyFrameId(packet.id, localNodeId(), ++framings) : undefined;
      record.frames = {
        signature,
        fragments: fragmentPacket(packet, frameId),
        sized: new Map(),
        byPeer: new Map(),
        at: now,
      };
    }
    return record.frames;
  }

  /** The packet's fragments for a peer that takes at most `size` bytes a fragment (the same framing). */
  function fragmentsFor(entry: QueueEntry, size: number | undefined): string[] {
    const { packet } = entry;
    const frames = framesOf(entry);
    if (size === undefined) return frames.fragments;
    let sized = frames.sized.get(size);
    if (!sized) {
      // A framing of its own: no receiver gathers its chunks with those of another size.
      const frameId = isText(packet.id) ? copyFrameId(packet.id, localNodeId(), ++framings) : undefined;
      sized = fragmentPacket(packet, frameId, size);
      frames.sized.set(size, sized);
    }
    return sized;
  }

  /**
   * Fragments of this packet that the peer confirmed (each write has a response) over the link it still
   * holds, so a run after a failed write sends only the missing ones. The receiver keeps a partial message
   * for a while only; older confirmations are not counted on.
   */
  function progressTowards(
    entry: QueueEntry,
    peerId: string,
    device: BleDevice,
    size: number | undefined,
  ): PeerProgress {
    const { byPeer } = framesOf(entry);
    let peerProgress = byPeer.get(peerId);
    if (
      !peerProgress ||
      peerProgress.device !== device ||
      peerProgress.size !== size ||
      clock.now() - peerProgress.at > PARTIAL_KEPT_MS
    ) {
      peerProgress = { confirmed: new Set(), at: clock.now(), device, size };
      byPeer.set(peerId, peerProgress);
    }
    return peerProgress;
  }

  return {
    of,
    peek: (entry) => progressOf.get(entry),
    forget(entry) {
      progressOf.delete(entry);
    },
    fragmentsFor,
    progressTowards,
  };
}
