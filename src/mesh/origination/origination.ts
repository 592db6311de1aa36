/**
 * Turning what a user writes into packets for HQ: chat messages through `sendToGroup`, SOS reports through
 * `createOfflineEmergencyMessage` (always queued, mesh on or off). Also holds the mesh secret.
 */

import { type CryptoModule } from '../../crypto';
import { type SOSData, type SOSDataInput } from '../../lib/compression';
import { errorMessage, isRecord, isText, textOr } from '../../lib/guards';
import { type Clock, type LocationService, type Logger, type RandomSource } from '../../platform/types';
import { ENVELOPE_ALGORITHM, PACKET_TYPES } from '../../protocol';
import { withTimeout } from '../async';
import { type EventBus } from '../events';
import { sealedRecord } from '../wire/binding';
import { MAX_MESSAGE_TEXT_LENGTH, MESSAGE_TOO_LONG } from '../wire/messageLimits';
import {
  DEFAULT_MAX_HOPS,
  DELIVERY_STATES,
  HQ_NODE_ID,
  type MeshPacket,
  type SOSRecord,
} from '../wire/packet';

export const DEFAULT_EMERGENCY_LEVEL = 'national';
export const DEFAULT_EMERGENCY_MESSAGE = 'EMERGENCY SOS BROADCAST';
/**
 * A position request may never answer (no fix indoors); the report must not wait for it for ever. Past this
 * the report goes without a position, like any other failed capture.
 */
export const LOCATION_TIMEOUT_MS = 15_000;
const LOCATION_TIMEOUT_MESSAGE = 'Location request timed out';

export interface EmergencyRequest {
  level?: string;
  message?: string;
  location?: {
    latitude?: number | null;
    longitude?: number | null;
    altitude?: number | null;
    accuracy?: number | null;
    timestamp?: number | null;
  } | null;
  /** Other fields are ignored. */
  [field: string]: unknown;
}

export interface ChatMessage {
  text?: string;
  type?: string;
  meta?: {
    location?: string;
    latitude?: number;
    longitude?: number;
    status?: string;
    priority?: string;
    unitId?: string;
  };
  destinationNodeId?: string;
  [field: string]: unknown;
}

interface Position {
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  timestamp: number;
  available: boolean;
}

/**
 * `selfAddressed`: the message names this very phone as its destination, so nothing is sent. `tooLong`:
 * receivers would drop it, so nothing is queued.
 */
export type SendToGroupResult =
  | { ok: true; entry: MeshPacket }
  | { ok: false; selfAddressed: true; code: 'SELF_ADDRESSED'; error: string; entry?: undefined }
  | { ok: false; tooLong: true; code: 'TEXT_TOO_LONG'; error: string; entry?: undefined };

export const SELF_ADDRESSED_ERROR =
  'Not sent: this phone is the destination itself. A message from HQ needs a phone to go to.';
/**
 * `tooLong`: framed, it would pass what receivers take (a caller other than the form, a long dispatch); the
 * packet as it was built comes back, neither queued nor stored.
 */
export type EmergencyResult =
  | { ok: true; packet: MeshPacket }
  | { ok: false; tooLong: true; code: 'TEXT_TOO_LONG'; error: string; packet: MeshPacket };

export interface Origination {
  /** A chat packet: sealed and queued while the mesh is on, else built and reported only. */
  sendToGroup(groupId: string, message: ChatMessage): Promise<SendToGroupResult>;
  /** An SOS report, queued whether the mesh is on or off. */
  createOfflineEmergencyMessage(request?: EmergencyRequest | null): Promise<EmergencyResult>;
  simulateIncomingPeerMessage(...args: unknown[]): { ok: false; code: 'SIMULATION_DISABLED'; error: string };
  /** Ignores anything but a non-empty text. */
  setMeshSecretKey(secret: unknown): void;
  getMeshSecretKey(): string;
}

export type OriginationCrypto = Pick<CryptoModule, 'encryptPayloadAESGCM'>;

export interface OriginationDeps {
  clock: Clock;
  random: RandomSource;
  logger: Logger;
  bus: EventBus;
  location: LocationService | null;
  crypto: OriginationCrypto;
  compressSOSData: (record: SOSDataInput) => string;
  /** Tells whether the codec gives the typed text back; when it does not, the text is sealed as typed too. */
  decompressSOSData?: (text: string) => SOSData;
  getLocalNodeId: () => string;
  isMeshEnabled: () => boolean;
  /** Switched on, running or paused (Bluetooth off): a chat message then waits in the queue. */
  isMeshSwitchedOn: () => boolean;
  /** Appends a packet made here to the outbound queue. */
  queueOwn: (packet: MeshPacket) => void;
  storeMessagePersistent: (packet: unknown) => boolean;
  saveQueuesToStorage: () => Promise<void>;
  kickWorker: () => void;
  initialMeshSecret: string;
  /** Whether receivers take the packet as framed (see messageLimits.ts); without it every packet fits. */
  fitsTheMesh?: (packet: MeshPacket) => boolean;
}

