/**
 * HQ beacons: HQ's signed handshake record sent on a timer and relayed with a hop count, so every phone
 * learns whether the real HQ is near, how far, and through whom. This file is the one home of the beacon's
 * wire form and of the rules that decide what a beacon proves.
 *
 * A beacon is a handshake record with an `id` (so phones that only know handshakes verify it and drop it)
 * plus two unsigned fields: `beaconHops` and `beaconVia`. The signature covers HQ's identity, time and nonce
 * only, so a beacon proves that HQ was alive recently; hops and via are a routing hint, never delivery proof.
 */

import { type HandshakeVerification, type HQAuthHandshake } from '../crypto';
import { isRecord } from '../lib/guards';
import { HQ_BEACON, HQ_NODE_ID, PACKET_TYPES } from '../protocol';

export const BEACON_LIMITS = Object.freeze({
  ...HQ_BEACON,
  /** Nonces remembered; only verified beacons enter, so HQ's own rate keeps this far from full. */
  nonceMemory: 256,
});

export const BEACON_REJECTIONS = Object.freeze({
  stale: 'Stale HQ beacon',
  replayed: 'Replayed HQ beacon',
  hops: 'Invalid HQ beacon hop count',
});

export type HQBeacon = HQAuthHandshake & {
  id: string;
  /** 0 as HQ writes it, one more per relay. */
  beaconHops: number;
  /** Node id of the phone that wrote this copy. */
  beaconVia: string;
};

/** What this phone knows of HQ from fresh beacons. */
export interface HQKnowledge {
  /** Links to HQ: 1 when HQ itself wrote the beacon. */
  distance: number;
  /** Node id of the phone the shortest fresh beacon came from. */
  via: string;
  /** When that beacon was heard here (this phone's clock). */
  heardAt: number;
  /** HQ's time in that beacon. */
  timestamp: number;
}

/** Who wrote a beacon to this phone: its advertised name (peer key) and, when known, its address. */
export interface BeaconWriter {
  peerKey: string;
  writerId?: string;
}

export type BeaconVerdict =
  | { accepted: true; hops: number; viaHQ: boolean; forward: HQBeacon | null }
  | { accepted: false; reason: string; echo: boolean };

export function beaconId(timestamp: number, random: () => number): string {
  return `${HQ_BEACON.idPrefix}${timestamp}_${Math.floor(random() * 10000)}`;
}

export function buildBeacon(handshake: HQAuthHandshake, id: string): HQBeacon {
  return { id, ...handshake, beaconHops: 0, beaconVia: HQ_NODE_ID };
}

/** A handshake record that arrived as a packet (it has an `id`); beacons are these. */
export function isHandshakePacket(value: unknown): boolean {
  return isRecord(value) && value.type === PACKET_TYPES.HQ_HANDSHAKE;
}

/** Hops as the writer gave them; a handshake without the field came straight from HQ. */
export function beaconHopsOf(record: Record<string, unknown>): number | null {
  const hops = record.beaconHops;
  if (hops === undefined) return 0;
  return typeof hops === 'number' && Number.isInteger(hops) && hops >= 0 && hops < BEACON_LIMITS.maxHops
    ? hops
    : null;
}

export interface BeaconTrackerDeps {
  now: () => number;
  verify: (record: unknown) => HandshakeVerification;
  /** Whether an advertised name claims HQ. */
  claimsHQ: (name: string) => boolean;
  localNodeId: () => string;
  limits?: Partial<typeof BEACON_LIMITS>;
}

interface Heard {
  hops: number;
  heardAt: number;
  timestamp: number;
}

interface Proof {
  peerKey: string;
  writerId?: string;
  timestamp: number;
}

/**
 * Decides what each beacon proves, and keeps what fresh beacons told: the nonces seen (with the fewest hops
 * each came with), the best beacon per neighbour, and which HQ-named writers were HQ itself.
 */
