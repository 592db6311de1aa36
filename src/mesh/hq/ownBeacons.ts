/**
 * HQ's own beacons: signed fresh on HQ's own timer while it is HQ and the mesh is on, the gap doubling while
 * it runs; and the alarm when a fresh beacon under the deployment's key that this HQ did not make comes back.
 */

import { type Clock, type Logger, type RandomSource } from '../../platform/types';
import { elapsedOf } from '../async';
import { type EventBus } from '../events';
import { NODE_ROLES } from '../wire/packet';
import { type BEACON_LIMITS, beaconHopsOf, beaconId, buildBeacon, type HQBeacon } from './beaconRecord';
import { type HQBeaconsDeps } from './beaconService';

export interface OwnBeacons {
  /** Starts or stops HQ's beacon timer to match the role and the mesh switch. */
  sync(): void;
  /** The newest beacon this HQ made, while it is HQ. */
  newest(): { nonce: string; timestamp: number } | null;
  /** A beacon record came back to HQ. */
  noteOther(record: Record<string, unknown>, peerKey: string): void;
}

export interface OwnBeaconsComponents {
  clock: Clock;
  random: RandomSource;
  logger: Logger;
  bus: EventBus;
  identity: HQBeaconsDeps['identity'];
  verify: HQBeaconsDeps['verifyHQAuthHandshake'];
  isMeshEnabled: () => boolean;
  offerBeacon: (beacon: HQBeacon, skip: () => boolean) => void;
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

  async function sendBeacon(): Promise<void> {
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
    c.offerBeacon(beacon, () => false);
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
      }
    },
    newest: () => ownNewest,
    /**
     * A fresh beacon under the deployment's key that this HQ did not make means the provision code is on a
     * second phone, and reports stop at whichever is nearer: the operator must hear of it. Beacons dated
     * before this HQ began sending may be its own from before a restart.
     */
    noteOther(record, peerKey) {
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
    },
  };
}
