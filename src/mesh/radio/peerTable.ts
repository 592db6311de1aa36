/**
 * The peers in range, from the scan's reports: when each was last heard, and a sweep that forgets those not
 * heard for a while. Only news wakes the worker: a new peer, or a changed claim about HQ.
 */

import { errorMessage } from '../../lib/guards';
import { type BleDevice, type BleError, type Clock, type Logger } from '../../platform/types';
import { type EventBus } from '../events';
import { type PeerRecord } from '../wire/packet';
import { isMeshPeerAdvert, peerRecordOf, sameClaim } from './adverts';

/** A peer not heard for this long has gone: it leaves the peer table, and its time-outs cost nothing more. */
export const PEER_GONE_MS = 30_000;
const PEER_SWEEP_MS = 5_000; // sweeps at most this often, each when the peer heard longest ago would go

export interface PeerTable {
  /** The live table by device id, which the outbound worker reads. */
  readonly peers: ReadonlyMap<string, PeerRecord>;
  lastHeard(peerId: string): number | undefined;
  /** When the peer was first heard since it came into the table (ms). */
  firstHeard(peerId: string): number | undefined;
  onScanReport(error: BleError | null, device: BleDevice | null): void;
  clear(): void;
  stopSweeps(): void;
}

export interface PeerTableComponents {
  /** Ages peers out while the mesh runs; without it peers stay until the mesh stops. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  now: () => number;
  logger: Logger;
  bus: EventBus;
  isRunning: () => boolean;
  kickWorker: () => void;
  /** A peer's advertisement changed only in what it says of HQ. */
  onClaimChanged?: () => void;
}

export function createPeerTable(c: PeerTableComponents): PeerTable {
  const { clock, now, logger, bus } = c;
  const peers = new Map<string, PeerRecord>();
  // When each peer was last heard, also by reports that change nothing else.
  const heard = new Map<string, number>();
  const since = new Map<string, number>();
  let sweepTimer: ReturnType<Clock['setTimeout']> | null = null;

  /** Peers not heard for a while leave the table; runs while the table holds any. */
  function sweepPeers(): void {
    sweepTimer = null;
    if (!c.isRunning()) return;
    const cutoff = now() - PEER_GONE_MS;
    let lost = 0;
    for (const [id, record] of peers) {
      const at = heard.get(id) ?? 0;
      if (at > cutoff) continue;
      peers.delete(id);
      heard.delete(id);
      since.delete(id);
      lost++;
      logger.log(`[BLE Scanner] Peer ${record.name} not heard for ${PEER_GONE_MS / 1000} s; forgotten.`);
      bus.emit('peer_lost', { peerId: id, name: record.name, lastHeardAt: at });
    }
    if (lost > 0) bus.emit('mesh_state', { enabled: c.isRunning(), peers: peers.size });
    watchPeers();
  }

  function watchPeers(): void {
    if (!clock || sweepTimer !== null || !c.isRunning() || peers.size === 0) return;
    const oldest = Math.min(...[...peers.keys()].map((id) => heard.get(id) ?? 0));
    sweepTimer = clock.setTimeout(sweepPeers, Math.max(PEER_SWEEP_MS, oldest + PEER_GONE_MS + 1 - now()));
  }

  function onScanReport(error: BleError | null, device: BleDevice | null): void {
    if (error) {
      logger.error('Scan error:', error);
      bus.emit('scan_error', { error: errorMessage(error) });
      return;
    }
    if (!device || typeof device.id !== 'string' || !isMeshPeerAdvert(device)) return;
    const record = peerRecordOf(device);
    heard.set(record.id, now());
    const known = peers.get(record.id);
    if (!known) since.set(record.id, now());
    if (known && known.rssi === record.rssi) {
      if (sameClaim(known.advertisedHQ, record.advertisedHQ)) return;
      // What it says of HQ changed, and nothing else: only the beacons it may lack are news.
      peers.set(record.id, record);
      c.onClaimChanged?.();
      return;
    }
    peers.set(record.id, record);
    // A new peer's claim is news too.
    const news = !known || !sameClaim(known.advertisedHQ, record.advertisedHQ);
    if (news) c.onClaimChanged?.();
    watchPeers();
    bus.emit('peer_discovered', record);
    bus.emit('mesh_state', { enabled: c.isRunning(), peers: peers.size });
    if (record.isHQ) bus.emit('hq_discovered', record);
    // A known peer's signal changes every few reports and the worker decides nothing by it: woken for each,
    // it would plan every packet it holds again many times a second.
    if (news) c.kickWorker();
  }

  return {
    peers,
    lastHeard: (peerId) => heard.get(peerId),
    firstHeard: (peerId) => since.get(peerId),
    onScanReport,
    clear() {
      peers.clear();
      heard.clear();
      since.clear();
    },
    stopSweeps() {
      if (sweepTimer !== null) clock?.clearTimeout(sweepTimer);
      sweepTimer = null;
    },
  };
}
