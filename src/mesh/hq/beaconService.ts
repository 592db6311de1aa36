/**
 * HQ proven on the air: HQ signs a fresh beacon on its own timer while it is HQ and the mesh is on, the gap
 * doubling while it runs; every phone checks the beacons it hears, keeps its distance to HQ and the neighbour
 * towards it, advertises that distance and which beacon it holds, and passes each new beacon on with one more
 * hop to the neighbours whose advertisements show they lack it.
 */

import { type HQAuthHandshake } from '../../crypto';
import { type Clock, type Logger, type RandomSource } from '../../platform/types';
import { type AdvertisedHQ, advertisedNodeId, beaconTag, claimsHQName, NO_BEACON_TAG } from '../../protocol';
import { elapsedOf } from '../async';
import { type EventBus, type HQBeaconEvent } from '../events';
import { type InboundResult } from '../inbound/inbound';
import { type HQReach, NODE_ROLES, type NodeRole, type PeerRecord } from '../wire/packet';
import {
  BEACON_LIMITS,
  beaconHopsOf,
  beaconId,
  type BeaconVerdict,
  buildBeacon,
  createBeaconTracker,
  type HQBeacon,
  type HQClockOffset,
  type HQKnowledge,
} from './beaconRecord';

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
  /** What this phone advertises of HQ changed. */
  advertise?: (claim: AdvertisedHQ) => void;
  /** HQ's receipts showed this neighbour (node id) takes reports and does not carry them: its claims are void. */
  lostRank?: (nodeId: string) => boolean;
  limits?: Partial<typeof BEACON_LIMITS>;
}

/** HQ's beacons: sent while this phone is HQ, checked and passed on everywhere else. */
export interface HQBeacons {
  sync(): void;
  onHandshake(record: Record<string, unknown>, peerKey: string, writerId?: string): InboundResult;
  reach(): HQReach | null;
  isProven(peer: PeerRecord): boolean;
  distanceOf(peer: { id: string; name: string }): number | null;
  clockOffset(): HQClockOffset | null;
  behindTest(): (peer: PeerRecord) => boolean;
  claim(): AdvertisedHQ;
  /** This phone's distance to HQ for ranking: what fresh beacons told, else what its neighbours say. */
  rankingDistance(): number | null;
  recheck(): void;
}

