/**
 * HQ's newest beacon, passed on once to each peer in range that has not had it lately. Failures are not
 * retried: the next beacon goes to that peer, and knowledge of HQ lapses only after a few missed.
 */

import { errorMessage } from '../../lib/guards';
import { type Clock, type Logger } from '../../platform/types';
import { BEACON_LIMITS, type HQBeacon } from '../hq/beaconRecord';
import { type MeshPacket, type PeerRecord } from '../wire/packet';
import { isAnsweredWriteFailure, type Links } from './links';

export interface BeaconRelay {
  /** The newest beacon to pass on (replacing any still waiting); `skip` names peers not to send it to. */
  offer(beacon: HQBeacon, skip: (peer: PeerRecord) => boolean): void;
  /** Peers in range still to have the waiting beacon. */
  targets(): PeerRecord[];
  /**
   * Writes the waiting beacon to each of its peers, until `stop` says a packet came to be sent. Between
   * packets only over links already open: a report never waits for a link set up for a beacon.
   */
  flush(options: { openLinksOnly: boolean; stop: () => boolean }): Promise<void>;
}

export interface BeaconRelayComponents {
  clock: Clock;
  /** Time that no jump of the wall clock moves. */
  elapsed: () => number;
  logger: Logger;
  peers: ReadonlyMap<string, PeerRecord>;
  links: Links;
  fragmentPacket: (packet: MeshPacket) => string[];
  /** The peer was heard lately. */
  isPresent: (peerId: string) => boolean;
}

export function createBeaconRelay({
  clock,
  elapsed,
  logger,
  peers,
  links,
  fragmentPacket,
  isPresent,
}: BeaconRelayComponents): BeaconRelay {
  // The newest beacon to pass on, and the peers it went to.
  let beacon: {
    packet: HQBeacon;
    skip: (peer: PeerRecord) => boolean;
    sentTo: Set<string>;
    offeredAt: number;
  } | null = null;
  // When each peer last had a beacon from here.
  const sentAt = new Map<string, number>();

  function targets(): PeerRecord[] {
    // A beacon near the end of its freshness would prove nothing by the time it is relayed on.
    // Timed here, not by HQ's signed time: this phone's clock may be days from HQ's.
    if (beacon && elapsed() - beacon.offeredAt > BEACON_LIMITS.maxAgeMs / 2) beacon = null;
    if (!beacon) return [];
    const { skip, sentTo } = beacon;
    const now = clock.now();
    const fresh = (peer: PeerRecord) => now - (sentAt.get(peer.id) ?? -Infinity) < BEACON_LIMITS.refreshMs;
    return [...peers.values()].filter(
      (peer) => peer.device && !sentTo.has(peer.id) && !fresh(peer) && !skip(peer) && isPresent(peer.id),
    );
  }

  async function flush({ openLinksOnly, stop }: { openLinksOnly: boolean; stop: () => boolean }) {
    for (;;) {
      if (stop()) return;
      const current = beacon;
      const [peer] = targets().filter((target) => !openLinksOnly || links.isOpen(target.id));
      if (!current || !peer) return;
      current.sentTo.add(peer.id);
      sentAt.set(peer.id, clock.now());
      const link = await links.connect(peer.id);
      // Not this beacon again, but the next one goes to it.
      if (!link.ok) {
        sentAt.delete(peer.id);
        continue;
      }
      await links.hurry(peer.id, link.device);
      try {
        for (const fragment of fragmentPacket(current.packet)) {
          await links.write(link.device.id, peer.id, fragment);
        }
      } catch (error) {
        sentAt.delete(peer.id);
        logger.warn(`[BLE Write Error] Failed beacon write to peer ${peer.id}:`, errorMessage(error));
        if (!isAnsweredWriteFailure(error)) links.drop(peer.id);
      }
    }
  }

  return {
    offer(packet, skip) {
      beacon = { packet, skip, sentTo: new Set(), offeredAt: elapsed() };
    },
    targets,
    flush,
  };
}
