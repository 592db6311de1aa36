/**
 * Who holds which of HQ's beacons. The neighbours that wrote verified beacons here: how far each is from HQ by what its own copies said, and
 * which nonces it holds. A phone not named HQ that writes a copy at hops 0 claims to be HQ: it holds the
 * nonce, its distance is unknown (null).
 */

import { beaconTag, NO_BEACON_TAG } from '../../protocol';
import { type BeaconWriter } from './beaconRecord';

export interface BeaconWriters {
  /**
   * A copy of a verified beacon: its writer has this nonce, and is as far from HQ as its copy says (null: the
   * copy tells no distance).
   */
  note(writer: BeaconWriter, nonce: string, hops: number | null, timestamp: number): void;
  /** Whether the peer holds the nonce already, or is as close to HQ as a copy at `hops` would make it. */
  hasOrIsAsClose(peer: { id: string; name: string }, nonce: string, hops: number): boolean;
  /** How far a neighbour is from HQ by the beacons it wrote here, or null when it wrote none lately. */
  distanceOf(peer: { id: string; name: string }): number | null;
  /** Forgets writers whose newest beacon is older than `timestamp`. */
  forgetBefore(timestamp: number): void;
}

const writerKeys = (writer: BeaconWriter) =>
  writer.writerId ? [writer.writerId, `name:${writer.peerKey}`] : [`name:${writer.peerKey}`];

export function createBeaconWriters(claimsHQ: (name: string) => boolean): BeaconWriters {
  const writers = new Map<string, { distance: number | null; timestamp: number; nonces: Set<string> }>();

  return {
    note(writer, nonce, hops, timestamp) {
      const distance = hops === 0 && !claimsHQ(writer.peerKey) ? null : hops;
      for (const key of writerKeys(writer)) {
        const known = writers.get(key);
        if (known && known.timestamp > timestamp) {
          known.nonces.add(nonce);
          continue;
        }
        const same = known !== undefined && known.timestamp === timestamp;
        const held = same ? known.nonces : new Set<string>();
        held.add(nonce);
        // Bounded by HQ's rate: only nonces of fresh, verified beacons get here.
        const least =
          same && known.distance !== null && (distance === null || known.distance < distance)
            ? known.distance
            : distance;
        writers.set(key, { distance: least, timestamp, nonces: held });
      }
    },
    hasOrIsAsClose(peer, nonce, hops) {
      for (const key of [peer.id, `name:${peer.name}`]) {
        const known = writers.get(key);
        if (known && (known.nonces.has(nonce) || (known.distance !== null && known.distance <= hops + 1)))
          return true;
      }
      return false;
    },
    distanceOf(peer) {
      const known = writers.get(peer.id) ?? writers.get(`name:${peer.name}`);
      if (!known || (known.distance === 0 && !claimsHQ(peer.name))) return null;
      return known.distance;
    },
    forgetBefore(timestamp) {
      for (const [key, writer] of writers) if (writer.timestamp < timestamp) writers.delete(key);
    },
  };
}

/** HQ-named writers whose fresh beacon at hops 0 proved them HQ itself, by address and by name. */
export interface HQProofs {
  add(writer: BeaconWriter, timestamp: number): void;
  prune(isFresh: (timestamp: number) => boolean): void;
  /**
   * Whether a peer in the table is HQ itself: it claims HQ by name and a fresh beacon it wrote said so.
   * Writers are matched by address; only where no HQ-named peer's address matches any writer (a platform
   * whose central and advertising addresses differ) does the name decide.
   */
  isProven(
    peer: { id: string; name: string; isHQ: boolean },
    peers: ReadonlyArray<{ id: string; isHQ: boolean }>,
  ): boolean;
  timestamps(): number[];
}

