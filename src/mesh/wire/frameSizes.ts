/**
 * How long a fragment may be for one peer. First-release phones get the standard 140-character chunks; a peer
 * known to be one of ours gets chunks as long as one write of the link's MTU carries, so an SOS goes in about
 * three writes a hop instead of eight. A phone knows a peer is ours from its advertisement (our manufacturer
 * data, which first-release phones do not send), or from what that peer already wrote to it (a chunk longer than
 * 140, or a packet only our engine writes: HQ's beacon relayed, a receipt summary), so knowing costs no
 * write; when in doubt it is the standard size.
 */

import { FRAGMENT_CHUNK_SIZE, MAX_WRITE_VALUE_BYTES } from './framing';

export const FRAME_BOOK_LIMITS = Object.freeze({
  /** Peers remembered as ours, least recently heard dropped first. */
  maxPeers: 512,
});

/** Bytes one write request carries on a link of this MTU (an ATT write has 3 bytes of its own). */
export function writeBytesAt(mtu: number | null | undefined): number {
  if (typeof mtu !== 'number' || !Number.isFinite(mtu)) return 0;
  return Math.min(Math.floor(mtu) - 3, MAX_WRITE_VALUE_BYTES);
}

export interface FrameBook {
  /** The peer (its node id) wrote something only our phones write. */
  learn(nodeId: string | null): void;
  speaksLargeFrames(nodeId: string | null): boolean;
  /**
   * The most bytes a fragment to this peer may have over a link of this MTU (`advertisesOurs`: its
   * advertisement carries our data); undefined: the standard 140-character chunks (a first-release phone, one
   * not known, or a link too small to gain anything).
   */
  maxFragmentBytes(
    nodeId: string | null,
    mtu: number | null | undefined,
    advertisesOurs?: boolean,
  ): number | undefined;
}

export function createFrameBook(limits: { maxPeers: number } = FRAME_BOOK_LIMITS): FrameBook {
  const ours = new Set<string>();
  const speaksLargeFrames = (nodeId: string | null) => nodeId !== null && ours.has(nodeId);
  return {
    learn(nodeId) {
      if (nodeId === null || nodeId === '') return;
      ours.delete(nodeId);
      ours.add(nodeId);
      if (ours.size > limits.maxPeers) ours.delete(ours.values().next().value as string);
    },
    speaksLargeFrames,
    maxFragmentBytes(nodeId, mtu, advertisesOurs = false) {
      if (!advertisesOurs && !speaksLargeFrames(nodeId)) return undefined;
      const bytes = writeBytesAt(mtu);
      // A standard fragment is already about 170 bytes: smaller links keep it.
      return bytes > FRAGMENT_CHUNK_SIZE + 64 ? bytes : undefined;
    },
  };
}

/** A received fragment whose chunk is longer than the standard: only our phones write those. */
export const isLargeChunk = (chunk: string | null): boolean =>
  chunk !== null && chunk.length > FRAGMENT_CHUNK_SIZE;
