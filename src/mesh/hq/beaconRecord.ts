/**
 * HQ beacons: HQ's signed handshake record sent on a timer and relayed with a hop count, so every phone
 * learns whether the real HQ is near, how far, and through whom. This file is the one home of the beacon's
 * wire form and of the rules that decide what a beacon proves.
 *
 * A beacon is a handshake record with an `id` (so phones that only know handshakes verify it and drop it)
 * plus two unsigned fields: `beaconHops` and `beaconVia`. The signature covers HQ's identity, time and nonce
 * only, so a beacon proves that HQ was alive recently; hops and via are a routing hint, never delivery proof.
 * The copy HQ writes to a neighbour itself adds `linkProof`, HQ's signature over the nonce and that
 * neighbour's id: only such a copy proves HQ beside the phone that reads it, as anyone in range of HQ can pass
 * the beacon on and say hops 0. It leaves out what every phone knows (the deployment's public key, HQ as the
 * way), so that it stays one write long; beacons go only to phones of ours, which put those back.
 */

import { type HandshakeVerification, type HQAuthHandshake } from '../../crypto';
import { isRecord } from '../../lib/guards';
import { beaconLinkData, HQ_BEACON, HQ_NODE_ID, PACKET_TYPES } from '../../protocol';
import { createBeaconWays } from './beaconWays';
import { createBeaconWriters, createHQProofs, createHQReplayers, createNonceBook } from './beaconWriters';
import { createHQClock } from './hqClock';