export function createHQProofs(): HQProofs {
  const proofs = new Map<string, { peerKey: string; writerId?: string; timestamp: number }>();
  return {
    add(writer, timestamp) {
      const key = writer.writerId ?? `name:${writer.peerKey}`;
      proofs.set(key, { peerKey: writer.peerKey, writerId: writer.writerId, timestamp });
    },
    prune(isFresh) {
      for (const [key, proof] of proofs) if (!isFresh(proof.timestamp)) proofs.delete(key);
    },
    isProven(peer, peers) {
      if (!peer.isHQ) return false;
      const fresh = [...proofs.values()];
      if (fresh.length === 0) return false;
      if (fresh.some((proof) => proof.writerId === peer.id)) return true;
      const addressMatched = peers.some(
        (other) => other.isHQ && fresh.some((proof) => proof.writerId === other.id),
      );
      return !addressMatched && fresh.some((proof) => proof.peerKey === peer.name);
    },
    timestamps: () => [...proofs.values()].map((proof) => proof.timestamp),
  };
}

/**
 * HQ-named writers, by address, of copies at hops 0 that HQ did not sign for this phone, with HQ's time in the
 * newest: HQ binds every copy it writes, so such a writer passes on what it heard. Bounded by count.
 */
export interface HQReplayers {
  note(writer: BeaconWriter, timestamp: number): void;
  /** The writer proved itself HQ. */
  clear(writer: BeaconWriter): void;
  isImpostor(peer: { id: string; isHQ: boolean }, isFresh: (timestamp: number) => boolean): boolean;
}

export function createHQReplayers(claimsHQ: (name: string) => boolean, memory: number): HQReplayers {
  const replayers = new Map<string, number>();
  return {
    note(writer, timestamp) {
      if (!writer.writerId || !claimsHQ(writer.peerKey)) return;
      replayers.delete(writer.writerId);
      replayers.set(writer.writerId, timestamp);
      while (replayers.size > memory) replayers.delete(replayers.keys().next().value!);
    },
    clear(writer) {
      if (writer.writerId) replayers.delete(writer.writerId);
    },
    isImpostor(peer, isFresh) {
      const at = peer.isHQ ? replayers.get(peer.id) : undefined;
      return at !== undefined && isFresh(at);
    },
  };
}

/** The nonces of verified beacons, with the fewest hops each came with; remembered by count, not by age. */
export interface NonceBook {
  get(nonce: string): { hops: number; timestamp: number; signature: string; tag: string } | undefined;
  remember(nonce: string, hops: number, timestamp: number, signature: string): void;
  /** The newest beacon verified here: its tag and HQ's time in it. */
  newest(): { tag: string; timestamp: number } | null;
  /**
   * A test of whether a neighbour advertising a tag lacks the beacon of `timestamp`: it holds none, or one
   * verified here that is older. A tag unknown here may name a newer beacon, which this phone lacks instead.
   */
  behindTest(timestamp: number): (tag: string) => boolean;
}

export function createNonceBook(memory: number): NonceBook {
  const nonces = new Map<string, { hops: number; timestamp: number; signature: string; tag: string }>();
  return {
    get: (nonce) => nonces.get(nonce),
    remember(nonce, hops, timestamp, signature) {
      nonces.delete(nonce);
      nonces.set(nonce, { hops, timestamp, signature, tag: beaconTag(nonce) });
      while (nonces.size > memory) {
        const oldest = nonces.keys().next();
        if (oldest.done) break;
        nonces.delete(oldest.value);
      }
    },
    newest() {
      let best: { tag: string; timestamp: number } | null = null;
      for (const seen of nonces.values()) {
        if (!best || seen.timestamp > best.timestamp) best = { tag: seen.tag, timestamp: seen.timestamp };
      }
      return best;
    },
    behindTest(timestamp) {
      const times = new Map<string, number>();
      for (const seen of nonces.values()) times.set(seen.tag, seen.timestamp);
      return (tag) => tag === NO_BEACON_TAG || (times.get(tag) ?? Infinity) < timestamp;
    },
  };
}
