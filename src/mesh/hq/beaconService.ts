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
import { bestKnown, heardDistance } from './beaconClaims';
import {
  BEACON_LIMITS,
  type BeaconCopyFor,
  type BeaconVerdict,
  createBeaconTracker,
  type HQBeacon,
  type HQClockOffset,
  type HQKnowledge,
  withKnownFields,
} from './beaconRecord';
import { createOwnBeacons } from './ownBeacons';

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
  /**
   * Hands a beacon to the worker; `skip` names peers that must not get it, `copyFor` (HQ's own beacons) makes
   * the copy each one gets.
   */
  offerBeacon: (beacon: HQBeacon, skip: (peer: PeerRecord) => boolean, copyFor?: BeaconCopyFor) => void;
  /** HQ's signature over `data` (hex), on the phone holding HQ's key; undefined elsewhere. */
  signAsHQ: (data: string) => Promise<string | undefined>;
  /** Whether HQ's key signed `data` (hex signature). */
  verifyHQSigned: (data: string, signature: string) => boolean;
  /** The deployment's HQ public key, which HQ's own copies of its beacon leave out. */
  authorizedHQPublicKey: string;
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
  /** A peer named HQ that passes on HQ's beacons as its own (see the tracker): it is not HQ, nor next to it. */
  isImpostor(peer: PeerRecord): boolean;
  distanceOf(peer: { id: string; name: string }): number | null;
  clockOffset(): HQClockOffset | null;
  behindTest(): (peer: PeerRecord) => boolean;
  claim(): AdvertisedHQ;
  /** This phone's distance to HQ for ranking: what fresh beacons told, else what its neighbours say. */
  rankingDistance(): number | null;
  recheck(): void;
}

/**
 * Tells the bus when what this phone knows of HQ changes: on news, and when its freshest beacon ages out with
 * no packet to tell it.
 */
function createReachAnnouncer(c: {
  clock: Clock;
  elapsed: () => number;
  bus: EventBus;
  nextExpiry: () => number | null;
  known: () => HQKnowledge | null;
  onExpiry: () => void;
}): { announce(): void } {
  let expiryTimer: ReturnType<Clock['setTimeout']> | null = null;
  let expiryAt: number | null = null;
  let announced: HQBeaconEvent = { distance: null, via: null, timestamp: null, heardAt: null };
  let lastHeardAt: number | null = null;

  function announce() {
    const known = c.known();
    if (known) lastHeardAt = Math.max(lastHeardAt ?? 0, known.heardAt);
    const next: HQBeaconEvent = known
      ? { distance: known.distance, via: known.via, timestamp: known.timestamp, heardAt: lastHeardAt }
      : { distance: null, via: null, timestamp: null, heardAt: lastHeardAt };
    if (next.distance !== announced.distance || next.via !== announced.via) {
      announced = next;
      c.bus.emit('hq_beacon', next);
    }
    watchExpiry();
  }

  function watchExpiry() {
    const at = c.nextExpiry();
    if (at === expiryAt) return;
    if (expiryTimer !== null) c.clock.clearTimeout(expiryTimer);
    expiryTimer = null;
    expiryAt = at;
    if (at === null) return;
    expiryTimer = c.clock.setTimeout(
      () => {
        expiryTimer = null;
        expiryAt = null;
        announce();
        c.onExpiry();
      },
      Math.max(0, at - c.elapsed() + 1),
    );
  }

  return { announce };
}

