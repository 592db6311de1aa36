/** An SOS report made here: its position captured, compressed, sealed, and queued whether the mesh is on or off. */

import { errorMessage, isRecord, textOr } from '../../lib/guards';
import { ENVELOPE_ALGORITHM, PACKET_TYPES } from '../../protocol';
import { sealedRecord } from '../wire/binding';
import { MESSAGE_TOO_LONG } from '../wire/messageLimits';
import {
  DEFAULT_MAX_HOPS,
  DELIVERY_STATES,
  HQ_NODE_ID,
  type MeshPacket,
  type SOSRecord,
} from '../wire/packet';
import {
  DEFAULT_EMERGENCY_LEVEL,
  DEFAULT_EMERGENCY_MESSAGE,
  type EmergencyRequest,
  type EmergencyResult,
  formatLocation,
  type OriginationDeps,
} from './origination';
import { type PacketMakerComponents } from './ownPackets';
import { type PositionCapture } from './position';

export type EmergencySenderComponents = PacketMakerComponents &
  Pick<OriginationDeps, 'isMeshEnabled'> & { positions: PositionCapture };

export function createEmergencySender(deps: EmergencySenderComponents): {
  createOfflineEmergencyMessage(request?: EmergencyRequest | null): Promise<EmergencyResult>;
} {
  const { clock, logger, bus, own, positions } = deps;

  async function createOfflineEmergencyMessage(request?: EmergencyRequest | null): Promise<EmergencyResult> {
    const asked: EmergencyRequest = isRecord(request) ? request : {};
    // The id and the time are taken before the position, which may be long in coming: the report
    // is dated when it was asked for, not when the fix arrived.
    const id = own.packetId('sos_');
    const createdAt = clock.now();
    const level = textOr(asked.level, DEFAULT_EMERGENCY_LEVEL);
    const position = await positions.capture(asked, createdAt);
    const unitId = deps.getLocalNodeId();
    // Without a fix the record still carries numbers, 0 and 0, so `locationAvailable` is what
    // tells a missing position from a real one on the equator.
    const sos: SOSRecord = {
      id,
      type: PACKET_TYPES.SOS,
      priority: level,
      message: textOr(asked.message, DEFAULT_EMERGENCY_MESSAGE),
      latitude: position.latitude,
      longitude: position.longitude,
      location: formatLocation(position),
      locationAvailable: position.available,
      status: 'critical',
      timestamp: createdAt,
      unitId,
    };

    let compressed: string;
    try {
      // A codec that throws must not lose the report: its JSON takes the place of the compressed
      // text, and the opening brace tells the two apart below.
      compressed = deps.compressSOSData(sos);
    } catch (error) {
      logger.error('[Compression] Failed to compress SOS data:', errorMessage(error));
      compressed = JSON.stringify(sos);
    }

    // Compression that fell back to the record's JSON keeps the text as it is.
    const exactText = compressed.startsWith('{') ? undefined : own.exactTextFor(compressed, sos.message);
    // The same id, source and time go on the packet below, so what is sealed inside agrees with
    // what travels outside. The type is bound as well; a report has no group.
    const bound = { id, sourceNodeId: unitId, ts: createdAt, type: PACKET_TYPES.SOS };
    let envelope: unknown;
    // Sealing can fail by its result or by throwing. Both end with no envelope, so the report goes
    // on with its compressed text in plain, marked `encrypted: false` and without `algo`.
    try {
      const sealed = await own.seal(sealedRecord({ compressed }, bound, exactText));
      if (sealed.ok) envelope = sealed.envelope;
      else logger.error('[Encryption] Failed to encrypt emergency payload:', sealed.error);
    } catch (error) {
      logger.error('[Encryption] Encryption error:', errorMessage(error));
    }

    const encrypted = envelope !== undefined;
    const packet: MeshPacket = {
      id,
      type: PACKET_TYPES.SOS,
      sourceNodeId: unitId,
      destinationNodeId: HQ_NODE_ID,
      routeHistory: [unitId],
      priority: level,
      payload: encrypted ? envelope : { compressed },
      plainData: sos,
      hopCount: 0,
      maxHops: DEFAULT_MAX_HOPS,
      ts: createdAt,
      encrypted,
      ...(encrypted ? { algo: ENVELOPE_ALGORITHM } : {}),
      deliveryState: DELIVERY_STATES.CREATED,
    };
    // Checked after sealing, on the packet as it would travel, and before anything is queued or
    // announced. The packet handed back therefore still reads CREATED.
    if (deps.fitsTheMesh && !deps.fitsTheMesh(packet)) {
      logger.warn(`[Mesh] Emergency ${id} not queued: framed, it would pass what receivers take`);
      return {
        ok: false,
        tooLong: true,
        code: 'TEXT_TOO_LONG',
        error: MESSAGE_TOO_LONG.error(sos.message.length),
        packet,
      };
    }
    // The state changes first, since the store and the saved queue take the packet as it stands at
    // that moment.
    packet.deliveryState = DELIVERY_STATES.QUEUED;
    await own.queueAndStore(packet);
    bus.emit('sent_mesh', packet);
    bus.emit('emergency_created', packet);
    // With the mesh off there is no worker to wake: the packet stays in the saved queue, and
    // `mesh_not_enabled` comes after the two other events, an order the tests hold to.
    if (deps.isMeshEnabled()) {
      deps.kickWorker();
    } else {
      logger.warn('[Mesh] Mesh not enabled, emergency queued locally');
      bus.emit('mesh_not_enabled', { packetId: packet.id });
    }
    return { ok: true, packet };
  }

  return { createOfflineEmergencyMessage };
}