const isCoordinate = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function formatLocation(position: Position): string {
  if (!position.available) return 'Location Unavailable';
  return `GPS (${position.latitude.toFixed(4)}, ${position.longitude.toFixed(4)})`;
}

export function createOrigination(deps: OriginationDeps): Origination {
  const { clock, random, logger, bus, crypto } = deps;
  let meshSecret = deps.initialMeshSecret;

  /** The typed text when the codec would not give it back unchanged ("3" comes back as "three"). */
  function exactTextFor(compressed: string, typed: string | undefined): string | undefined {
    if (typed === undefined || typed === '' || !deps.decompressSOSData) return undefined;
    try {
      return deps.decompressSOSData(compressed).message === typed ? undefined : typed;
    } catch {
      return typed;
    }
  }

  const packetId = (prefix: 'm_' | 'sos_') => `${prefix}${clock.now()}_${Math.floor(random.next() * 10000)}`;

  async function encrypt(payload: unknown) {
    return crypto.encryptPayloadAESGCM(payload, meshSecret);
  }

  function queueAndStore(packet: MeshPacket): Promise<void> {
    deps.queueOwn(packet);
    deps.storeMessagePersistent(packet);
    return deps.saveQueuesToStorage();
  }

  async function sendToGroup(groupId: string, message: ChatMessage): Promise<SendToGroupResult> {
    const record: ChatMessage = isRecord(message) ? message : {};
    const length = typeof record.text === 'string' ? record.text.length : 0;
    if (length > MAX_MESSAGE_TEXT_LENGTH) {
      return { ok: false, tooLong: true, code: 'TEXT_TOO_LONG', error: MESSAGE_TOO_LONG.error(length) };
    }
    let plainPayload: Record<string, unknown> = { ...record };
    const meshEnabled = deps.isMeshSwitchedOn();
    const source = deps.getLocalNodeId();
    const destination = textOr(record.destinationNodeId, HQ_NODE_ID);
    if (destination === source) {
      // HQ writing to "HQ" would send its own message round the mesh to itself.
      logger.warn(`[Mesh] Message to ${destination} not sent: that is this phone`);
      return { ok: false, selfAddressed: true, code: 'SELF_ADDRESSED', error: SELF_ADDRESSED_ERROR };
    }
    const id = packetId('m_');
    const ts = clock.now();
    let envelope: unknown;
    if (meshEnabled) {
      const text = typeof record.text === 'string' ? record.text : undefined;
      let exactText: string | undefined;
      if (record.type === 'SOS' || (text !== undefined && /sos/i.test(text))) {
        const meta = isRecord(record.meta) ? record.meta : {};
        plainPayload = {
          compressed: deps.compressSOSData({
            type: textOr(record.type, PACKET_TYPES.SOS),
            message: text,
            location: meta.location,
            latitude: meta.latitude,
            longitude: meta.longitude,
            status: meta.status,
            priority: meta.priority,
            timestamp: clock.now(),
            unitId: meta.unitId,
          }),
        };
        exactText = exactTextFor(plainPayload.compressed as string, text);
      }
      const sealed = await encrypt(
        sealedRecord(plainPayload, { id, sourceNodeId: source, ts, groupId }, exactText),
      );
      if (sealed.ok) envelope = sealed.envelope;
    }
    const encrypted = envelope !== undefined;
    const entry: MeshPacket = {
      id,
      groupId,
      sourceNodeId: source,
      destinationNodeId: destination,
      routeHistory: [source],
      payload: encrypted ? envelope : plainPayload,
      plainPayload,
      ts,
      mode: meshEnabled ? 'mesh' : 'internet',
      hopCount: 0,
      maxHops: DEFAULT_MAX_HOPS,
      deliveryState: DELIVERY_STATES.CREATED,
      encrypted,
      ...(encrypted ? { algo: ENVELOPE_ALGORITHM } : {}),
    };
    if (meshEnabled && deps.fitsTheMesh && !deps.fitsTheMesh(entry)) {
      return { ok: false, tooLong: true, code: 'TEXT_TOO_LONG', error: MESSAGE_TOO_LONG.error(length) };
    }
    if (meshEnabled) {
      entry.deliveryState = DELIVERY_STATES.QUEUED;
      await queueAndStore(entry);
      bus.emit('sent_mesh', entry);
      deps.kickWorker();
    } else {
      bus.emit('sent_internet', entry);
    }
    return { ok: true, entry };
  }

  async function capturePosition(request: EmergencyRequest, createdAt: number): Promise<Position> {
    const unavailable: Position = {
      latitude: 0,
      longitude: 0,
      altitude: null,
      accuracy: null,
      timestamp: createdAt,
      available: false,
    };
    const given = isRecord(request.location) ? request.location : null;
    if (given && isCoordinate(given.latitude) && isCoordinate(given.longitude)) {
      return {
        latitude: given.latitude,
        longitude: given.longitude,
        altitude: typeof given.altitude === 'number' ? given.altitude : null,
        accuracy: typeof given.accuracy === 'number' ? given.accuracy : null,
        timestamp: typeof given.timestamp === 'number' ? given.timestamp : createdAt,
        available: true,
      };
    }
    const { location } = deps;
    if (!location) {
      logger.warn('[Location] Location service not available on this device');
      return unavailable;
    }
    try {
      const permission = await location.getForegroundPermissionsAsync();
      if (permission.status !== 'granted') {
        logger.warn('[Location] Permission not granted for GPS');
        return unavailable;
      }
      const fix = await withTimeout(
        clock,
        () => location.getCurrentPositionAsync(),
        LOCATION_TIMEOUT_MS,
        LOCATION_TIMEOUT_MESSAGE,
      );
      const coords = fix?.coords;
      if (!coords || !isCoordinate(coords.latitude) || !isCoordinate(coords.longitude)) return unavailable;
      return {
        latitude: coords.latitude,
        longitude: coords.longitude,
        altitude: coords.altitude ?? null,
        accuracy: coords.accuracy ?? null,
        timestamp: typeof fix.timestamp === 'number' ? fix.timestamp : createdAt,
        available: true,
      };
    } catch (error) {
      logger.warn('[Location] GPS capture failed:', errorMessage(error));
      return unavailable;
    }
  }

  async function createOfflineEmergencyMessage(request?: EmergencyRequest | null): Promise<EmergencyResult> {
    const asked: EmergencyRequest = isRecord(request) ? request : {};
    const id = packetId('sos_');
    const createdAt = clock.now();
    const level = textOr(asked.level, DEFAULT_EMERGENCY_LEVEL);
    const position = await capturePosition(asked, createdAt);
    const unitId = deps.getLocalNodeId();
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
      compressed = deps.compressSOSData(sos);
    } catch (error) {
      logger.error('[Compression] Failed to compress SOS data:', errorMessage(error));
      compressed = JSON.stringify(sos);
    }

    // Compression that fell back to the record's JSON keeps the text as it is.
    const exactText = compressed.startsWith('{') ? undefined : exactTextFor(compressed, sos.message);
    const bound = { id, sourceNodeId: unitId, ts: createdAt, type: PACKET_TYPES.SOS };
    let envelope: unknown;
    try {
      const sealed = await encrypt(sealedRecord({ compressed }, bound, exactText));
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
    packet.deliveryState = DELIVERY_STATES.QUEUED;
    await queueAndStore(packet);
    bus.emit('sent_mesh', packet);
    bus.emit('emergency_created', packet);
    if (deps.isMeshEnabled()) {
      deps.kickWorker();
    } else {
      logger.warn('[Mesh] Mesh not enabled, emergency queued locally');
      bus.emit('mesh_not_enabled', { packetId: packet.id });
    }
    return { ok: true, packet };
  }

  function simulateIncomingPeerMessage(..._args: unknown[]): {
    ok: false;
    code: 'SIMULATION_DISABLED';
    error: string;
  } {
    logger.warn(
      '[PRODUCTION] simulateIncomingPeerMessage is disabled on physical Android production devices to enforce physical BLE data path.',
    );
    return { ok: false, code: 'SIMULATION_DISABLED', error: 'Simulation disabled on physical device' };
  }

  function setMeshSecretKey(secret: unknown): void {
    if (isText(secret)) meshSecret = secret;
  }

  return {
    sendToGroup,
    createOfflineEmergencyMessage,
    simulateIncomingPeerMessage,
    setMeshSecretKey,
    getMeshSecretKey: () => meshSecret,
  };
}
