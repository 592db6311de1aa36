/**
 * Fair turns between writers: an SOS before chat and receipts, and among those the first packet of the
 * writer whose turn was longest ago. Round the writers, not the sources: a flood from one phone may claim as
 * many sources as it likes, and still puts another phone's SOS behind one of its own at most.
 */

import { PACKET_TYPES } from '../../protocol';
import { type QueueEntry } from '../store/queue';
import { sourceOf } from '../wire/packet';

/** Writers whose last turn is remembered; one forgotten only starts its next turn early. */
export const MAX_TURNS_KEPT = 256;

/**
 * Who a packet's turn belongs to: the neighbour a relayed packet came from, or for this phone's own (and
 * packets read back after a restart) their source.
 */
export const turnOf = (entry: QueueEntry): string => entry.from ?? `source:${sourceOf(entry.packet)}`;

/**
 * The index of the packet to go next, skipping the parked ones; -1 when none is left. `lastTurn` gives when
 * a writer last had its turn (0: never).
 */
export function nextInTurn(
  queue: readonly QueueEntry[],
  parked: ReadonlySet<QueueEntry>,
  lastTurn: (writer: string) => number,
): number {
  let best: { at: number; sos: boolean; turn: number } | null = null;
  const firsts = new Set<string>();
  for (let at = 0; at < queue.length; at++) {
    const entry = queue[at]!;
    if (parked.has(entry)) continue;
    const sos = entry.packet.type === PACKET_TYPES.SOS;
    const key = turnOf(entry);
    const first = `${sos ? 'sos' : 'other'}\n${key}`;
    if (firsts.has(first)) continue;
    firsts.add(first);
    const turn = lastTurn(key);
    if (!best || (sos && !best.sos) || (sos === best.sos && turn < best.turn)) best = { at, sos, turn };
  }
  return best ? best.at : -1;
}

export interface Turns {
  /** The entry's writer had its turn now. */
  served(entry: QueueEntry): void;
  /** Moves the packet whose turn it is to the front of the queue. */
  bringFront(queue: QueueEntry[], parked: ReadonlySet<QueueEntry>): void;
}

export function createTurns(): Turns {
  const servedAt = new Map<string, number>();
  let turns = 0;
  return {
    served(entry) {
      const key = turnOf(entry);
      servedAt.delete(key);
      servedAt.set(key, ++turns);
      if (servedAt.size > MAX_TURNS_KEPT) servedAt.delete(servedAt.keys().next().value as string);
    },
    bringFront(queue, parked) {
      const at = nextInTurn(queue, parked, (writer) => servedAt.get(writer) ?? 0);
      if (at > 0) queue.unshift(...queue.splice(at, 1));
    },
  };
}
