/**
 * HQ's own beacons: signed fresh on HQ's own timer while it is HQ and the mesh is on, the gap doubling while
 * it runs; and the alarm when a fresh beacon under the deployment's key that this HQ did not make comes back.
 */

import { type Clock, type Logger, type RandomSource } from '../../platform/types';
import { advertisedNodeId, beaconLinkData, beaconTag, claimsHQName, NO_BEACON_TAG } from '../../protocol';
import { elapsedOf } from '../async';
import { type EventBus } from '../events';
import { NODE_ROLES, type PeerRecord } from '../wire/packet';
import {
  type BEACON_LIMITS,
  beaconHopsOf,
  beaconId,
  type BoundBeacon,
  boundCopy,
  buildBeacon,
  type HQBeacon,
} from './beaconRecord';
import { type HQBeaconsDeps } from './beaconService';

export interface OwnBeacons {
  /** Starts or stops HQ's beacon timer to match the role and the mesh switch. */
  sync(): void;
  /** The newest beacon this HQ made, while it is HQ. */
  newest(): { nonce: string; timestamp: number } | null;
  /** A beacon record came back to HQ. */
  noteOther(record: Record<string, unknown>, peerKey: string, writerId?: string): void;
  /** What the neighbours advertise changed: one that claims to be HQ with another beacon gets this HQ's. */
  answerRivals(peers: readonly PeerRecord[]): void;
}

/**
 * How often this HQ answers a neighbour that claims to be HQ under a beacon it did not make: once per new tag,
 * the gap for each such neighbour doubling from `firstGapMs`, and no more than `perWindow` answers in all per
 * `windowMs`, so that a phone advertising random tags buys a few writes, never a stream of them.
 */
export const RIVAL_LIMITS = Object.freeze({
  firstGapMs: 30_000,
  maxGapMs: 480_000,
  perWindow: 6,
  windowMs: 600_000,
  /** Neighbours remembered; past this the oldest are forgotten, and the overall budget still holds. */
  memory: 64,
});

export interface OwnBeaconsComponents {
  clock: Clock;
  random: RandomSource;
  logger: Logger;
  bus: EventBus;
  identity: HQBeaconsDeps['identity'];
  verify: HQBeaconsDeps['verifyHQAuthHandshake'];
  isMeshEnabled: () => boolean;
  offerBeacon: HQBeaconsDeps['offerBeacon'];
  signAsHQ: HQBeaconsDeps['signAsHQ'];
  limits: typeof BEACON_LIMITS;
  /** What this HQ would advertise may have changed. */
  changed: () => void;
}

export function forgetOldest(set: Set<string>, keep = 64): void {
  for (const value of set) {
    if (set.size <= keep) break;
    set.delete(value);
  }
}