export const BEACON_LIMITS = Object.freeze({
  ...HQ_BEACON,
  /** Nonces remembered; only verified beacons enter, so HQ's own rate keeps this far from full. */
  nonceMemory: 256,
  /**
   * HQ's next beacon comes after twice the last gap, from `intervalMs` up to this (Trickle, RFC 6206): phones
   * tell each other by advertising which beacon they hold, so a settled mesh needs a new one only for freshness.
   */
  maxIntervalMs: 480_000,
  /**
   * A phone that holds the newest beacon writes it to a neighbour advertising an older one (or none) after a
   * random pause of up to this long for each phone it hears holding it as close to HQ: the closest goes first,
   * and the others see the neighbour's advertisement change and keep quiet.
   */
  spreadSlotMs: 3000,
  /**
   * How long the offset between HQ's clock and this phone's is kept without a beacon: after that the next
   * verified beacon teaches it anew (HQ's clock may have been set back meanwhile).
   */
  offsetMemoryMs: 3_600_000,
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
  /** On HQ's own copy for one neighbour: HQ's signature over `beaconLinkData(nonce, that neighbour's id)`. */
  linkProof?: string;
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

/** How far HQ's clock is from this phone's, as HQ's newest beacon showed (ms; positive: HQ is ahead). */
export interface HQClockOffset {
  offsetMs: number;
}

/** Who wrote a beacon to this phone: its advertised name (peer key) and, when known, its address. */
export interface BeaconWriter {
  peerKey: string;
  writerId?: string;
}

/** HQ's copy of its beacon for one neighbour: signed for it, without what every phone knows. */
export type BoundBeacon = Omit<HQBeacon, 'publicKey' | 'beaconVia'> & { linkProof: string };

/** HQ's copy of its beacon for one neighbour, bound to it (see `linkProof`). */
export type BeaconCopyFor = (peer: { name: string }) => Promise<HQBeacon | BoundBeacon>;

export type BeaconVerdict =
  | { accepted: true; hops: number; viaHQ: boolean; forward: HQBeacon | null }
  | { accepted: false; reason: string; echo: boolean };

export function beaconId(timestamp: number, random: () => number): string {
  return `${HQ_BEACON.idPrefix}${timestamp}_${Math.floor(random() * 10000)}`;
}

export function buildBeacon(handshake: HQAuthHandshake, id: string): HQBeacon {
  return { id, ...handshake, beaconHops: 0, beaconVia: HQ_NODE_ID };
}

/** HQ's copy of `beacon` for one neighbour, signed for it (`linkProof`), without what every phone knows. */
export function boundCopy(beacon: HQBeacon, linkProof: string): BoundBeacon {
  const { publicKey: _key, beaconVia: _via, ...rest } = beacon;
  return { ...rest, linkProof };
}

/** A copy as HQ wrote it to this phone, with what it leaves out put back; any other record as it came. */
export function withKnownFields(record: Record<string, unknown>, publicKey: string): Record<string, unknown> {
  if (typeof record.linkProof !== 'string' || 'publicKey' in record) return record;
  return { ...record, publicKey, beaconVia: record.beaconVia ?? HQ_NODE_ID };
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
  /** Time that no jump of the wall clock moves (see `Clock.elapsed`): freshness is judged on it. */
  now: () => number;
  /** This phone's wall clock, for `heardAt` and the offset shown; `now` when absent. */
  wallNow?: () => number;
  verify: (record: unknown) => HandshakeVerification;
  /** Whether HQ's key signed `data` (hex signature). */
  verifySigned: (data: string, signature: string) => boolean;
  /** Whether an advertised name claims HQ. */
  claimsHQ: (name: string) => boolean;
  localNodeId: () => string;
  /**
   * Whether the neighbour a beacon came through still offers that way: in range, and advertising a distance.
   * A way it no longer offers tells no distance, however fresh its beacon; absent, every way counts.
   */
  viaUsable?: (via: string) => boolean;
  limits?: Partial<typeof BEACON_LIMITS>;
}

/**
 * Decides what each beacon proves, and keeps what fresh beacons told: the nonces seen (with the fewest hops
 * each came with), the best beacon per neighbour, and which HQ-named writers were HQ itself.
 *
 * HQ's signed time is held against this phone's clock only until HQ's own time is known: a beacon is fresh
 * when its nonce is new and its time is not older than HQ's newest time heard, carried forward by the time
 * elapsed here since. That newest time (the offset between the clocks) only moves forward with a verified
 * beacon, so an old beacon played again stays refused; nonces are remembered by count, not by age. A phone
 * whose clock disagrees learns the offset from two beacons of different nonces that agree with each other
 * and with the time elapsed between them: one old beacon played to it alone teaches it nothing.
 */
/** What this phone knows of HQ from the beacons it verified. */
export interface BeaconTracker {
  accept(record: unknown, writer: BeaconWriter): BeaconVerdict;
  knowledge(): HQKnowledge | null;
  isProven(
    peer: { id: string; name: string; isHQ: boolean },
    peers: readonly { id: string; isHQ: boolean }[],
  ): boolean;
  /**
   * A peer named HQ that wrote this phone HQ's fresh beacon at hops 0 without HQ's signature for this phone,
   * and none with it: HQ binds every copy it writes, so this one passes on what it heard. By address.
   */
  isImpostor(peer: { id: string; isHQ: boolean }): boolean;
  peerNeedsNot(peer: { id: string; name: string; isHQ: boolean }, nonce: string, hops: number): boolean;
  distanceOf(peer: { id: string; name: string }): number | null;
  newest(): { tag: string; timestamp: number } | null;
  behindTest(timestamp: number): (tag: string) => boolean;
  nextExpiry(): number | null;
  clockOffset(): HQClockOffset | null;
}

export function createBeaconTracker(deps: BeaconTrackerDeps): BeaconTracker {
  const limits = { ...BEACON_LIMITS, ...deps.limits };
  const wallNow = deps.wallNow ?? deps.now;
  const clock = createHQClock({ now: deps.now, wallNow, limits });
  const nonces = createNonceBook(limits.nonceMemory);
  const ways = createBeaconWays();
  const proofs = createHQProofs();
  const writers = createBeaconWriters(deps.claimsHQ);
  const replayers = createHQReplayers(deps.claimsHQ, limits.nonceMemory);
  const isFresh = clock.isFresh;

  function prune() {
    ways.prune(isFresh);
    proofs.prune(isFresh);
    // A neighbour's distance changes slowly; forgetting it at every lapse would only start a round of
    // beacons to neighbours that have them.
    writers.forgetBefore((clock.now() ?? -Infinity) - limits.maxAgeMs * 3);
  }

  function accept(record: unknown, writer: BeaconWriter): BeaconVerdict {
    const reject = (reason: string, echo = false): BeaconVerdict => ({ accepted: false, reason, echo });
    if (!isRecord(record)) return reject('Invalid handshake payload');
    const hops = beaconHopsOf(record);
    if (hops === null) return reject(BEACON_REJECTIONS.hops);
    // Cheap tests before the signature: a flood of stale or echoed copies costs no verification.
    const { timestamp, nonce } = record;
    if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return reject(BEACON_REJECTIONS.stale);
    const hq = clock.now();
    if (hq !== null && timestamp < hq - limits.maxAgeMs) return reject(BEACON_REJECTIONS.stale);
    prune();
    const known = typeof nonce === 'string' ? nonces.get(nonce) : undefined;
    // A copy at hops 0 that HQ did not sign for this phone tells nothing the first one did not.
    const unboundAgain = hops === 0 && known !== undefined && typeof record.linkProof !== 'string';
    if (known && (known.hops <= hops || unboundAgain)) {
      // The very beacon already verified (same time and signature) tells who else holds it.
      if (known.timestamp === timestamp && known.signature === record.signature) {
        // At hops 0 only HQ's own copy for this phone tells a distance, and that one came first.
        writers.note(writer, nonce as string, hops === 0 ? null : hops, timestamp);
        if (unboundAgain) replayers.note(writer, timestamp);
      }
      return reject(BEACON_REJECTIONS.replayed, true);
    }
    const verdict = deps.verify(record);
    if (!verdict.valid) return reject(verdict.reason);

    if (!clock.learn(timestamp, String(nonce))) return reject(BEACON_REJECTIONS.stale);
    if (hops === 0 && !boundHere(record)) {
      // Passed on by someone who says hops 0: HQ is alive somewhere, nothing more. The writer claims no
      // distance, the copy names no way, and a copy that comes after it by a phone that relays it still counts.
      if (!known) nonces.remember(nonce as string, limits.maxHops, timestamp, String(record.signature));
      writers.note(writer, nonce as string, null, timestamp);
      replayers.note(writer, timestamp);
      return { accepted: true, hops, viaHQ: false, forward: null };
    }
    nonces.remember(nonce as string, hops, timestamp, String(record.signature));
    writers.note(writer, nonce as string, hops, timestamp);
    // At hops 0 the way is HQ itself, whoever wrote the copy: it counts while a phone named HQ is in range.
    const via = hops === 0 ? HQ_NODE_ID : viaOf(record, writer);
    ways.note(via, { hops, heardAt: wallNow(), timestamp });
    const viaHQ = hops === 0 && deps.claimsHQ(writer.peerKey);
    if (viaHQ) proofs.add(writer, timestamp);
    if (viaHQ) replayers.clear(writer);
    const { linkProof: _proof, ...passed } = record;
    const forward =
      hops + 1 < limits.maxHops
        ? ({ ...passed, beaconHops: hops + 1, beaconVia: deps.localNodeId() } as HQBeacon)
        : null;
    return { accepted: true, hops, viaHQ, forward };
  }

  /** HQ wrote this copy for this phone: its signature over the nonce and this phone's id. */
  function boundHere(record: Record<string, unknown>): boolean {
    const { linkProof, nonce } = record;
    return (
      typeof linkProof === 'string' &&
      typeof nonce === 'string' &&
      deps.verifySigned(beaconLinkData(nonce, deps.localNodeId()), linkProof)
    );
  }

  function knowledge(): HQKnowledge | null {
    prune();
    return ways.shortest(deps.viaUsable);
  }

  /**
   * Whether passing on the beacon `nonce` with `hops` would tell `peer` nothing: it claims HQ, it sent us
   * this beacon itself, or its own fresh beacons put it as close to HQ as our copy would.
   */
  function peerNeedsNot(
    peer: { id: string; name: string; isHQ: boolean },
    nonce: string,
    hops: number,
  ): boolean {
    if (peer.isHQ) return true;
    prune();
    return writers.hasOrIsAsClose(peer, nonce, hops);
  }

  /** How far a neighbour is from HQ by the beacons it wrote here, or null when it wrote none lately. */
  function distanceOf(peer: { id: string; name: string }): number | null {
    prune();
    return writers.distanceOf(peer);
  }

  /** When the knowledge next changes by ageing alone (ms, on `now`), or null. */
  function nextExpiry(): number | null {
    let earliest: number | null = null;
    const ms = clock.offsetMs();
    if (ms === null) return null;
    const consider = (timestamp: number) => {
      const at = timestamp - ms + limits.maxAgeMs;
      if (earliest === null || at < earliest) earliest = at;
    };
    for (const timestamp of ways.timestamps()) consider(timestamp);
    for (const timestamp of proofs.timestamps()) consider(timestamp);
    return earliest;
  }

  return {
    accept,
    knowledge,
    isProven(peer, peers) {
      if (!peer.isHQ) return false;
      prune();
      return proofs.isProven(peer, peers);
    },
    isImpostor: (peer) => replayers.isImpostor(peer, isFresh),
    peerNeedsNot,
    distanceOf,
    /** The newest fresh beacon verified here; null when none is fresh. */
    newest() {
      prune();
      return nonces.newest();
    },
    behindTest: nonces.behindTest,
    nextExpiry,
    clockOffset: clock.clockOffset,
  };
}

/** The writing phone's node id: what the beacon names, else what its advertised name tells. */
function viaOf(record: Record<string, unknown>, writer: BeaconWriter): string {
  const named = record.beaconVia;
  if (typeof named === 'string' && named !== '' && named.length <= 40) return named;
  return writer.peerKey;
}
