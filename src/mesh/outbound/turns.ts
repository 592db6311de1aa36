/**
 * Which queued packet goes next: an SOS before chat and receipts, and within each the oldest, counted by the
 * time phones have held it (not a sender's clock), so a burst after an outage reaches HQ in the order it was
 * raised. Oldest first alone would let an insider who dates its junk far back send all of it first: so the
 * writer served last yields once to any other writer with a packet of the same kind waiting, and an honest
 * SOS waits behind at most one junk packet for each packet older than itself. Writers, not sources: a flood
 * from one phone may claim as many sources as it likes.
 */

import { PACKET_TYPES } from '../../protocol';
import { type QueueEntry } from '../store/queue';
import { type MeshPacket, sourceOf } from '../wire/packet';

/**
 * Who a packet's turn belongs to: the neighbour a relayed packet came from, or for this phone's own (and
 * packets read back after a restart) their source.
 */
export const turnOf = (entry: QueueEntry): string => entry.from ?? `source:${sourceOf(entry.packet)}`;

/**
 * The index of the packet to go next, skipping the parked ones; -1 when none is left. `lastWriter`: whose
 * packet went last; `ageOf`: a packet's time in hand (ms).
 */
export function nextInTurn(
  queue: readonly QueueEntry[],
  parked: ReadonlySet<QueueEntry>,
  lastWriter: string | null,
  ageOf: (packet: MeshPacket) => number,
): number {
  const open = queue.filter((entry) => !parked.has(entry));
  const anySos = open.some((entry) => entry.packet.type === PACKET_TYPES.SOS);
  // The oldest of the last writer, and the oldest of everyone else; equal ages go first come.
  let mine: { at: number; age: number } | null = null;
  let other: { at: number; age: number } | null = null;
  for (let at = 0; at < queue.length; at++) {
    const entry = queue[at]!;
    if (parked.has(entry) || (entry.packet.type === PACKET_TYPES.SOS) !== anySos) continue;
    const age = ageOf(entry.packet);
    if (turnOf(entry) === lastWriter) {
      if (!mine || age > mine.age) mine = { at, age };
    } else if (!other || age > other.age) other = { at, age };
  }
  return (other ?? mine)?.at ?? -1;
}

export interface Turns {
  /** The entry's writer had its turn now. */
  served(entry: QueueEntry): void;
  /** Moves the packet whose turn it is to the front of the queue. */
  bringFront(queue: QueueEntry[], parked: ReadonlySet<QueueEntry>): void;
}

export function createTurns(ageOf: (packet: MeshPacket) => number): Turns {
  let lastWriter: string | null = null;
  return {
    served(entry) {
      lastWriter = turnOf(entry);
    },
    bringFront(queue, parked) {
      const at = nextInTurn(queue, parked, lastWriter, ageOf);
      if (at > 0) queue.unshift(...queue.splice(at, 1));
    },
  };
}
