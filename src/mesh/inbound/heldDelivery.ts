/**
 * Packets this phone holds that are addressed to it now, delivered once each: relay copies, and its own
 * reports kept from before it took the HQ identity. Nobody else will bring them again, so one HQ's inbox has
 * no room for stays in the store, marked, and is tried again whenever the inbox makes room.
 */

import { awaitsRoom } from '../store/retention';
import { isSealedPacket } from '../wire/admission';
import { DEFAULT_PEER_KEY, DELIVERY_STATES, destinationOf, type MeshPacket } from '../wire/packet';
import { type DeliveryParts } from './delivery';
import { isRefusal, type Opened } from './seal';
import { type InboundDeps, type InboundResult } from './types';

export interface HeldDelivery {
  /** Gives how many were delivered. */
  deliverHeld(): Promise<number>;
  /** Once this phone no longer is the HQ they waited for, what waited for room goes back to its queue. */
  releaseHeld(): Promise<number>;
}

export interface HeldDeliveryComponents
  extends Pick<InboundDeps, 'identity' | 'store' | 'inbox' | 'ready' | 'kickWorker'>, DeliveryParts {
  deliver: (
    packet: MeshPacket,
    peerKey: string,
    opened: Opened,
    anotherId?: string,
    waitsHere?: boolean,
  ) => Promise<InboundResult>;
}

export function createHeldDelivery(c: HeldDeliveryComponents): HeldDelivery {
  const { store, inbox, isHQ } = c;

  /** Relay copies and this phone's own reports kept from before it took the identity they are for. */
  function heldForHere(localId: string): Map<string, MeshPacket> {
    const held = new Map<string, MeshPacket>();
    for (const record of store.messages.values()) {
      const waiting =
        record.deliveryState === DELIVERY_STATES.RELAYING ||
        awaitsRoom(record) ||
        store.queue.some((q) => q.packet.id === record.id);
      if (waiting && destinationOf(record) === localId) held.set(record.id, record);
    }
    for (const { packet } of store.queue) {
      if (destinationOf(packet) === localId && !held.has(packet.id)) held.set(packet.id, packet);
    }
    return held;
  }

  async function deliverHeld(): Promise<number> {
    await c.ready;
    const held = heldForHere(c.identity.getLocalNodeId());
    let delivered = 0;
    for (const [id, packet] of held) {
      const result = await c.lanes(id, async () => {
        // Taken out of the queue first: a packet for this phone must not go out to its neighbours again.
        for (let i = store.queue.length - 1; i >= 0; i--)
          if (store.queue[i]!.packet.id === id) store.queue.splice(i, 1);
        const claimsSeal = isSealedPacket(packet);
        if (c.duplicates.deliveredHere(id, claimsSeal)) return null;
        if (!claimsSeal && !isHQ()) return null;
        const opened = await c.seal.open(packet, true);
        if (isRefusal(opened)) return opened;
        if (opened.sealed && opened.iv !== null && isHQ() && inbox.hasDeliveredIv(opened.iv)) return null;
        c.sightings.record(packet, opened.sealed);
        // It waits here for room: nothing the operator has not seen yields to it.
        const outcome = await c.deliver(packet, DEFAULT_PEER_KEY, opened, undefined, true);
        if ('refused' in outcome) waitForRoom(packet);
        return outcome;
      });
      if (result && 'delivered' in result) delivered++;
    }
    if (held.size > 0) void store.saveQueuesToStorage();
    return delivered;
  }

  /** Kept in the store, out of the queue, until the inbox has room. */
  function waitForRoom(packet: MeshPacket): void {
    const record = store.messages.get(packet.id);
    if (awaitsRoom(record)) return;
    store.storeMessagePersistent({ ...(record ?? packet), awaitingRoom: true });
  }

  async function releaseHeld(): Promise<number> {
    await c.ready;
    if (isHQ()) return 0;
    let released = 0;
    for (const record of [...store.messages.values()]) {
      if (!awaitsRoom(record) || store.queue.some((q) => q.packet.id === record.id)) continue;
      const { storedAt: _storedAt, cleared: _cleared, awaitingRoom: _waited, ...packet } = record;
      // The store's bounds hold for others' copies, never for this phone's own.
      if (!store.queueRelayCopy(packet)) continue;
      store.storeMessagePersistent(packet);
      released++;
    }
    if (released > 0) {
      void store.saveQueuesToStorage();
      c.kickWorker();
    }
    return released;
  }

  inbox.onRoom(() => {
    if (!isHQ()) return;
    for (const record of store.messages.values()) if (awaitsRoom(record)) return void deliverHeld();
  });

  return { deliverHeld, releaseHeld };
}
