/**
 * Which outbound links a phone keeps open. Android's stack holds seven links at once, in both roles together;
 * a phone that keeps every link it ever made fills them, and then neither connects out nor lets neighbours in,
 * so a report stops there. The worker keeps a few of its own links, closes one to make room for a new one (of
 * those that carried only beacons and summaries the least recently used, then of the rest), and closes any
 * left idle, which leaves room for phones that write to this one. A link to a first-release phone is closed as
 * soon as the run that used it ends: such a phone closes none of its own, and every slot of its seven a
 * neighbour leaves it is one it can use to reach the rest of its neighbours.
 */

export const LINK_LIMITS = Object.freeze({
  /**
   * Outbound links kept open at once (of Android's seven): each neighbour written to may be writing back over a
   * link of its own, so four of each filled the seven in a crowd and most connects were refused.
   */
  maxOpen: 3,
  /** An outbound link unused this long is closed (the next packet for it comes within a second or two). */
  idleMs: 4_000,
  /** Links Android's stack holds at once, in both roles together; one more is refused without an attempt. */
  stackLinks: 7,
});

export interface OpenLinks {
  /** The link to the peer carried something (or was just made); it falls idle `idleMs` later. */
  touch(peerId: string, now: number, idleMs?: number): void;
  /** It carried a packet of the queue: it is kept over those that did not when room is needed. */
  carried(peerId: string, now: number, idleMs?: number): void;
  forget(peerId: string): void;
  /** Links to close before one more opens, least recently used first; `keep` stays. */
  toMakeRoom(keep: string): string[];
  /** The link to close first other than `keep` (as `toMakeRoom` orders them), or null when there is none. */
  oldestBut(keep: string): string | null;
  /** Links unused for their idle time at `now`. */
  idle(now: number): string[];
  /** When the next link falls idle, or null when none is open. */
  nextIdleAt(): number | null;
}

export function createOpenLinks(limits: { maxOpen: number; idleMs: number } = LINK_LIMITS): OpenLinks {
  // When each link falls idle; insertion order is use order: touching moves a link to the end.
  const idleAt = new Map<string, number>();
  const useful = new Set<string>();
  const touch = (peerId: string, now: number, idleMs = limits.idleMs) => {
    idleAt.delete(peerId);
    idleAt.set(peerId, now + idleMs);
  };
  return {
    touch,
    carried(peerId, now, idleMs) {
      touch(peerId, now, idleMs);
      useful.add(peerId);
    },
    forget(peerId) {
      idleAt.delete(peerId);
      useful.delete(peerId);
    },
    toMakeRoom(keep) {
      const others = [...idleAt.keys()].filter((id) => id !== keep);
      const order = [...others.filter((id) => !useful.has(id)), ...others.filter((id) => useful.has(id))];
      return order.slice(0, Math.max(0, others.length - (limits.maxOpen - 1)));
    },
    oldestBut(keep) {
      const others = [...idleAt.keys()].filter((id) => id !== keep);
      return others.find((id) => !useful.has(id)) ?? others[0] ?? null;
    },
    idle(now) {
      return [...idleAt].filter(([, at]) => now >= at).map(([id]) => id);
    },
    nextIdleAt() {
      let next: number | null = null;
      for (const at of idleAt.values()) if (next === null || at < next) next = at;
      return next;
    },
  };
}
