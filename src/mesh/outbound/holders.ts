import { type MeshPacket } from '../wire/packet';

/**
 * Nodes known to hold a queued packet besides those on its own route: every later copy that arrives names
 * the nodes it passed through, and how many hops each had it after. Kept per live queue record, so it goes
 * when the record goes.
 */
export interface HolderBook {
  /** `nodeIds[i]` held the packet after `i` hops (a copy's route, source first); other entries are skipped. */
  add(packet: MeshPacket, nodeIds: readonly unknown[]): void;
  of(packet: MeshPacket): ReadonlySet<string>;
  /** Holders known only to have it after more than `hops` hops: a shorter copy may still take them further. */
  longerThan(packet: MeshPacket, hops: number): ReadonlySet<string>;
}

export function createHolderBook(): HolderBook {
  const book = new WeakMap<MeshPacket, Map<string, number>>();
  return {
    add(packet: MeshPacket, nodeIds: readonly unknown[]): void {
      let holders = book.get(packet);
      if (!holders) book.set(packet, (holders = new Map()));
      for (const [hops, id] of nodeIds.entries()) {
        if (typeof id === 'string') holders.set(id, Math.min(holders.get(id) ?? Infinity, hops));
      }
    },
    of: (packet) => new Set(book.get(packet)?.keys() ?? []),
    longerThan(packet, hops) {
      const longer = new Set<string>();
      for (const [id, at] of book.get(packet) ?? []) if (at > hops) longer.add(id);
      return longer;
    },
  };
}
