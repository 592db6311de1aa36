/**
 * Which queued packet goes next: an SOS before chat and receipts, and within each the oldest, counted by the
 * time phones have held it (not a sender's clock), so a burst after an outage reaches HQ in the order it was
 * raised. Oldest first alone would let an insider who dates its junk far back send all of it first: so the
 * writer served last yields once to any other writer with a packet of the same kind waiting, and an honest
 * SOS waits behind at most one junk packet for each packet older than itself. Writers, not sources: a flood
 * from one phone may claim as many sources as it likes. A packet rotated to the back after failed runs goes
 * behind every one never rotated, while the peers it failed on are all there is: else the oldest, its peers
 * refusing, would take every run and no newer packet would ever be written.
 */

import { PACKET_TYPES } from '../../protocol';
import { type QueueEntry } from '../store/queue';
import { type MeshPacket, sourceOf } from '../wire/packet';

/**
 * Who a packet's turn belongs to: the neighbour a relayed packet came from, or for this phone's own (and
 * packets read back after a restart) their source.
 */
export const turnOf = (entry: QueueEntry): string => entry.from ?? `source:${sourceOf(entry.packet)}`;

interface Candidate {
  at: number;
  rotations: number;
  age: number;
}

const goesBefore = (a: Candidate, b: Candidate | null): boolean =>
  !b || a.rotations < b.rotations || (a.rotations === b.rotations && a.age > b.age);

/**
 * The index of the packet to go next, skipping the parked ones; -1 when none is left. `lastWriter`: whose
 * packet went last; `ageOf`: a packet's time in hand (ms); `rotationsOf`: how often it was rotated to the
 * back of the queue.
 */
export function nextInTurn(
  queue: readonly QueueEntry[],
  parked: ReadonlySet<QueueEntry>,
  lastWriter: string | null,
  ageOf: (packet: MeshPacket) => number,
  rotationsOf: (entry: QueueEntry) => number = () => 0,
): number {
  const open = queue.filter((entry) => !parked.has(entry));
  const anySos = open.some((entry) => entry.packet.type === PACKET_TYPES.SOS);
  // The best of the last writer, and the best of everyone else; equals go first come.
  let mine: Candidate | null = null;
  let other: Candidate | null = null;
  for (let at = 0; at < queue.length; at++) {
    const entry = queue[at]!;
    if (parked.has(entry) || (entry.packet.type === PACKET_TYPES.SOS) !== anySos) continue;
    const candidate = { at, rotations: rotationsOf(entry), age: ageOf(entry.packet) };
    if (turnOf(entry) === lastWriter) {
      if (goesBefore(candidate, mine)) mine = candidate;
    } else if (goesBefore(candidate, other)) other = candidate;
  }
  return (other ?? mine)?.at ?? -1;
}

/**
 * Whether a packet rotated after failed runs still ranks behind those never rotated: only while every peer in
 * the table was there when it last rotated. The runs failed on those; a peer that came since (HQ back on the
 * air after an outage, a phone carried in) may take it, and the oldest goes first again.
 */
export function rankedAsRotated(
  record: { rotations: number; rotatedAmong: ReadonlySet<string> },
  inTable: Iterable<string>,
): boolean {
  if (record.rotations === 0) return false;
  for (const id of inTable) if (!record.rotatedAmong.has(id)) return false;
  return true;
}

export interface Turns {
  /** The entry's writer had its turn now. */
  served(entry: QueueEntry): void;
  /** Moves the packet whose turn it is to the front of the queue. */
  bringFront(queue: QueueEntry[], parked: ReadonlySet<QueueEntry>): void;
}

export function createTurns(
  ageOf: (packet: MeshPacket) => number,
  rotationsOf: (entry: QueueEntry) => number,
): Turns {
  let lastWriter: string | null = null;
  return {
    served(entry) {
      lastWriter = turnOf(entry);
    },
    bringFront(queue, parked) {
      const at = nextInTurn(queue, parked, lastWriter, ageOf, rotationsOf);
      if (at > 0) queue.unshift(...queue.splice(at, 1));
    },
  };
}
