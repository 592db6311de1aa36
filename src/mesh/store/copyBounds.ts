/**
 * The bounds on what the store holds besides this phone's own packets: relay copies (see relayBounds.ts),
 * let go of oldest first with their queue entries, and copies of packets delivered here, of which HQ's inbox
 * holds them all. Each overflow is logged once until there is room again.
 */

import { type Logger } from '../../platform/types';
import { charsOf, createRelayBook, RELAY_LIMITS, type RelayBook } from '../inbound/relayBounds';
import { DELIVERY_STATES, type MeshPacket, type StoredMessage } from '../wire/packet';
import { type QueueEntry } from './queue';
import { awaitsRoom } from './retention';

/**
 * Bounds on what the saved store and queue hold besides this phone's own packets: relay copies (see
 * relayBounds.ts) and copies of packets delivered here (HQ's inbox keeps those in full), so neither saved
 * value grows past what the phone's key-value store reads back in one piece.
 */
export const STORE_LIMITS = Object.freeze({
  relay: RELAY_LIMITS,
  maxDeliveredChars: 256 * 1024,
});

export interface CopyBounds {
  /** Takes a relay copy into the bounds; false when they refuse it. */
  admitRelayCopy(packet: MeshPacket): boolean;
  /** A copy of a packet delivered here, stored now. */
  trackDelivered(id: string, record: StoredMessage): void;
  /** The id left the store. */
  forget(id: string): void;
  /** The store's record of `id` is no relay copy (any more). */
  forgetRelay(id: string): void;
  forgetDelivered(id: string): void;
  /** Bounds rebuilt over what was read back; what lies past them goes now. */
  retally(): void;
  setEvictionGuard(keep: (id: string) => boolean): void;
  totals(): ReturnType<RelayBook['totals']>;
}

export interface CopyBoundsComponents {
  logger: Logger;
  queue: QueueEntry[];
  messages: Map<string, StoredMessage>;
  isOwn: (packet: MeshPacket) => boolean;
  /** A relay copy by hop count: every relay adds one, a packet made here has none. */
  isRelayCopy: (packet: MeshPacket) => boolean;
}

export function createCopyBounds({
  logger,
  queue,
  messages,
  isOwn,
  isRelayCopy,
}: CopyBoundsComponents): CopyBounds {
  let guard: (id: string) => boolean = () => false;
  const relays = createRelayBook(STORE_LIMITS.relay, (id) => guard(id) || awaitsRoom(messages.get(id)));
  // Copies of packets delivered here, oldest first, with their size: HQ's inbox holds them all.
  const delivered = new Map<string, number>();
  let deliveredChars = 0;
  const overflowWarned = { relay: false, delivered: false };

  function warnOverflow(kind: keyof typeof overflowWarned, line: string) {
    if (overflowWarned[kind]) return;
    overflowWarned[kind] = true;
    logger.warn(line);
  }

  /** Lets go of relay copies the bounds gave up for another: their store record and their queue entries. */
  function letGo(ids: readonly string[]) {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    for (const id of ids) {
      // Also a relay copy since marked received by HQ; never this phone's own or one delivered here.
      const record = messages.get(id);
      if (record && !isOwn(record) && record.deliveryState !== DELIVERY_STATES.DELIVERED_TO_HQ) {
        messages.delete(id);
      }
    }
    for (let i = queue.length - 1; i >= 0; i--) {
      const { packet } = queue[i]!;
      if (gone.has(packet.id) && isRelayCopy(packet)) queue.splice(i, 1);
    }
    warnOverflow(
      'relay',
      '[Mesh Relay] Relay copies over their bounds; letting go of the oldest (unsealed, then chat, then SOS).',
    );
  }

  function forgetDelivered(id: string) {
    const chars = delivered.get(id);
    if (chars === undefined) return;
    delivered.delete(id);
    deliveredChars -= chars;
  }

  function trackDelivered(id: string, record: StoredMessage) {
    forgetDelivered(id);
    const chars = charsOf(record);
    delivered.set(id, chars);
    deliveredChars += chars;
    for (const [oldest, size] of delivered) {
      if (deliveredChars <= STORE_LIMITS.maxDeliveredChars || oldest === id) break;
      delivered.delete(oldest);
      deliveredChars -= size;
      messages.delete(oldest);
      warnOverflow('delivered', '[Mesh Store] Delivered copies over their bound; letting go of the oldest.');
    }
  }

  function admitRelayCopy(packet: MeshPacket): boolean {
    const admission = relays.admit(packet);
    letGo(admission.evicted);
    if (!admission.admitted) {
      warnOverflow('relay', `[Mesh Relay] Relay copies over their bounds; refusing ${packet.id}.`);
      return false;
    }
    const { sealed, unsealed } = relays.totals();
    if (sealed.chars < STORE_LIMITS.relay.sealed.maxChars / 2 && unsealed.count === 0) {
      overflowWarned.relay = false;
    }
    return true;
  }

  function retally() {
    relays.clear();
    delivered.clear();
    deliveredChars = 0;
    for (const [id, record] of [...messages]) {
      if (record.deliveryState === DELIVERY_STATES.RELAYING && !isOwn(record)) {
        if (!admitRelayCopy(record)) messages.delete(id);
      } else if (record.deliveryState === DELIVERY_STATES.DELIVERED_TO_HQ) trackDelivered(id, record);
    }
    for (let i = queue.length - 1; i >= 0; i--) {
      const { packet } = queue[i]!;
      if (isRelayCopy(packet) && !relays.has(packet.id) && !admitRelayCopy(packet)) queue.splice(i, 1);
    }
  }

  return {
    admitRelayCopy,
    trackDelivered,
    forget(id) {
      relays.forget(id);
      forgetDelivered(id);
    },
    forgetRelay: (id) => relays.forget(id),
    forgetDelivered,
    retally,
    setEvictionGuard(keep) {
      guard = keep;
    },
    totals: () => relays.totals(),
  };
}
