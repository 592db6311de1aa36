/**
 * Chat and SOS packets as first written down: the SOS record compressed with the dictionary codec, sealed under
 * the mesh secret, addressed to HQ with hop 0 of 5; a failed seal sends the payload in plain.
 */

import { compressSOSData, type SOSDataInput } from '../../../lib/compression';
import { HQ_NODE_ID } from '../../../protocol';
import { type LiteralNode } from './node';
import { type LiteralPacket } from './types';

/**
 * Fields beyond the named ones travel in the payload of an ordinary chat; an SOS chat carries only
 * those that sendToGroup picks out.
 */
export interface LiteralChat {
  text?: string;
  type?: string;
  destinationNodeId?: string;
  meta?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface LiteralEmergency {
  level?: string;
  message?: string;
  location?: { latitude?: number | null; longitude?: number | null } | null;
}

export interface LiteralOrigination {
  sendToGroup(groupId: string, message: LiteralChat): Promise<{ ok: true; entry: OwnPacket }>;
  createOfflineEmergencyMessage(request?: LiteralEmergency): Promise<{ ok: true; packet: OwnPacket }>;
}

/**
 * Own packets must have an id, because storeMessagePersistent skips a packet without one.
 */
type OwnPacket = LiteralPacket & { id: string };

interface Position {
  latitude: number;
  longitude: number;
  available: boolean;
}

export function createLiteralOrigination(node: LiteralNode): LiteralOrigination {
  const { platform, crypto, log } = node;
  const now = () => platform.clock.now();
  // Tells apart packets made in the same millisecond; 0 to 9999, not padded.
  const suffix = () => Math.floor(platform.random.next() * 10000);

  // Returns null whether the seal is refused or throws. Callers then put the plain payload in the
  // packet and mark it `encrypted: false`, so an SOS goes out even without a seal.
  async function seal(payload: unknown) {
    try {
      const sealed = await crypto.encryptPayloadAESGCM(payload);
      if (sealed.ok) return sealed.envelope;
      log.error('[Encryption] Failed to encrypt emergency payload:', sealed.error);
    } catch (error) {
      log.error('[Encryption] Encryption error:', error instanceof Error ? error.message : error);
    }
    return null;
  }

  // Takes the caller's coordinates first, then a GPS fix. Each failure ends in `unavailable` and
  // not in an error, so an SOS is never lost for want of a position. The zeros there are filler:
  // read `available` before trusting them.
  async function position(request: LiteralEmergency): Promise<Position> {
    const { latitude, longitude } = request.location ?? {};
    // `!= null` and not truthiness, because 0 is a real latitude on the equator and a real
    // longitude at Greenwich.
    if (latitude != null && longitude != null) return { latitude, longitude, available: true };
    const unavailable = { latitude: 0, longitude: 0, available: false };
    const location = platform.location;
    if (!location) {
      log.warn('[Location] Location service not available');
      return unavailable;
    }
    try {
      if ((await location.getForegroundPermissionsAsync()).status !== 'granted') {
        log.warn('[Location] Permission not granted for GPS');
        return unavailable;
      }
      const fix = await location.getCurrentPositionAsync();
      return fix.coords ? { ...fix.coords, available: true } : unavailable;
    } catch (error) {
      log.warn('[Location] GPS capture failed:', error instanceof Error ? error.message : error);
      return unavailable;
    }
  }

  // The state is set first so that the stored copy says QUEUED too. `sent_mesh` comes after the
  // save and means queued, not yet transmitted; since saveQueuesToStorage catches its own errors,
  // a failed save doesn't hold it back.
  async function queue(packet: LiteralPacket) {
    packet.deliveryState = 'QUEUED';
    node.queue.push(packet);
    node.storeMessagePersistent(packet);
    await node.saveQueuesToStorage();
    node.emit('sent_mesh', packet);
  }

  async function sendToGroup(groupId: string, message: LiteralChat) {
    let plainPayload: Record<string, unknown> = { ...message };
    let envelope: unknown = null;
    if (node.enabled) {
      // A chat counts as an SOS by its type or by "sos" anywhere in its text, in any case. "Sos,
      // need water" without a type is compressed as type SOS.
      if (message.type === 'SOS' || /sos/i.test(String(message.text ?? ''))) {
        const meta = message.meta ?? {};
        const record = {
          type: message.type || 'SOS',
          message: message.text,
          location: meta.location,
          latitude: meta.latitude,
          longitude: meta.longitude,
          status: meta.status,
          priority: meta.priority,
          timestamp: now(),
          unitId: meta.unitId,
        };
        // Replaces the copy of the message, so `plainPayload` in the entry holds the compressed
        // form too.
        plainPayload = { compressed: compressSOSData(record as SOSDataInput, log) };
      }
      envelope = await seal(plainPayload);
    }
    const ts = now();
    const entry: OwnPacket = {
      id: `m_${ts}_${suffix()}`,
      groupId,
      sourceNodeId: node.localNodeId(),
      destinationNodeId: message.destinationNodeId || HQ_NODE_ID,
      routeHistory: [node.localNodeId()],
      payload: envelope ?? plainPayload,
      plainPayload,
      ts,
      mode: node.enabled ? 'mesh' : 'internet',
      hopCount: 0,
      maxHops: 5,
      deliveryState: 'CREATED',
      encrypted: envelope !== null,
      ...(envelope !== null ? { algo: 'AES-256-GCM' } : {}),
    };
    // With the mesh off, the entry is only returned: unsealed, in mode `internet`, still CREATED,
    // neither queued nor stored.
    if (node.enabled) {
      await queue(entry);
      node.kick();
    }
    return { ok: true as const, entry };
  }

  async function createOfflineEmergencyMessage(request: LiteralEmergency = {}) {
    const id = `sos_${now()}_${suffix()}`;
    // Taken before the position is looked up, so a slow GPS fix doesn't make the SOS look later
    // than it was raised.
    const timestamp = now();
    const level = request.level ?? 'national';
    const at = await position(request);
    // The position is carried both as numbers and as text: 52.52 and 13.405 read "GPS (52.5200,
    // 13.4050)".
    const sos = {
      id,
      type: 'SOS',
      priority: level,
      message: request.message ?? 'EMERGENCY SOS BROADCAST',
      latitude: at.latitude,
      longitude: at.longitude,
      location: at.available
        ? `GPS (${at.latitude.toFixed(4)}, ${at.longitude.toFixed(4)})`
        : 'Location Unavailable',
      locationAvailable: at.available,
      status: 'critical',
      timestamp,
      unitId: node.localNodeId(),
    };
    let compressed: string;
    try {
      compressed = compressSOSData(sos, log);
    } catch (error) {
      log.error('[Compression] Failed to compress SOS data:', error instanceof Error ? error.message : error);
      // Uncompressed JSON takes the place of the codec's output, so `compressed` is a string
      // either way and the SOS still goes out.
      compressed = JSON.stringify(sos);
    }
    const envelope = await seal({ compressed });
    const packet: OwnPacket = {
      id,
      type: 'SOS',
      sourceNodeId: node.localNodeId(),
      destinationNodeId: HQ_NODE_ID,
      routeHistory: [node.localNodeId()],
      priority: level,
      payload: envelope ?? { compressed },
      plainData: sos,
      hopCount: 0,
      maxHops: 5,
      ts: timestamp,
      encrypted: envelope !== null,
      ...(envelope !== null ? { algo: 'AES-256-GCM' } : {}),
      deliveryState: 'CREATED',
    };
    // Unlike a chat, an SOS is queued and stored even with the mesh off; only the kick depends on
    // it. Queueing is awaited first, so the worker finds the packet, and `sent_mesh` comes before
    // `emergency_created`.
    await queue(packet);
    node.emit('emergency_created', packet);
    if (node.enabled) node.kick();
    else log.warn('[Mesh] Mesh not enabled, emergency queued locally');
    return { ok: true as const, packet };
  }

  return { sendToGroup, createOfflineEmergencyMessage };
}
