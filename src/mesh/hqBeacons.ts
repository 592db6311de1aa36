/**
 * HQ proven on the air: HQ sends a fresh signed beacon on its own timer while it is HQ and the mesh is on;
 * every phone checks the beacons it hears, keeps its distance to HQ and the neighbour towards it, and passes
 * each new beacon on with one more hop.
 */

import { type HQAuthHandshake } from '../crypto';
import { type Clock, type Logger, type RandomSource } from '../platform/types';
import { claimsHQName } from '../protocol';
import {
  BEACON_LIMITS,
  beaconId,
  type BeaconVerdict,
  buildBeacon,
  createBeaconTracker,
  type HQBeacon,
} from './beacon';
import { type EventBus, type HQBeaconEvent } from './events';
import { type InboundResult } from './inbound';
import { type HQReach, NODE_ROLES, type NodeRole, type PeerRecord } from './packet';

export interface HQBeaconsDeps {
  clock: Clock;
  random: RandomSource;
  logger: Logger;
  bus: EventBus;
  identity: {
    getLocalNodeId(): string;
    getNodeRole(): NodeRole;
    createHQBroadcastHandshake(): Promise<HQAuthHandshake | undefined>;
  };
  verifyHQAuthHandshake: (record: unknown) => { valid: true } | { valid: false; reason: string };
  isMeshEnabled: () => boolean;
  peers: () => PeerRecord[];
  /** Hands a beacon to the worker; `skip` names peers that must not get it. */
  offerBeacon: (beacon: HQBeacon, skip: (peer: PeerRecord) => boolean) => void;
  limits?: Partial<typeof BEACON_LIMITS>;
}

export function createHQBeacons(deps: HQBeaconsDeps) {
  const { clock, logger, bus, identity } = deps;
  const limits = { ...BEACON_LIMITS, ...deps.limits };
  const tracker = createBeaconTracker({
    now: () => clock.now(),
    verify: deps.verifyHQAuthHandshake,
    claimsHQ: claimsHQName,
    localNodeId: identity.getLocalNodeId,
    limits,
  });
  let sendTimer: ReturnType<Clock['setTimeout']> | null = null;
  let expiryTimer: ReturnType<Clock['setTimeout']> | null = null;
  let expiryAt: number | null = null;
  let announced: HQBeaconEvent = { distance: null, via: null, timestamp: null };

  const sending = () => identity.getNodeRole() === NODE_ROLES.HQ && deps.isMeshEnabled();

  async function sendBeacon(): Promise<void> {
    const handshake = await identity.createHQBroadcastHandshake();
    if (!handshake || !sending()) return;
    const beacon = buildBeacon(
      handshake,
      beaconId(handshake.timestamp, () => deps.random.next()),
    );
    deps.offerBeacon(beacon, () => false);
  }

  function scheduleSend() {
    sendTimer = clock.setTimeout(() => {
      sendTimer = null;
      if (!sending()) return;
      void sendBeacon();
      scheduleSend();
    }, limits.intervalMs);
  }

  /** Starts or stops HQ's beacon timer to match the role and the mesh switch. */
  function sync(): void {
    if (sending() && sendTimer === null) {
      void sendBeacon();
      scheduleSend();
    } else if (!sending() && sendTimer !== null) {
      clock.clearTimeout(sendTimer);
      sendTimer = null;
    }
  }

  function announceIfChanged() {
    const known = tracker.knowledge();
    const next: HQBeaconEvent = known
      ? { distance: known.distance, via: known.via, timestamp: known.timestamp }
      : { distance: null, via: null, timestamp: null };
    if (next.distance !== announced.distance || next.via !== announced.via) {
      announced = next;
      bus.emit('hq_beacon', next);
    }
    watchExpiry();
  }

  /** What this phone knows changes when its freshest beacon ages out, with no packet to tell it. */
  function watchExpiry() {
    const at = tracker.nextExpiry();
    if (at === expiryAt) return;
    if (expiryTimer !== null) clock.clearTimeout(expiryTimer);
    expiryTimer = null;
    expiryAt = at;
    if (at === null) return;
    expiryTimer = clock.setTimeout(
      () => {
        expiryTimer = null;
        expiryAt = null;
        announceIfChanged();
      },
      Math.max(0, at - clock.now() + 1),
    );
  }

  /** An HQ handshake record that arrived as a packet (from HQ or relayed). */
  function onHandshake(record: Record<string, unknown>, peerKey: string, writerId?: string): InboundResult {
    // HQ hears its own beacons come back; they tell it nothing.
    if (identity.getNodeRole() === NODE_ROLES.HQ) {
      return { ok: false, hqAuthHandshake: true, verified: false, reason: 'Own HQ beacon' };
    }
    const verdict: BeaconVerdict = tracker.accept(record, { peerKey, writerId });
    if (!verdict.accepted) {
      // A copy of a nonce already heard is the mesh echoing, not an attack: no alarm for it.
      if (verdict.echo) {
        logger.log(`[HQ Auth] Beacon from ${peerKey} already heard; ignored`);
      } else {
        logger.warn(`[HQ Auth] REJECTED fake HQ claim from peer ${peerKey}: ${verdict.reason}`);
        bus.emit('fake_hq_rejected', { peerId: peerKey, reason: verdict.reason });
      }
      return { ok: false, hqAuthHandshake: true, verified: false, reason: verdict.reason };
    }
    if (verdict.viaHQ) {
      logger.log(`[HQ Auth] Peer ${peerKey} VERIFIED as Authorized LUMARET-HQ-01`);
      bus.emit('hq_peer_authenticated', {
        peerId: peerKey,
        nodeId: record.nodeId,
        publicKey: record.publicKey,
      });
    }
    announceIfChanged();
    if (verdict.forward && deps.isMeshEnabled()) {
      // Not back to the writer, and not to HQ-named phones: HQ has its own beacon, a fake one needs none.
      deps.offerBeacon(verdict.forward, (peer) => peer.isHQ || peer.id === writerId || peer.name === peerKey);
    }
    return { ok: true, hqAuthHandshake: true, verified: true };
  }

  function reach(): HQReach | null {
    const known = tracker.knowledge();
    return known ? { distance: known.distance, via: known.via, heardAt: known.heardAt } : null;
  }

  const isProven = (peer: PeerRecord): boolean => tracker.isProven(peer, deps.peers());

  return { sync, onHandshake, reach, isProven };
}

export type HQBeacons = ReturnType<typeof createHQBeacons>;
