/**
 * The receiving side as first written down: handshakes verified and absorbed, duplicates dropped by id for an
 * hour, everything addressed elsewhere relayed with one more hop, everything addressed here opened and delivered.
 * Nothing else is checked.
 */

import { decompressSOSData } from '../../../lib/compression';
import { HQ_NODE_ID } from '../../../protocol';
import { createReassembler, decodeWrite } from './framing';
import { type LiteralNode } from './node';
import { type LiteralDelivered, type LiteralPacket, type LiteralResult } from './types';

const WINDOW_MS = 3_600_000;

/**
 * Arrays are excluded because typeof calls them objects too, and the callers read named fields.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface LiteralInbound {
  handleIncomingRawBLEData(dataBase64: string, peerKey?: string): Promise<LiteralResult>;
  processIncomingPacket(packet: unknown, peerKey?: string): Promise<LiteralResult>;
  relayMessage(packet: LiteralPacket): LiteralResult;
  isDuplicateMessage(id: string): boolean;
}

/**
 * The seen ids and the half-received fragments live in this closure, so two inbound sides share
 * neither.
 */
export function createLiteralInbound(node: LiteralNode): LiteralInbound {
  const { crypto, log, platform } = node;
  const now = () => platform.clock.now();
  const seen = new Map<string, number>();
  const reassemble = createReassembler(log);

  // Asking also records: the first call for an id returns false and remembers it, so a second call
  // for the same packet would report a duplicate. An empty id is not tracked.
  function isDuplicateMessage(id: string): boolean {
    if (!id) return false;
    // Expired ids are swept before the lookup. A repeat does not renew the time, so the window
    // runs from the first sighting: an id seen at 0 is still a duplicate at 3,600,000 ms and
    // counts as new at 3,600,001.
    for (const [known, at] of seen) if (now() - at > WINDOW_MS) seen.delete(known);
    if (seen.has(id)) return true;
    seen.set(id, now());
    return false;
  }

  // Works on a copy, so the incoming packet's own route stays untouched. Without a route it starts
  // from the source: a packet from A handled at B gives A, B. This node is added just when absent,
  // so passing through again does not list it twice.
  function routeOf(packet: LiteralPacket): unknown[] {
    const route = Array.isArray(packet.routeHistory)
      ? [...packet.routeHistory]
      : [packet.sourceNodeId || 'NODE-UNKNOWN'];
    if (!route.includes(node.localNodeId())) route.push(node.localNodeId());
    return route;
  }

  // Serves both packets handed in directly and those processIncomingPacket has already prepared,
  // which is why it checks the limit itself and has to tell whether the hop was counted.
  function relayMessage(packet: LiteralPacket): LiteralResult {
    if (!packet?.id) return { ok: false, error: 'Empty packet' };
    if (packet.payload && crypto.isLegacyXORPacket(packet.payload)) {
      return { ok: false, legacy: true, error: 'Legacy XOR rejected' };
    }
    const maxHops = packet.maxHops || 5;
    const hopCount = packet.hopCount ?? 0;
    // For a received packet this sees the count after its hop was added. With maxHops 5, one that
    // arrived with 3 gets here as 4 and is queued, while one that arrived with 4 gets here as 5
    // and is halted.
    if (hopCount >= maxHops) {
      log.log(
        `[Mesh Relay TTL] Current hop count (${hopCount}) reaches or exceeds maxHops (${maxHops}). Relay halted.`,
      );
      node.emit('ttl_exceeded', { messageId: packet.id, hopCount, maxHops });
      return { ok: false, ttlExceeded: true };
    }
    // processIncomingPacket adds the hop and marks its copy RELAYING. Without this test, a packet
    // arriving with 2 would leave with 4 instead of 3.
    const counted = packet._preIncremented === true || packet.deliveryState === 'RELAYING';
    const copy: LiteralPacket = {
      ...packet,
      hopCount: counted ? hopCount : hopCount + 1,
      deliveryState: 'RELAYING',
    };
    // With the node disabled nothing is queued or emitted, yet the caller still gets ok and the
    // copy.
    if (node.enabled) {
      node.queue.push(copy);
      node.emit('message_relayed', copy);
      node.kick();
    }
    return { ok: true, packet: copy };
  }

  // Expects a packet already found new and addressed to this node. It opens the payload, unpacks
  // compressed data, stores the result and then announces it; a payload that cannot be opened
  // returns before anything is stored.
  async function deliver(packet: LiteralPacket & { id: string }, peerKey: string): Promise<LiteralResult> {
    log.log(`[Mesh Delivery] Packet ${packet.id} reached destination node ${node.localNodeId()}!`);
    // A packet without a payload field is taken as its own payload, so the algo and v marks are
    // then looked for on the packet itself.
    const payload = packet.payload ?? packet;
    const encrypted =
      Boolean(packet.encrypted) || (isRecord(payload) && (payload.algo === 'AES-256-GCM' || payload.v === 2));
    let data: unknown;
    if (encrypted) {
      const opened = await crypto.decryptPayloadAESGCM(payload);
      // Tested before the general failure, because a legacy result is also not ok and would
      // otherwise be reported as tampered.
      if (!opened.ok && 'legacy' in opened) {
        log.warn('[Mesh Security] Legacy XOR packet rejected from incoming stream.');
        return { ok: false, legacy: true, error: 'Legacy XOR dropped' };
      }
      if (!opened.ok) {
        log.warn('[Mesh Security Alert] AES-256-GCM authentication tag failed on incoming packet!');
        return { ok: false, tampered: true, error: opened.error };
      }
      data = opened.data;
    } else {
      data = packet.plainData ?? packet.payload ?? {};
    }
    let meta: Record<string, unknown> = isRecord(data) ? data : {};
    // Read before decompression, so this text stands when there is nothing compressed or unpacking
    // fails.
    let text = String(meta.text ?? meta.message ?? '[Encrypted Data]');
    let decompressed = false;
    if (meta.compressed) {
      try {
        const sos = decompressSOSData(meta.compressed as string);
        if (sos.message !== undefined) text = String(sos.message);
        // Unpacked fields win over outer ones of the same name. If unpacking throws, the message
        // is still delivered with its outer fields and decompressed false.
        meta = { ...meta, ...sos, decompressed: true };
        decompressed = true;
      } catch (error) {
        log.error('[Decompression Error]', error instanceof Error ? error.message : error);
      }
    }
    // The route gains this node but the hop count stays as received, since arriving at the
    // destination is not a relay: a route A, B with count 1 is delivered at HQ as A, B, HQ with
    // count 1.
    const delivered: LiteralDelivered = {
      id: packet.id,
      groupId: packet.groupId || 'group_sos',
      text,
      ts: packet.ts || now(),
      from: peerKey,
      sourceNodeId: packet.sourceNodeId || 'NODE-UNKNOWN',
      destinationNodeId: packet.destinationNodeId || HQ_NODE_ID,
      routeHistory: routeOf(packet),
      hopCount: packet.hopCount || 0,
      maxHops: packet.maxHops || 5,
      encrypted,
      ...(encrypted ? { algo: 'AES-256-GCM' } : {}),
      compressed: Boolean(meta.compressed),
      decompressed,
      type: packet.type || (meta.type as string | undefined) || 'SOS',
      deliveryState: 'DELIVERED_TO_HQ',
      meta,
    };
    node.storeMessagePersistent(delivered);
    // Any destination node stores the message, while the inbox is kept just by the HQ role, newest
    // first. The save is awaited before the events below, so listeners run after it has finished.
    if (node.role === 'HQ') {
      const inbox = await node.loadHQReceivedMessages();
      await node.saveHQReceivedMessages([delivered, ...inbox]);
    }
    node.emit('hq_delivery', delivered);
    node.emit('message', delivered);
    node.emit('packet_received', delivered);
    return { ok: true, delivered: true, message: delivered };
  }

  async function processIncomingPacket(input: unknown, peerKey = 'BLE_Peer'): Promise<LiteralResult> {
    const packet = input as LiteralPacket | null | undefined;
    if (!isRecord(packet) || !packet.id) return { ok: false, error: 'Invalid packet structure' };
    const id = packet.id;
    // Handled ahead of the duplicate check, so a repeated handshake is verified again rather than
    // dropped, and it is neither stored nor relayed. The packet still needs an id to get this far.
    if (packet.type === 'HQ_AUTH_HANDSHAKE') {
      const check = crypto.verifyHQAuthHandshake(packet);
      if (check.valid) {
        log.log(`[HQ Auth] Peer ${peerKey} VERIFIED as Authorized LUMARET-HQ-01`);
        node.emit('hq_peer_authenticated', {
          peerId: peerKey,
          nodeId: packet.nodeId,
          publicKey: packet.publicKey,
        });
        return { ok: true, hqAuthHandshake: true, verified: true };
      }
      log.warn(`[HQ Auth] REJECTED fake HQ claim from peer ${peerKey}: ${check.reason}`);
      node.emit('fake_hq_rejected', { peerId: peerKey, reason: check.reason });
      return { ok: false, hqAuthHandshake: true, verified: false, reason: check.reason };
    }
    // Comes before both delivery and relay, since the same packet can reach a node through several
    // neighbours. This call also marks the id as seen for the later copies.
    if (isDuplicateMessage(id)) {
      log.log(`[Mesh Deduplication] Dropping duplicate packet ID: ${id}`);
      node.emit('duplicate_dropped', { messageId: id });
      return { ok: false, duplicate: true, messageId: id };
    }
    // A packet that names no destination is meant for HQ.
    const destination = packet.destinationNodeId || HQ_NODE_ID;
    if (destination === node.localNodeId()) return deliver({ ...packet, id }, peerKey);

    const maxHops = packet.maxHops || 5;
    const hopCount = packet.hopCount ?? 0;
    // Judged on the count as received, so a spent packet stops before it is stored or announced.
    if (hopCount >= maxHops) {
      log.warn(
        `[Mesh TTL Alert] Max hops reached (${hopCount}/${maxHops}) for packet ID: ${id}. Stopping relay.`,
      );
      node.emit('ttl_exceeded', { messageId: id, hopCount, maxHops });
      return { ok: false, ttlExceeded: true, messageId: id };
    }
    log.log(
      `[Mesh Relay] Node ${node.localNodeId()} relaying encrypted packet ${id} towards ${destination}...`,
    );
    // The defaults are written into the copy so the next node receives them filled in. RELAYING
    // here tells relayMessage that the hop has been added.
    const copy: LiteralPacket = {
      ...packet,
      sourceNodeId: packet.sourceNodeId || 'NODE-UNKNOWN',
      destinationNodeId: destination,
      routeHistory: routeOf(packet),
      hopCount: hopCount + 1,
      deliveryState: 'RELAYING',
    };
    node.storeMessagePersistent(copy);
    node.emit('packet_received', copy);
    return relayMessage(copy);
  }

  // Entry point for one raw write. A fragment yields a packet once its last missing part is in;
  // other text has to be a whole packet as JSON. Both ways end in processIncomingPacket.
  async function handleIncomingRawBLEData(dataBase64: string, peerKey = 'BLE_Peer'): Promise<LiteralResult> {
    const text = decodeWrite(dataBase64);
    if (text.startsWith('FRAG|')) {
      const packet = reassemble(text);
      if (packet === undefined) return { ok: true, pendingFragments: true };
      return processIncomingPacket(packet, peerKey);
    }
    let packet: unknown;
    try {
      packet = JSON.parse(text);
    } catch {
      log.warn('[BLE Inbound Alert] Raw payload non-JSON and non-fragment:', text.slice(0, 50));
      return { ok: false, error: 'Malformed BLE payload' };
    }
    return processIncomingPacket(packet, peerKey);
  }

  return { handleIncomingRawBLEData, processIncomingPacket, relayMessage, isDuplicateMessage };
}