export function createHQBeacons(deps: HQBeaconsDeps): HQBeacons {
  const { clock, logger, bus, identity } = deps;
  const limits = { ...BEACON_LIMITS, ...deps.limits };
  const elapsed = elapsedOf(clock);
  const tracker = createBeaconTracker({
    now: elapsed,
    wallNow: () => clock.now(),
    verify: deps.verifyHQAuthHandshake,
    claimsHQ: claimsHQName,
    localNodeId: identity.getLocalNodeId,
    viaUsable: (via) =>
      !deps.lostRank?.(via) &&
      deps
        .peers()
        .some(
          (peer) =>
            advertisedNodeId(peer.name) === via &&
            (peer.advertisedHQ === undefined ||
              peer.advertisedHQ === null ||
              peer.advertisedHQ.distance !== null),
        ),
    limits,
  });
  let sendTimer: ReturnType<Clock['setTimeout']> | null = null;
  let expiryTimer: ReturnType<Clock['setTimeout']> | null = null;
  let expiryAt: number | null = null;
  let announced: HQBeaconEvent = { distance: null, via: null, timestamp: null, heardAt: null };
  let lastHeardAt: number | null = null;
  // Nonces of the beacons this HQ made since it began sending; another fresh nonce under the key is a second HQ.
  const ownNonces = new Set<string>();
  const otherNonces = new Set<string>();
  let sendingSince: number | null = null;
  let sendGapMs: number = limits.intervalMs;
  let ownNewest: { nonce: string; timestamp: number } | null = null;
  let advertised: AdvertisedHQ | null = null;

  const sending = () => identity.getNodeRole() === NODE_ROLES.HQ && deps.isMeshEnabled();

  async function sendBeacon(): Promise<void> {
    const handshake = await identity.createHQBroadcastHandshake();
    if (!handshake || !sending()) return;
    ownNonces.add(handshake.nonce);
    forgetOldest(ownNonces);
    ownNewest = { nonce: handshake.nonce, timestamp: handshake.timestamp };
    advertiseIfChanged();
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
      sendGapMs = Math.min(sendGapMs * 2, limits.maxIntervalMs);
      scheduleSend();
    }, sendGapMs);
  }

  /** Starts or stops HQ's beacon timer to match the role and the mesh switch. */
  function sync(): void {
    if (sending() && sendTimer === null) {
      sendingSince ??= clock.now();
      sendGapMs = limits.intervalMs;
      void sendBeacon();
      scheduleSend();
    } else if (!sending() && sendTimer !== null) {
      clock.clearTimeout(sendTimer);
      sendTimer = null;
    }
    if (identity.getNodeRole() !== NODE_ROLES.HQ) {
      sendingSince = null;
      ownNewest = null;
    }
    advertiseIfChanged();
  }

  /** HQ: distance 0 and its newest beacon; any other phone: what its fresh beacons told. */
  function claim(): AdvertisedHQ {
    if (identity.getNodeRole() === NODE_ROLES.HQ) {
      const fresh = ownNewest !== null && clock.now() - ownNewest.timestamp <= limits.maxAgeMs;
      return fresh && ownNewest
        ? { distance: 0, tag: beaconTag(ownNewest.nonce) }
        : { distance: 0, tag: NO_BEACON_TAG };
    }
    const newest = tracker.newest();
    return { distance: bestKnown()?.distance ?? heardDistance(), tag: newest?.tag ?? NO_BEACON_TAG };
  }

  /**
   * Without a fresh beacon of its own, a phone still says how far its neighbours say HQ is, one link more:
   * a phone that just came up, or a crowd whose beacon has not come yet, routes on what it hears instead of
   * writing to every neighbour. It proves nothing and only ranks, as any claim; beside no tag it never shortens
   * what a beacon told. Only an HQ-named phone can be 0, and nothing past the hop limit counts, so a claim
   * that lost its ground (HQ gone) counts up to the limit and is dropped.
   */
  function heardDistance(): number | null {
    let best: number | null = null;
    for (const peer of deps.peers()) {
      const heard = peer.advertisedHQ?.distance;
      if (heard === undefined || heard === null || (heard === 0 && !claimsHQName(peer.name))) continue;
      if (heard + 1 <= limits.maxHops && (best === null || heard + 1 < best)) best = heard + 1;
    }
    return best;
  }

  function advertiseIfChanged() {
    const next = claim();
    if (advertised && advertised.distance === next.distance && advertised.tag === next.tag) return;
    advertised = next;
    deps.advertise?.(next);
  }

  /** A test of whether a neighbour's advertisement shows it lacks the beacon this phone would pass on now. */
  function behindTest(): (peer: PeerRecord) => boolean {
    const hq = identity.getNodeRole() === NODE_ROLES.HQ;
    const own = hq
      ? ownNewest && { tag: beaconTag(ownNewest.nonce), timestamp: ownNewest.timestamp }
      : tracker.newest();
    if (!own) return () => false;
    // HQ's own tag is the newest there is.
    const older = hq ? () => true : tracker.behindTest(own.timestamp);
    return (peer) => {
      const heard = peer.advertisedHQ;
      return !!heard && heard.tag !== own.tag && older(heard.tag);
    };
  }

  /**
   * A fresh beacon under the deployment's key that this HQ did not make means the provision code is on a second
   * phone, and reports stop at whichever is nearer: the operator must hear of it. Beacons dated before this HQ
   * began sending may be its own from before a restart.
   */
  function noteOtherHQ(record: Record<string, unknown>, peerKey: string) {
    const { nonce, timestamp } = record;
    if (typeof nonce !== 'string' || typeof timestamp !== 'number') return;
    if (ownNonces.has(nonce) || otherNonces.has(nonce)) return;
    const now = clock.now();
    if (sendingSince === null || timestamp < sendingSince) return;
    if (timestamp < now - limits.maxAgeMs || timestamp > now + limits.maxFutureMs) return;
    if (!deps.verifyHQAuthHandshake(record).valid) return;
    otherNonces.add(nonce);
    forgetOldest(otherNonces);
    const hops = beaconHopsOf(record);
    logger.warn(
      `[HQ Auth] Another phone signs as LUMARET-HQ-01 with this deployment's key (beacon from ${peerKey})`,
    );
    bus.emit('hq_conflict', { peerId: peerKey, distance: hops === null ? null : hops + 1, heardAt: now });
  }

  /**
   * What fresh beacons told, shortened by what neighbours holding the same newest beacon advertise: in a crowd
   * the copy that reached this phone first may have come the long way round. A claim only counts for a beacon
   * verified here, and never as HQ itself: it ranks and it is shown, it proves nothing.
   */
  function bestKnown(): HQKnowledge | null {
    const heard = tracker.knowledge();
    const newest = tracker.newest();
    if (!heard || !newest) return heard;
    let best = heard;
    for (const peer of deps.peers()) {
      const claim = peer.advertisedHQ;
      const via = advertisedNodeId(peer.name);
      if (!claim || claim.tag !== newest.tag || claim.distance === null || via === null) continue;
      // Distance 0 is HQ's alone; a neighbour that lost its rank claims nothing.
      if ((claim.distance === 0 && !peer.isHQ) || deps.lostRank?.(via)) continue;
      const distance = claim.distance + 1;
      if (distance < best.distance && distance <= limits.maxHops) best = { ...heard, distance, via };
    }
    return best;
  }

  function announceIfChanged() {
    const known = bestKnown();
    if (known) lastHeardAt = Math.max(lastHeardAt ?? 0, known.heardAt);
    const next: HQBeaconEvent = known
      ? { distance: known.distance, via: known.via, timestamp: known.timestamp, heardAt: lastHeardAt }
      : { distance: null, via: null, timestamp: null, heardAt: lastHeardAt };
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
        advertiseIfChanged();
      },
      Math.max(0, at - elapsed() + 1),
    );
  }

  /** An HQ handshake record that arrived as a packet (from HQ or relayed). */
  function onHandshake(record: Record<string, unknown>, peerKey: string, writerId?: string): InboundResult {
    // HQ hears its own beacons come back; they tell it nothing.
    if (identity.getNodeRole() === NODE_ROLES.HQ) {
      noteOtherHQ(record, peerKey);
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
    advertiseIfChanged();
    if (verdict.forward && deps.isMeshEnabled()) passOn(verdict.forward, peerKey, writerId);
    return { ok: true, hqAuthHandshake: true, verified: true };
  }

  /**
   * Offers the beacon to the worker for the neighbours that would learn something from it: not the writer, not
   * HQ-named phones (HQ has its own beacon, a fake one needs none), not those that sent it here in the meantime
   * or are known to be as close to HQ already. Who that is, and when, is decided as it goes out, from what
   * the neighbours advertise.
   */
  function passOn(beacon: HQBeacon, peerKey: string, writerId?: string) {
    const nonce = String(beacon.nonce);
    const skip = (peer: PeerRecord) =>
      peer.id === writerId || peer.name === peerKey || tracker.peerNeedsNot(peer, nonce, beacon.beaconHops);
    deps.offerBeacon(beacon, skip);
  }

  function reach(): HQReach | null {
    const known = bestKnown();
    return known ? { distance: known.distance, via: known.via, heardAt: known.heardAt } : null;
  }

  const isProven = (peer: PeerRecord): boolean => tracker.isProven(peer, deps.peers());

  return {
    sync,
    onHandshake,
    reach,
    isProven,
    distanceOf: tracker.distanceOf,
    clockOffset: tracker.clockOffset,
    behindTest,
    claim,
    rankingDistance: () =>
      bestKnown()?.distance ?? (identity.getNodeRole() === NODE_ROLES.HQ ? null : heardDistance()),
    /** A neighbour left, or changed what it says of HQ: the way through it may be gone. */
    recheck: () => {
      announceIfChanged();
      advertiseIfChanged();
    },
  };
}

function forgetOldest(set: Set<string>, keep = 64) {
  for (const value of set) {
    if (set.size <= keep) break;
    set.delete(value);
  }
}
