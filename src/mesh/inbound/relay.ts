/**
 * A packet addressed elsewhere, carried on: the relay copy with this phone's hop, stored and queued within the
 * relay bounds; a shorter copy of one still waiting here takes its place instead of going out twice.
 */

import { isSealedPacket } from '../wire/admission';
import { encodePacketText, FRAGMENT_CHUNK_SIZE, REASSEMBLY_LIMITS } from '../wire/framing';
import {
  DELIVERY_STATES,
  hopCountOf,
  isPacketRecord,
  maxHopsOf,
  type MeshPacket,
  routeWith,
  sourceOf,
} from '../wire/packet';
import { RELAY_REFUSED } from './relayBounds';
import { type Verdict } from './sightings';
import { type InboundDeps, type InboundResult, type RelayResult } from './types';

export interface Relay {
  /** Queues a relay copy (this phone's hop counted once) while the mesh is on. */
  /** `from`: the neighbour that wrote it here. */
  relayMessage(packet: unknown, from?: string): RelayResult;
  /** A received copy for another phone, written by `from`, after the duplicate test gave `verdict`. */
  relay(packet: MeshPacket, destination: string, verdict: Verdict, from?: string): InboundResult;
}

export function createRelay({ deps, persistSoon }: { deps: InboundDeps; persistSoon: () => void }): Relay {
  const { logger, bus, crypto, identity, store } = deps;

  const isQueued = (id: string) => store.queue.some((entry) => entry.packet.id === id);

  function relayMessage(packet: unknown, from?: string): RelayResult {
    if (!isPacketRecord(packet)) return { ok: false, error: 'Empty packet' };
    if (packet.payload !== undefined && crypto.isLegacyXORPacket(packet.payload)) {
      return { ok: false, legacy: true, error: 'Legacy XOR rejected' };
    }
    const maxHops = maxHopsOf(packet);
    const hopCount = hopCountOf(packet);
    const alreadyCounted =
      packet._preIncremented === true || packet.deliveryState === DELIVERY_STATES.RELAYING;
    if (hopCount >= maxHops) {
      logger.log(
        `[Mesh Relay TTL] Current hop count (${hopCount}) reaches or exceeds maxHops (${maxHops}). Relay halted.`,
      );
      bus.emit('ttl_exceeded', { messageId: packet.id, hopCount, maxHops });
      // The copy that used its last hop coming here is not the end of the report: this phone may be carried
      // to its destination, which takes it without a hop (the worker writes a spent copy to nobody else).
      const spentHere = alreadyCounted && hopCount === maxHops && !isQueued(packet.id);
      if (spentHere && deps.isMeshEnabled() && store.queueRelayCopy({ ...packet }, from)) {
        persistSoon();
        deps.kickWorker();
      }
      return { ok: false, ttlExceeded: true };
    }
    const copy: MeshPacket = {
      ...packet,
      hopCount: alreadyCounted ? hopCount : hopCount + 1,
      deliveryState: DELIVERY_STATES.RELAYING,
    };
    if (deps.isMeshEnabled()) {
      if (!store.queueRelayCopy(copy, from)) return { ok: false, error: RELAY_REFUSED };
      bus.emit('message_relayed', copy);
      // A relayed report must survive a restart of this phone as much as one it made itself.
      persistSoon();
      deps.kickWorker();
    }
    return { ok: true, packet: copy };
  }

  function relay(packet: MeshPacket, destination: string, verdict: Verdict, from?: string): InboundResult {
    // Our own report written back to us: the record made here holds the typed text and what is known of its
    // delivery, and it is still queued; a relay copy in its place would lose both and send it out twice.
    const mine = store.messages.get(packet.id);
    if (mine && sourceOf(mine) === identity.getLocalNodeId() && sourceOf(packet) === sourceOf(mine)) {
      logger.log(`[Mesh Deduplication] Own packet ${packet.id} came back; keeping the record made here`);
      bus.emit('duplicate_dropped', { messageId: packet.id });
      return { ok: false, duplicate: true, messageId: packet.id };
    }
    const maxHops = maxHopsOf(packet);
    const hopCount = hopCountOf(packet);
    if (hopCount >= maxHops) {
      logger.warn(
        `[Mesh TTL Alert] Max hops reached (${hopCount}/${maxHops}) for packet ID: ${packet.id}. Stopping relay.`,
      );
      bus.emit('ttl_exceeded', { messageId: packet.id, hopCount, maxHops });
      return { ok: false, ttlExceeded: true, messageId: packet.id };
    }
    const localId = identity.getLocalNodeId();
    const copy: MeshPacket = {
      ...packet,
      sourceNodeId: sourceOf(packet),
      destinationNodeId: destination,
      routeHistory: routeWith(packet, localId),
      hopCount: hopCount + 1,
      deliveryState: DELIVERY_STATES.RELAYING,
    };
    // A packet that just fitted at its sender may not once this phone is on its route: every receiver would
    // drop it, and carrying it would only write it to them again and again.
    const fragments = Math.ceil(encodePacketText(copy, deps.codecs).length / FRAGMENT_CHUNK_SIZE);
    if (fragments > REASSEMBLY_LIMITS.maxFragmentsPerMessage) {
      logger.warn(
        `[Mesh Relay] Packet ${packet.id} not relayed: with this phone on its route it is ${fragments} fragments, more than the ${REASSEMBLY_LIMITS.maxFragmentsPerMessage} receivers take`,
      );
      return { ok: false, error: RELAY_REFUSED };
    }
    logger.log(
      `[Mesh Relay] Node ${localId} relaying encrypted packet ${packet.id} towards ${destination}...`,
    );
    if (!store.storeMessagePersistent(copy)) return { ok: false, error: RELAY_REFUSED };
    bus.emit('packet_received', copy);
    if (verdict === 'sealed-after-unsealed') {
      // The unsealed copy that came first was a forgery or a stand-in: the sealed one goes in its place.
      for (let i = store.queue.length - 1; i >= 0; i--) {
        const queued = store.queue[i]!.packet;
        if (queued.id === packet.id && !isSealedPacket(queued)) store.queue.splice(i, 1);
      }
    }
    // The longer copy still waiting here takes the shorter route instead of going out twice.
    const waiting =
      verdict === 'shorter'
        ? store.queue.find((queued) => queued.packet.id === packet.id)?.packet
        : undefined;
    if (waiting) {
      // A copy held for its destination alone goes to anyone again.
      const wasSpent = hopCountOf(waiting) >= maxHopsOf(waiting);
      waiting.routeHistory = copy.routeHistory;
      waiting.hopCount = copy.hopCount;
      if (wasSpent) bus.emit('message_relayed', waiting);
      persistSoon();
      // The neighbours that took the longer one get this one.
      deps.kickWorker();
      return { ok: true, packet: waiting };
    }
    const result = relayMessage(copy, from);
    persistSoon();
    return result;
  }

  return { relayMessage, relay };
}
