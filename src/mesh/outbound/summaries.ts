/**
 * Summaries of HQ's receipts written to neighbours: ahead of the packets for a peer, and on their own to the
 * peers in range that showed they carry a report HQ has signed for.
 */

import { errorMessage } from '../../lib/guards';
import { type BleDevice, type Clock, type Logger } from '../../platform/types';
import { advertisedNodeId } from '../../protocol';
import { type MeshPacket, type PeerRecord } from '../wire/packet';
import { isAnsweredWriteFailure, type Links } from './links';

/** The summaries of HQ's receipts, per neighbour's node id. */
export interface ReceiptSummaries {
  summaryFor(nodeId: string | null): { packet: Record<string, unknown>; keys: readonly string[] } | null;
  summarySent(nodeId: string | null, keys: readonly string[]): void;
  /** Tried without a packet to follow; not owed any more. */
  summaryTried(nodeId: string): void;
  /** Neighbours owed a summary even with nothing else to write them. */
  owedNodes(): string[];
}

export interface SummaryWriter {
  /** HQ's receipts the peer was not told of go first: it may be carrying one of those reports for nothing. */
  writeTo(peer: PeerRecord, device: BleDevice): Promise<void>;
  /** Peers in range owed a summary with nothing else to write them. */
  targets(): PeerRecord[];
  /** Writes the owed summaries, each peer once. */
  flush(): Promise<void>;
}

export interface SummaryWriterComponents {
  clock: Clock;
  logger: Logger;
  peers: ReadonlyMap<string, PeerRecord>;
  links: Links;
  summaries: ReceiptSummaries;
  fragmentPacket: (packet: MeshPacket, frameId?: string, maxFragmentBytes?: number) => string[];
  fragmentBytesFor: (peer: PeerRecord, device: BleDevice) => number | undefined;
  /** The peer was heard lately. */
  isPresent: (peerId: string) => boolean;
}

export function createSummaryWriter({
  logger,
  peers,
  links,
  summaries,
  fragmentPacket,
  fragmentBytesFor,
  isPresent,
}: SummaryWriterComponents): SummaryWriter {
  async function writeTo(
    peer: PeerRecord,
    device: BleDevice,
    summary = summaries.summaryFor(advertisedNodeId(peer.name)),
  ): Promise<void> {
    const nodeId = advertisedNodeId(peer.name);
    if (!summary) return;
    try {
      const size = fragmentBytesFor(peer, device);
      for (const fragment of fragmentPacket(summary.packet as MeshPacket, undefined, size)) {
        await links.write(device.id, peer.id, fragment);
      }
      summaries.summarySent(nodeId, summary.keys);
    } catch (error) {
      // The peer answered and is still there: the packets go on; it hears of the receipts another time.
      if (!isAnsweredWriteFailure(error)) throw error;
    }
  }

  function targets(): PeerRecord[] {
    const owed = summaries.owedNodes();
    if (owed.length === 0) return [];
    const wanted = new Set(owed);
    return [...peers.values()].filter((peer) => {
      const nodeId = advertisedNodeId(peer.name);
      return peer.device && nodeId !== null && wanted.has(nodeId) && isPresent(peer.id);
    });
  }

  async function flush(): Promise<void> {
    for (const peer of targets()) {
      const nodeId = advertisedNodeId(peer.name);
      if (nodeId === null) continue;
      // Taken before the link is made: a link that brings nothing gets its maker held off by the peer.
      const summary = summaries.summaryFor(nodeId);
      summaries.summaryTried(nodeId);
      if (!summary) continue;
      const link = await links.connect(peer.id, { forPacket: false });
      if (!link.ok) continue;
      try {
        await writeTo(peer, link.device, summary);
        links.touch(peer.id);
      } catch (error) {
        logger.warn(
          `[BLE Write Error] Failed receipt summary write to peer ${peer.id}:`,
          errorMessage(error),
        );
        if (!isAnsweredWriteFailure(error)) links.drop(peer.id);
      }
    }
  }

  return { writeTo, targets, flush };
}