export function createBeaconTracker(deps: BeaconTrackerDeps) {
  const limits = { ...BEACON_LIMITS, ...deps.limits };
  const nonces = new Map<string, { hops: number; timestamp: number }>();
  const byVia = new Map<string, Heard>();
  const proofs = new Map<string, Proof>();

  const isFresh = (timestamp: number) => {
    const now = deps.now();
    return timestamp >= now - limits.maxAgeMs && timestamp <= now + limits.maxFutureMs;
  };

  function prune() {
    for (const [nonce, seen] of nonces) if (!isFresh(seen.timestamp)) nonces.delete(nonce);
    for (const [via, heard] of byVia) if (!isFresh(heard.timestamp)) byVia.delete(via);
    for (const [key, proof] of proofs) if (!isFresh(proof.timestamp)) proofs.delete(key);
  }

  function rememberNonce(nonce: string, hops: number, timestamp: number) {
    nonces.delete(nonce);
    nonces.set(nonce, { hops, timestamp });
    while (nonces.size > limits.nonceMemory) {
      const oldest = nonces.keys().next();
      if (oldest.done) break;
      nonces.delete(oldest.value);
    }
  }

  function accept(record: unknown, writer: BeaconWriter): BeaconVerdict {
    const reject = (reason: string, echo = false): BeaconVerdict => ({ accepted: false, reason, echo });
    if (!isRecord(record)) return reject('Invalid handshake payload');
    const hops = beaconHopsOf(record);
    if (hops === null) return reject(BEACON_REJECTIONS.hops);
    // Cheap tests before the signature: a flood of stale or echoed copies costs no verification.
    const { timestamp, nonce } = record;
    if (typeof timestamp !== 'number' || !isFresh(timestamp)) return reject(BEACON_REJECTIONS.stale);
    prune();
    const known = typeof nonce === 'string' ? nonces.get(nonce) : undefined;
    if (known && known.hops <= hops) return reject(BEACON_REJECTIONS.replayed, true);
    const verdict = deps.verify(record);
    if (!verdict.valid) return reject(verdict.reason);

    rememberNonce(nonce as string, hops, timestamp);
    const via = viaOf(record, writer);
    const heardAt = deps.now();
    const previous = byVia.get(via);
    // Per neighbour the newest beacon tells how far HQ is through it now.
    if (
      !previous ||
      timestamp > previous.timestamp ||
      (timestamp === previous.timestamp && hops < previous.hops)
    ) {
      byVia.set(via, { hops, heardAt, timestamp });
    }
    const viaHQ = hops === 0 && deps.claimsHQ(writer.peerKey);
    if (viaHQ) {
      const key = writer.writerId ?? `name:${writer.peerKey}`;
      proofs.set(key, { peerKey: writer.peerKey, writerId: writer.writerId, timestamp });
    }
    const forward =
      hops + 1 < limits.maxHops
        ? ({ ...record, beaconHops: hops + 1, beaconVia: deps.localNodeId() } as HQBeacon)
        : null;
    return { accepted: true, hops, viaHQ, forward };
  }

  function knowledge(): HQKnowledge | null {
    prune();
    let best: (Heard & { via: string }) | null = null;
    for (const [via, heard] of byVia) {
      if (!best || heard.hops < best.hops || (heard.hops === best.hops && heard.heardAt > best.heardAt)) {
        best = { via, ...heard };
      }
    }
    if (!best) return null;
    return { distance: best.hops + 1, via: best.via, heardAt: best.heardAt, timestamp: best.timestamp };
  }

  /**
   * Whether a peer in the table is HQ itself: it claims HQ by name and a fresh beacon it wrote said so.
   * Writers are matched by address; only where no HQ-named peer's address matches any writer (a platform
   * whose central and advertising addresses differ) does the name decide.
   */
  function isProven(
    peer: { id: string; name: string; isHQ: boolean },
    peers: ReadonlyArray<{ id: string; isHQ: boolean }>,
  ): boolean {
    if (!peer.isHQ) return false;
    prune();
    const fresh = [...proofs.values()];
    if (fresh.length === 0) return false;
    if (fresh.some((proof) => proof.writerId === peer.id)) return true;
    const addressMatched = peers.some(
      (other) => other.isHQ && fresh.some((proof) => proof.writerId === other.id),
    );
    return !addressMatched && fresh.some((proof) => proof.peerKey === peer.name);
  }

  /** When the knowledge next changes by ageing alone (ms, this phone's clock), or null. */
  function nextExpiry(): number | null {
    let earliest: number | null = null;
    const consider = (timestamp: number) => {
      const at = timestamp + limits.maxAgeMs;
      if (earliest === null || at < earliest) earliest = at;
    };
    for (const heard of byVia.values()) consider(heard.timestamp);
    for (const proof of proofs.values()) consider(proof.timestamp);
    return earliest;
  }

  return { accept, knowledge, isProven, nextExpiry };
}

/** The writing phone's node id: what the beacon names, else what its advertised name tells. */
function viaOf(record: Record<string, unknown>, writer: BeaconWriter): string {
  const named = record.beaconVia;
  if (typeof named === 'string' && named !== '' && named.length <= 40) return named;
  return writer.peerKey;
}

export type BeaconTracker = ReturnType<typeof createBeaconTracker>;