/** The beacons heard here, a neighbour counting as a way to HQ only while it is in range and keeps its rank. */
function trackerFor(deps: HQBeaconsDeps, limits: typeof BEACON_LIMITS, elapsed: () => number) {
  const { clock, identity } = deps;
  return createBeaconTracker({
    now: elapsed,
    wallNow: () => clock.now(),
    verify: deps.verifyHQAuthHandshake,
    verifySigned: deps.verifyHQSigned,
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
}

export function createHQBeacons(deps: HQBeaconsDeps): HQBeacons {
  const { clock, logger, bus, identity } = deps;
  const limits = { ...BEACON_LIMITS, ...deps.limits };
  const elapsed = elapsedOf(clock);
  const tracker = trackerFor(deps, limits, elapsed);
  const own = createOwnBeacons({
    ...deps,
    verify: deps.verifyHQAuthHandshake,
    limits,
    changed: () => advertiseIfChanged(),
  });
  const known = () =>
    bestKnown(tracker.knowledge(), tracker.newest()?.tag ?? null, deps.peers(), {
      maxHops: limits.maxHops,
      lostRank: deps.lostRank,
      voided: tracker.isImpostor,
    });
  const announcer = createReachAnnouncer({
    clock,
    elapsed,
    bus,
    nextExpiry: tracker.nextExpiry,
    known,
    onExpiry: () => advertiseIfChanged(),
  });
  let advertised: AdvertisedHQ | null = null;

  /** HQ: distance 0 and its newest beacon; any other phone: what its fresh beacons told. */
  function claim(): AdvertisedHQ {
    if (identity.getNodeRole() === NODE_ROLES.HQ) {
      const ownNewest = own.newest();
      const fresh = ownNewest !== null && clock.now() - ownNewest.timestamp <= limits.maxAgeMs;
      return fresh && ownNewest
        ? { distance: 0, tag: beaconTag(ownNewest.nonce) }
        : { distance: 0, tag: NO_BEACON_TAG };
    }
    const newest = tracker.newest();
    return {
      distance: known()?.distance ?? heardDistance(deps.peers(), limits.maxHops),
      tag: newest?.tag ?? NO_BEACON_TAG,
    };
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
    const ownNewest = own.newest();
    const mine = hq
      ? ownNewest && { tag: beaconTag(ownNewest.nonce), timestamp: ownNewest.timestamp }
      : tracker.newest();
    if (!mine) return () => false;
    // HQ's own tag is the newest there is.
    const older = hq ? () => true : tracker.behindTest(mine.timestamp);
    return (peer) => {
      const heard = peer.advertisedHQ;
      return !!heard && heard.tag !== mine.tag && older(heard.tag);
    };
  }

  /** An HQ handshake record that arrived as a packet (from HQ or relayed). */
  function onHandshake(written: Record<string, unknown>, peerKey: string, writerId?: string): InboundResult {
    const record = withKnownFields(written, deps.authorizedHQPublicKey);
    // HQ hears its own beacons come back; they tell it nothing.
    if (identity.getNodeRole() === NODE_ROLES.HQ) {
      own.noteOther(record, peerKey, writerId);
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
    announcer.announce();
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
    const tag = beaconTag(nonce);
    // A phone advertising as HQ under another beacon may be a second phone with the key: its operator must see
    // this beacon to hear of the other.
    const rivalHQ = (peer: PeerRecord) =>
      peer.isHQ &&
      !!peer.advertisedHQ &&
      peer.advertisedHQ.tag !== NO_BEACON_TAG &&
      peer.advertisedHQ.tag !== tag;
    // Every HQ advertises the same name: the writer's name alone does not tell it from the other.
    const skip = (peer: PeerRecord) =>
      peer.id === writerId ||
      (!rivalHQ(peer) && (peer.name === peerKey || tracker.peerNeedsNot(peer, nonce, beacon.beaconHops)));
    deps.offerBeacon(beacon, skip);
  }

  return {
    sync() {
      own.sync();
      advertiseIfChanged();
    },
    onHandshake,
    reach() {
      const best = known();
      return best ? { distance: best.distance, via: best.via, heardAt: best.heardAt } : null;
    },
    isProven: (peer) => tracker.isProven(peer, deps.peers()),
    isImpostor: (peer) => tracker.isImpostor(peer),
    distanceOf: tracker.distanceOf,
    clockOffset: tracker.clockOffset,
    behindTest,
    claim,
    rankingDistance: () =>
      known()?.distance ??
      (identity.getNodeRole() === NODE_ROLES.HQ ? null : heardDistance(deps.peers(), limits.maxHops)),
    /** A neighbour left, or changed what it says of HQ: the way through it may be gone. */
    recheck: () => {
      own.answerRivals(deps.peers());
      announcer.announce();
      advertiseIfChanged();
    },
  };
}
