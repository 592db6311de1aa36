/**
 * Writes one queued packet to the peers a run planned for it, fragment by fragment, going on where a peer
 * that still holds the link stopped, and keeps who took it.
 */

import { errorMessage } from '../../lib/guards';
import { type BleDevice, type Clock, type Logger } from '../../platform/types';
import { advertisedNodeId, PACKET_TYPES } from '../../protocol';
import { type QueueEntry } from '../store/queue';
import { DELIVERY_STATES, type DeliveryState, type MeshPacket, type PeerRecord } from '../wire/packet';
import { type ConnectResult, isAnsweredWriteFailure, type Links } from './links';
import { type PacketProgress, type ProgressBook } from './progress';
import { type SummaryWriter } from './summaries';

/**
 * Links made ahead of their writes, beside the one written. One: with more, making room among the links the
 * worker keeps open (`LINK_LIMITS.maxOpen`) closed one made ahead before its write.
 */
export const LINKS_AHEAD = 1;

export interface Sender {
  /**
   * Writes to the planned peers in order: the peer named to go first does; HQ's beacon may prove a peer HQ
   * while the run writes to others, and it goes next then. A hand-over stops at the first taker HQ's receipts
   * came back through, and gives true then; one that only claims to be closer to HQ does not stop the others.
   * With `stopAtNamedHQ` a
   * hand-over also stops at a phone named HQ that its beacons have not proven yet (`namedTook`): HQ answers
   * over that one link, so the others get it only after that round trip.
   */
  writeToTargets(
    entry: QueueEntry,
    record: PacketProgress,
    plan: WritePlan,
    taken: Set<string>,
  ): Promise<WriteOutcome>;
  /** Fragments written so far: whether a run moved anything. */
  written(): number;
}

export interface WritePlan {
  targets: PeerRecord[];
  stopAtFirst: boolean;
  handOver: boolean;
  stopAtNamedHQ?: boolean;
}

export interface WriteOutcome {
  handedOn: boolean;
  /** A relayed copy stopped at a neighbour that only claims to be closer. */
  claimed?: boolean;
  namedTook: boolean;
  /** A report came to be relayed before this packet's link was up: it goes first, this one after it. */
  yielded?: boolean;
}

export interface SenderComponents {
  clock: Clock;
  logger: Logger;
  links: Links;
  summaries: SummaryWriter;
  book: ProgressBook;
  queue: readonly QueueEntry[];
  fragmentBytesFor: (peer: PeerRecord, device: BleDevice) => number | undefined;
  setState: (entry: QueueEntry, state: DeliveryState) => void;
  isDestinationPeer: (packet: MeshPacket, peer: PeerRecord) => boolean;
  /** The name of the peer to get the packet before any other, if one was named. */
  firstTo: (packet: MeshPacket) => string | undefined;
  /** A peer confirmed every fragment of the packet. */
  onTaken: (packet: MeshPacket, peer: PeerRecord) => void;
  /** HQ's receipts came back by way of this neighbour lately. */
  isTrusted: (peer: PeerRecord) => boolean;
  /** The peer is named HQ, and nothing showed it an impostor. */
  namedHQ: (packet: MeshPacket, peer: PeerRecord) => boolean;
  localNodeId: () => string;
  /** Reports queued here that no run has taken up yet. */
  reportsWaiting?: () => ReadonlySet<QueueEntry>;
  /** Calls `listener` whenever something new was queued, until the returned function is called. */
  onQueued?: (listener: () => void) => () => void;
}

