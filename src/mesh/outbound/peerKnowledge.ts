/**
 * What the worker makes of its neighbours: which peer a packet is for, how far each is from HQ once what HQ's
 * receipts said of it is weighed in, which it trusts, and where HQ's receipt goes back.
 */

import { advertisedNodeId, PACKET_TYPES } from '../../protocol';
import { destinationOf, HQ_NODE_ID, type MeshPacket, type PeerRecord } from '../wire/packet';
import { type HQKnowledge, namedDestination, receiptWayBack } from './plan';
import { type StandingBook } from './standing';
import { type WorkerComponents } from './workerTypes';

export interface PeerKnowledge {
  isDestinationPeer(packet: MeshPacket, peer: PeerRecord): boolean;
  /** HQ's receipts came back by way of this neighbour lately. */
  isTrusted(peer: PeerRecord): boolean;
  /** The peer is named the packet's destination, and nothing showed it an impostor. */
  namedHQ(packet: MeshPacket, peer: PeerRecord): boolean;
  /** What the plan knows of HQ at this moment. */
  hq(): HQKnowledge;
  wayBackOf(packet: MeshPacket): string | null;
  /** The peer advertising `name` gets the packet before any other. */
  writeFirstTo(packet: MeshPacket, name: string): void;
  firstTo(packet: MeshPacket): string | undefined;
}

export type PeerKnowledgeComponents = Pick<
  WorkerComponents,
  'isProvenHQ' | 'isImpostorHQ' | 'isOurs' | 'hqDistanceOf' | 'ownHQDistance' | 'heldCopy' | 'localNodeId'
> & { standing: StandingBook };

export function createPeerKnowledge(c: PeerKnowledgeComponents): PeerKnowledge {
  const { standing } = c;
  const firstTo = new WeakMap<MeshPacket, string>();

  /** Only HQ's beacon proves a peer is HQ; any other destination goes by its advertised name. */
  const isDestinationPeer = (packet: MeshPacket, peer: PeerRecord): boolean =>
    destinationOf(packet) === HQ_NODE_ID ? c.isProvenHQ(peer) : namedDestination(packet, peer);
  const isTrusted = (peer: PeerRecord) => standing.of(advertisedNodeId(peer.name)) === 'proven';
  /**
   * A neighbour's claimed distance ranks it, unless a report it took got no receipt in time: then it has lost
   * its rank. Distance 0 is HQ's own, and a phone not named HQ that claims it claims nothing.
   */
  const hqDistanceOf = (peer: PeerRecord): number | null => {
    if (standing.of(advertisedNodeId(peer.name)) === 'demoted' || c.isImpostorHQ(peer)) return null;
    const distance = c.hqDistanceOf(peer);
    return distance === 0 && !peer.isHQ ? null : distance;
  };

  return {
    isDestinationPeer,
    isTrusted,
    namedHQ: (packet, peer) => namedDestination(packet, peer) && !c.isImpostorHQ(peer),
    hq: () => ({
      isDestinationPeer,
      hqDistanceOf,
      ownDistance: c.ownHQDistance(),
      isTrusted,
      isOurs: c.isOurs,
      isImpostor: c.isImpostorHQ,
    }),
    /**
     * Where HQ's receipt goes: to the phone it answers when it answers a copy that phone wrote (it still
     * carries the report, and the receipt passes through it towards the sender), else back the way its report
     * came.
     */
    wayBackOf(packet) {
      const writer = firstTo.get(packet);
      const named = writer === undefined ? null : advertisedNodeId(writer);
      if (named !== null && packet.type === PACKET_TYPES.HQ_RECEIPT) return named;
      return receiptWayBack(packet, c.heldCopy, c.localNodeId());
    },
    writeFirstTo(packet, name) {
      firstTo.set(packet, name);
    },
    firstTo: (packet) => firstTo.get(packet),
  };
}
