/**
 * HQ's newest beacon, passed on to the peers in range whose advertisements show they lack it, each after the
 * pause `spreadWindowMs` sets (nobody ahead: at once). Failures are not retried from here: other holders may
 * still write it, and the next beacon goes to that peer.
 */

import { errorMessage } from '../../lib/guards';
import { type BleDevice, type Clock, type Logger, type TimerHandle } from '../../platform/types';
import { BEACON_LIMITS, type BeaconCopyFor, type HQBeacon } from '../hq/beaconRecord';
import { spreadWindowMs } from '../hq/beaconSpread';
import { type MeshPacket, type PeerRecord } from '../wire/packet';
import { isAnsweredWriteFailure, type Links } from './links';

export interface BeaconRelay {
  /** The newest beacon to pass on (replacing any still waiting); `skip` names peers not to send it to. */
  offer(beacon: HQBeacon, skip: (peer: PeerRecord) => boolean, copyFor?: BeaconCopyFor): void;
  /** Peers in range still to have the waiting beacon. */
  targets(): PeerRecord[];
  /**
   * Writes the waiting beacon to each of its peers, until `stop` says a packet came to be sent. Between
   * packets only over links already open: a report never waits for a link set up for a beacon.
   */
  flush(options: { openLinksOnly: boolean; stop: () => boolean }): Promise<void>;
  /** Sets the timer for the next pause that ends, which calls `wake`. */
  watch(): void;
}

export interface BeaconRelayComponents {
  clock: Clock;
  /** Time that no jump of the wall clock moves. */
  elapsed: () => number;
  logger: Logger;
  peers: ReadonlyMap<string, PeerRecord>;
  links: Links;
  fragmentPacket: (packet: MeshPacket, frameId?: string, maxFragmentBytes?: number) => string[];
  fragmentBytesFor: (peer: PeerRecord, device: BleDevice) => number | undefined;
  /** The peer was heard lately. */
  isPresent: (peerId: string) => boolean;
  /** Whether a peer's advertisement shows it lacks the beacon this phone holds; and a beacon's tag. */
  behindTest: () => (peer: PeerRecord) => boolean;
  tagOf: (beacon: HQBeacon) => string;
  /** A number in [0, 1), for the pauses. */
  random: () => number;
  /** A pause ended: a run may write the beacon now. */
  wake: () => void;
}

export function createBeaconRelay({
  clock,
  elapsed,
  logger,
  peers,
  links,
  fragmentPacket,
  fragmentBytesFor,
  isPresent,
  behindTest,
  tagOf,
  random,
  wake,
}: BeaconRelayComponents): BeaconRelay {
  // The newest beacon to pass on, and the peers it went to.
  let beacon: {
    packet: HQBeacon;
    skip: (peer: PeerRecord) => boolean;
    copyFor?: BeaconCopyFor;
    sentTo: Set<string>;
    offeredAt: number;
  } | null = null;
  // When this phone writes the beacon to each peer that lacks it, unless the peer gets it elsewhere first.
  const due = new Map<string, number>();
  let timer: { at: number; handle: TimerHandle } | null = null;

  function targets(): PeerRecord[] {
    // A beacon near the end of its freshness would prove nothing by the time it is relayed on.
    // Timed here, not by HQ's signed time: this phone's clock may be days from HQ's.
    if (beacon && elapsed() - beacon.offeredAt > BEACON_LIMITS.maxAgeMs / 2) beacon = null;
    if (!beacon) return [];
    const { skip, sentTo, packet } = beacon;
    const now = clock.now();
    const ready: PeerRecord[] = [];
    const isBehind = behindTest();
    const lacking: PeerRecord[] = [];
    for (const peer of peers.values()) {
      if (!peer.device || !isBehind(peer) || sentTo.has(peer.id) || !isPresent(peer.id) || skip(peer)) {
        due.delete(peer.id);
        continue;
      }
      lacking.push(peer);
    }
    let windowMs: number | null = null;
    for (const peer of lacking) {
      let at = due.get(peer.id);
      if (at === undefined) {
        // The copy's hops are this phone's distance to HQ (0 on HQ).
        windowMs ??= spreadWindowMs(packet.beaconHops, tagOf(packet), peers.values(), lacking.length);
        at = now + Math.floor(random() * windowMs);
        due.set(peer.id, at);
      }
      if (at <= now) ready.push(peer);
    }
    return ready;
  }

  function watch(): void {
    const now = clock.now();
    let next = Infinity;
    for (const at of due.values()) if (at > now) next = Math.min(next, at);
    if (next === Infinity || (timer && timer.at > now && timer.at <= next)) return;
    if (timer) clock.clearTimeout(timer.handle);
    timer = {
      at: next,
      handle: clock.setTimeout(() => {
        timer = null;
        wake();
      }, next - now),
    };
  }

  async function flush({ openLinksOnly, stop }: { openLinksOnly: boolean; stop: () => boolean }) {
    for (;;) {
      if (stop()) return;
      const current = beacon;
      const [peer] = targets().filter((target) => !openLinksOnly || links.isOpen(target.id));
      if (!current || !peer) return;
      current.sentTo.add(peer.id);
      due.delete(peer.id);
      const link = await links.connect(peer.id, { forPacket: false });
      // Not this beacon again from here; other holders still may, and the next one goes to it.
      if (!link.ok) continue;
      await links.hurry(peer.id, link.device);
      try {
        const size = fragmentBytesFor(peer, link.device);
        const copy = current.copyFor ? await current.copyFor(peer) : current.packet;
        for (const fragment of fragmentPacket(copy, undefined, size)) {
          await links.write(link.device.id, peer.id, fragment);
        }
      } catch (error) {
        logger.warn(`[BLE Write Error] Failed beacon write to peer ${peer.id}:`, errorMessage(error));
        if (!isAnsweredWriteFailure(error)) links.drop(peer.id);
      }
    }
  }

  return {
    offer(packet, skip, copyFor) {
      beacon = { packet, skip, copyFor, sentTo: new Set(), offeredAt: elapsed() };
      due.clear();
    },
    targets,
    flush,
    watch,
  };
}