export function createSender(c: SenderComponents): Sender {
  const { clock, logger, links, book } = c;
  let written = 0;

  /**
   * A link for anything but a report is not waited for while a report comes in: the link keeps coming up,
   * and the packet takes it after the report (its next connect joins the same attempt).
   */
  function connectUnlessReport(peerId: string): Promise<ConnectResult | 'yield'> {
    const { reportsWaiting, onQueued } = c;
    if (!reportsWaiting || !onQueued) return links.connect(peerId);
    // Only a report that came since: one already waiting had its run, and may be held back by its own wait.
    const before = reportsWaiting();
    return new Promise((resolve) => {
      const stop = onQueued(() => {
        if (![...reportsWaiting()].some((entry) => !before.has(entry))) return;
        stop();
        resolve('yield');
      });
      void links.connect(peerId).then((result) => {
        stop();
        resolve(result);
      });
    });
  }

  /**
   * `busy`: no link could be had now (every slot taken, or the peer refused one lately); `yield`: a report
   * came first.
   */
  async function sendToPeer(entry: QueueEntry, peer: PeerRecord): Promise<boolean | 'busy' | 'yield'> {
    const { packet } = entry;
    const link =
      packet.type === PACKET_TYPES.SOS ? await links.connect(peer.id) : await connectUnlessReport(peer.id);
    if (link === 'yield') return 'yield';
    if (!link.ok) {
      logger.warn(`[BLE Transport] Skipping peer ${peer.id}: ${link.error}`);
      return link.code === 'LINK_BUSY' ? 'busy' : false;
    }
    const size = c.fragmentBytesFor(peer, link.device);
    const confirmed = book.progressTowards(entry, peer.id, link.device, size);
    await links.hurry(peer.id, link.device);
    try {
      c.setState(entry, DELIVERY_STATES.TRANSMITTING);
      // A receipt is itself the news.
      if (packet.type !== PACKET_TYPES.HQ_RECEIPT) await c.summaries.writeTo(peer, link.device);
      const fragments = book.fragmentsFor(entry, size);
      logger.log(
        `[BLE Transport] Transmitting packet ${packet.id} in ${fragments.length} fragment(s) to ${peer.id}...`,
      );
      for (const [index, fragment] of fragments.entries()) {
        if (confirmed.confirmed.has(index)) continue;
        await links.write(link.device.id, peer.id, fragment);
        confirmed.confirmed.add(index);
        confirmed.at = clock.now();
        written++;
      }
      links.carried(peer.id);
      c.setState(entry, DELIVERY_STATES.TRANSMITTED);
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

  /** This phone's own report goes on past this peer, whether it takes it or not. */
  function goesOnFrom(packet: MeshPacket, peer: PeerRecord, plan: WritePlan): boolean {
    if (c.isTrusted(peer) || c.isDestinationPeer(packet, peer)) return false;
    return !(plan.stopAtNamedHQ && c.namedHQ(packet, peer));
  }

  /**
   * The links to the next peers come up while this one is written: a link's set-up is most of a write's time,
   * and each of these would be made next anyway.
   */
  function dialAhead(remaining: readonly PeerRecord[]): void {
    for (const next of remaining.slice(0, LINKS_AHEAD)) {
      if (next.device && !links.isOpen(next.id)) void links.connect(next.id);
    }
  }

  async function writeToTargets(
    entry: QueueEntry,
    record: PacketProgress,
    plan: WritePlan,
    taken: Set<string>,
  ): Promise<WriteOutcome> {
    const { packet } = entry;
    const own = packet.sourceNodeId === c.localNodeId();
    const done = { handedOn: false, namedTook: false };
    const remaining = [...plan.targets];
    const first = c.firstTo(packet);
    const hops = typeof packet.hopCount === 'number' ? packet.hopCount : 0;
    // A peer that had no link for it (every slot taken, most often by neighbours writing here) is tried once
    // more after the next write, when a slot may be free again.
    const retried = new Set<string>();
    while (remaining.length > 0) {
      const named = remaining.findIndex((peer) => peer.name === first);
      const at = Math.max(
        0,
        named >= 0 ? named : remaining.findIndex((peer) => c.isDestinationPeer(packet, peer)),
      );
      const [peer] = remaining.splice(at, 1);
      // HQ's receipt may come back while the others are still being written to.
      if (!peer || !c.queue.includes(entry)) break;
      if (!peer.device) continue;
      if (own && plan.handOver && goesOnFrom(packet, peer, plan)) dialAhead(remaining);
      const sent = await sendToPeer(entry, peer);
      if (sent === 'yield') return { ...done, yielded: true };
      if (sent === 'busy' && !retried.has(peer.id)) {
        retried.add(peer.id);
        remaining.splice(Math.min(1, remaining.length), 0, peer);
      }
      if (sent !== true) continue;
      record.takenBy.set(peer.id, hops);
      record.reofferTo.delete(advertisedNodeId(peer.name) ?? '');
      taken.add(peer.id);
      c.onTaken(packet, peer);
      const destination = c.isDestinationPeer(packet, peer);
      if (plan.stopAtFirst && (!plan.handOver || destination || c.isTrusted(peer))) {
        return { ...done, handedOn: plan.handOver && !destination };
      }
      if (plan.handOver && plan.stopAtNamedHQ && !destination && c.namedHQ(packet, peer)) {
        return { ...done, namedTook: true };
      }
      // Only this phone's own report goes on to the other closer neighbours: a relayed copy fanned out again
      // at every relay on its way would cost the mesh far more than one claim's wait.
      if (plan.stopAtFirst && !own) return { ...done, handedOn: true, claimed: true };
      // The destination has it (HQ to sign for it): other peers would only carry it where it is already.
      // Not so once an HQ took it and no receipt came: that one may only look like HQ.
      if (destination && !record.receiptWait) break;
    }
    return done;
  }

  return { writeToTargets, written: () => written };
}