export function createOwnBeacons(c: OwnBeaconsComponents): OwnBeacons {
  const { clock, identity, limits } = c;
  let sendTimer: ReturnType<Clock['setTimeout']> | null = null;
  // Nonces of the beacons this HQ made since it began sending; another fresh nonce under the key is a second HQ.
  const ownNonces = new Set<string>();
  const otherNonces = new Set<string>();
  // When this HQ began sending, by its wall clock and in elapsed time: its wall time since then is reckoned from
  // there, so that a jump of its clock neither hides a second HQ nor raises the alarm for an old beacon.
  let sendingSince: { wall: number; elapsed: number } | null = null;
  const elapsed = elapsedOf(clock);
  let sendGapMs: number = limits.intervalMs;
  let ownNewest: { nonce: string; timestamp: number } | null = null;

  const sending = () => identity.getNodeRole() === NODE_ROLES.HQ && c.isMeshEnabled();
  // Neighbours claiming HQ under another beacon: the tag last answered, when, and the gap before the next answer.
  const rivals = new Map<string, { tag: string; at: number; gapMs: number }>();
  let answeredAt: number[] = [];

  async function sendBeacon(only?: ReadonlySet<string>): Promise<void> {
    const handshake = await identity.createHQBroadcastHandshake();
    if (!handshake || !sending()) return;
    ownNonces.add(handshake.nonce);
    forgetOldest(ownNonces);
    ownNewest = { nonce: handshake.nonce, timestamp: handshake.timestamp };
    c.changed();
    const beacon = buildBeacon(
      handshake,
      beaconId(handshake.timestamp, () => c.random.next()),
    );
    // Each neighbour's copy is signed for it: a copy said to be HQ's own proves nothing without that.
    const copyFor = async (peer: { name: string }): Promise<HQBeacon | BoundBeacon> => {
      const to = advertisedNodeId(peer.name);
      const linkProof = to === null ? undefined : await c.signAsHQ(beaconLinkData(handshake.nonce, to));
      return linkProof === undefined ? beacon : boundCopy(beacon, linkProof);
    };
    // An answer to a rival goes to it alone: the mesh holds a fresh beacon of this HQ already.
    c.offerBeacon(beacon, only ? (peer) => !only.has(peer.id) : () => false, copyFor);
  }

  /**
   * A second phone with the key that came up beside a settled HQ hears no beacon from it for minutes, and the
   * settled one writes its beacons only to phones that lack one: each must hear the other's fresh beacon for the
   * alarm. Signed anew, as the other takes none dated before it began sending.
   */
  /** Whether the budget allows answering `peerId` for `tag` now; if so, counts the answer. */
  function mayAnswer(peerId: string, tag: string, now: number): boolean {
    answeredAt = answeredAt.filter((at) => now - at < RIVAL_LIMITS.windowMs);
    const known = rivals.get(peerId);
    if (known && (known.tag === tag || now - known.at < known.gapMs)) return false;
    if (answeredAt.length >= RIVAL_LIMITS.perWindow) return false;
    rivals.delete(peerId);
    rivals.set(peerId, {
      tag,
      at: now,
      gapMs: known ? Math.min(known.gapMs * 2, RIVAL_LIMITS.maxGapMs) : RIVAL_LIMITS.firstGapMs,
    });
    while (rivals.size > RIVAL_LIMITS.memory) {
      const oldest = rivals.keys().next();
      if (oldest.done) break;
      rivals.delete(oldest.value);
    }
    answeredAt.push(now);
    return true;
  }

  /**
   * A second phone with the key that came up beside a settled HQ hears no beacon from it for minutes, and the
   * settled one writes its beacons only to phones that lack one: each must hear the other's fresh beacon for the
   * alarm. Signed anew, as the other takes none dated before it began sending.
   */
  function answerRivals(peers: readonly PeerRecord[]): void {
    if (!sending() || sendingSince === null) return;
    const now = elapsed();
    const mine = ownNewest ? beaconTag(ownNewest.nonce) : NO_BEACON_TAG;
    const due = new Set<string>();
    for (const peer of peers) {
      const claim = peer.advertisedHQ;
      if (!claim || claim.tag === NO_BEACON_TAG || claim.tag === mine) continue;
      if (claim.distance !== 0 && !claimsHQName(peer.name)) continue;
      if (mayAnswer(peer.id, claim.tag, now)) due.add(peer.id);
    }
    if (due.size > 0) void sendBeacon(due);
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

  return {
    sync() {
      if (sending() && sendTimer === null) {
        sendingSince ??= { wall: clock.now(), elapsed: elapsed() };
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
        rivals.clear();
      }
    },
    newest: () => ownNewest,
    answerRivals,
    /**
     * A fresh beacon under the deployment's key that this HQ did not make means the provision code is on a
     * second phone, and reports stop at whichever is nearer: the operator must hear of it. Beacons dated
     * before this HQ began sending may be its own from before a restart.
     */
    noteOther(record, peerKey, writerId) {
      const { nonce, timestamp } = record;
      if (typeof nonce !== 'string' || typeof timestamp !== 'number') return;
      if (ownNonces.has(nonce) || otherNonces.has(nonce)) return;
      if (sendingSince === null || timestamp < sendingSince.wall) return;
      const now = sendingSince.wall + elapsed() - sendingSince.elapsed;
      if (timestamp < now - limits.maxAgeMs || timestamp > now + limits.maxFutureMs) return;
      if (!c.verify(record).valid) return;
      otherNonces.add(nonce);
      forgetOldest(otherNonces);
      const hops = beaconHopsOf(record);
      c.logger.warn(
        `[HQ Auth] Another phone signs as LUMARET-HQ-01 with this deployment's key (beacon from ${peerKey})`,
      );
      c.bus.emit('hq_conflict', {
        peerId: peerKey,
        distance: hops === null ? null : hops + 1,
        heardAt: clock.now(),
      });
      // The neighbour that brought it holds it as the newest: given this HQ's, it passes that on to the other.
      if (writerId !== undefined && mayAnswer(writerId, beaconTag(nonce), elapsed())) {
        void sendBeacon(new Set([writerId]));
      }
    },
  };
}
