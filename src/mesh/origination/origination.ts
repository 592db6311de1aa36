/**
 * Turning what a user writes into packets for HQ: chat messages through `sendToGroup`, SOS reports through
 * `createOfflineEmergencyMessage` (always queued, mesh on or off). Also holds the mesh secret.
 */

import { type CryptoModule } from '../../crypto';
import { type SOSData, type SOSDataInput } from '../../lib/compression';
import { isText } from '../../lib/guards';
import { type Clock, type LocationService, type Logger, type RandomSource } from '../../platform/types';
import { type EventBus } from '../events';
import { type MeshPacket } from '../wire/packet';
import { createGroupSender } from './chat';
import { createEmergencySender } from './emergency';
import { createOwnPackets } from './ownPackets';
import { createPositionCapture } from './position';
import { createEmergencyResender, type SendAgainComponents, type SendAgainResult } from './sendAgain';

export const DEFAULT_EMERGENCY_LEVEL = 'national';
export const DEFAULT_EMERGENCY_MESSAGE = 'EMERGENCY SOS BROADCAST';
export { LOCATION_TIMEOUT_MS } from './position';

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

export interface Position {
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
  /** A report of this phone given up on without HQ's receipt, queued again as the same report. */
  sendEmergencyAgain(id: string): Promise<SendAgainResult>;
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
  heldRecord: SendAgainComponents['heldRecord'];
  isQueued: SendAgainComponents['isQueued'];
}

export function formatLocation(position: Position): string {
  if (!position.available) return 'Location Unavailable';
  return `GPS (${position.latitude.toFixed(4)}, ${position.longitude.toFixed(4)})`;
}

export function createOrigination(deps: OriginationDeps): Origination {
  let meshSecret = deps.initialMeshSecret;
  const own = createOwnPackets({ ...deps, meshSecret: () => meshSecret });
  const position = createPositionCapture(deps);
  const chat = createGroupSender({ ...deps, own });
  const emergency = createEmergencySender({ ...deps, own, positions: position });
  const again = createEmergencyResender(deps);

  return {
    sendToGroup: chat.sendToGroup,
    createOfflineEmergencyMessage: emergency.createOfflineEmergencyMessage,
    sendEmergencyAgain: again.sendEmergencyAgain,
    simulateIncomingPeerMessage(..._args: unknown[]) {
      deps.logger.warn(
        '[PRODUCTION] simulateIncomingPeerMessage is disabled on physical Android production devices to enforce physical BLE data path.',
      );
      return { ok: false, code: 'SIMULATION_DISABLED', error: 'Simulation disabled on physical device' };
    },
    setMeshSecretKey(secret: unknown): void {
      if (isText(secret)) meshSecret = secret;
    },
    getMeshSecretKey: () => meshSecret,
  };
}
