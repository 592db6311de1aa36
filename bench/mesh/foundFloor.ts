/**
 * The strict floor of one report on a crowd as its links were: over every way to HQ within the hop limit,
 * each hop on a link that was open (as the caller tells) counted as open at high priority, any other as new.
 * A report that found the links it needed open is held to the floor of open links, one that found none to
 * that of new ones, so reports compare by what the engine made of what the radio offered them, not by their
 * luck. The bench counts a link open when its writer held it the moment it first held the report (a phone
 * that never held it: at any time while the report travelled), so the links the report opened for itself
 * count as new; a link that some other traffic opened after that moment and the report then used would let
 * it beat the floor, which the bench shows as a ratio below 1.
 */

import { type SimTiming, type SimTrafficEvent } from '../../src/platform/sim';
import { hopFloorMs } from './floor';

/** When each central's links were open, from the air's traffic. */
export interface LinkWindows {
  /** Whether `from` held a link of its own to `to` at any time in [start, end]. */
  openDuring(from: string, to: string, start: number, end: number): boolean;
  onTraffic(event: SimTrafficEvent): void;
}

export function createLinkWindows(): LinkWindows {
  const windows = new Map<string, Array<{ from: number; to: number }>>();
  const key = (from: string, to: string) => `${from}\u0000${to}`;
  return {
    onTraffic(event) {
      if (event.kind !== 'connect') return;
      const list = windows.get(key(event.from, event.to)) ?? [];
      windows.set(key(event.from, event.to), list);
      if (event.phase === 'established') list.push({ from: event.time, to: Infinity });
      if (event.phase === 'closed' && list.length > 0) list[list.length - 1]!.to = event.time;
    },
    openDuring(from, to, start, end) {
      return (windows.get(key(from, to)) ?? []).some((w) => w.from <= end && start < w.to);
    },
  };
}

const FRAME = /^FRAG\|([^|~]+)[^|]*\|(\d+)\|(\d+)\|/;

/** When each phone first held each packet whole, read from the frames written to it on the air. */
export interface HeldTimes {
  heldAt(packetId: string, phone: string): number | undefined;
  onTraffic(event: SimTrafficEvent): void;
}

export function createHeldTimes(): HeldTimes {
  const held = new Map<string, Map<string, number>>();
  // Fragments each writer has written of each copy to each phone.
  const parts = new Map<string, Set<number>>();
  return {
    onTraffic(event) {
      if (event.kind !== 'write' || event.phase !== 'delivered' || event.value === undefined) return;
      const head = Buffer.from(event.value, 'base64').subarray(0, 120).toString('latin1');
      const match = FRAME.exec(head);
      if (!match) return;
      const [, id = '', index = '', total = ''] = match;
      const key = `${event.from}\u0000${event.to}\u0000${head.slice(5, head.indexOf('|', 5))}`;
      const seen = parts.get(key) ?? new Set<number>();
      parts.set(key, seen);
      seen.add(Number(index));
      if (seen.size < Number(total)) return;
      parts.delete(key);
      const byPhone = held.get(id) ?? new Map<string, number>();
      held.set(id, byPhone);
      if (!byPhone.has(event.to)) byPhone.set(event.to, event.time);
    },
    heldAt: (packetId, phone) => held.get(packetId)?.get(phone),
  };
}

/**
 * The least time over any walk of at most `hopBytes.length` hops from `origin` to `hq` (hop `h` writes
 * `hopBytes[h]`), each hop priced by `isOpen`. Walks may revisit a phone: that only lowers the bound.
 */
export function foundFloorMs(
  timing: SimTiming,
  asks: { asksMtu: boolean; asksHigh: boolean },
  hopBytes: readonly (readonly number[])[],
  links: ReadonlyArray<{ a: string; b: string }>,
  origin: string,
  hq: string,
  isOpen: (from: string, to: string) => boolean,
): number {
  const neighbours = new Map<string, string[]>();
  for (const { a, b } of links) {
    neighbours.set(a, [...(neighbours.get(a) ?? []), b]);
    neighbours.set(b, [...(neighbours.get(b) ?? []), a]);
  }
  const price = (bytes: readonly number[], cold: boolean) =>
    hopFloorMs(timing, bytes, { ...asks, cold, startsAt: 'high' });
  let reached = new Map<string, number>([[origin, 0]]);
  let best = Infinity;
  for (const bytes of hopBytes) {
    const cold = price(bytes, true);
    const open = price(bytes, false);
    const next = new Map<string, number>();
    for (const [from, at] of reached) {
      for (const to of neighbours.get(from) ?? []) {
        const arrival = at + (isOpen(from, to) ? open : cold);
        if (arrival < (next.get(to) ?? Infinity)) next.set(to, arrival);
      }
    }
    best = Math.min(best, next.get(hq) ?? Infinity);
    next.delete(hq);
    reached = next;
  }
  return best;
}
