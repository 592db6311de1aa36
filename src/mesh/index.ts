/**
 * The mesh engine's public surface: `createMeshEngine` for any number of nodes, and the app's one default
 * engine (on the default platform, made on first use) as plain functions.
 */

import { getDefaultPlatform } from '../platform/default';
import { type Platform } from '../platform/types';
import { createMeshEngine, type MeshEngine } from './engine';

export { advertisedNodeId, HQ_ADVERTISED_NAME, PACKET_TYPES } from '../protocol';
export {
  createMeshEngine,
  MESH_LIMITS,
  type MeshDiagnostics,
  type MeshEngine,
  type MeshEngineOptions,
  type SignedClearanceResult,
} from './engine';
export { MESH_ERROR_CODES, type MeshErrorCode } from './errors';
export {
  type BackgroundRelayEvent,
  type BackgroundRelayState,
  type BroadcastStartedEvent,
  type EventBus,
  type HQBeaconEvent,
  type HQMessageEvent,
  type HQPeerAuthenticatedEvent,
  isMeshEventName,
  MESH_EVENT_NAMES,
  MESH_EVENTS,
  type MeshEventArgs,
  type MeshEventMap,
  type MeshEventName,
  type MeshPause,
  type MeshPauseReason,
  type MeshStateEvent,
  type PeerConnectedEvent,
  type PeerEventListener,
} from './events';
export {
  carrierCount,
  clearedNoticeText,
  hqAnswersOf,
  type HQMessageRequest,
  type HQReply,
  INBOX_REFUSALS,
  type InboxRefusal,
  isArchivedUnseen,
  progressOf,
  type ReportProgress,
  type SendHQMessageResult,
} from './hq';
export {
  HQ_ROLE_REQUIRES_KEY,
  type HQAuthStatus,
  IDENTITY_KEYS,
  type ProvisionHQRoleResult,
  type SetNodeRoleResult,
} from './identity';
export { DEDUP_MAX_ENTRIES, DEDUP_WINDOW_MS, type InboundResult, type RelayResult } from './inbound';
export {
  type ChatMessage,
  DEFAULT_EMERGENCY_LEVEL,
  DEFAULT_EMERGENCY_MESSAGE,
  type EmergencyRequest,
  LOCATION_TIMEOUT_MS,
  type SendAgainResult,
} from './origination';
export {
  CONNECTION_TIMEOUT_MS,
  type ConnectResult,
  type DisconnectResult,
  DISCOVERY_TIMEOUT_MS,
  MAX_ATTEMPTS_BEFORE_ROTATION,
  PEER_PRESENT_MS,
  WRITE_TIMEOUT_MS,
} from './outbound';
export {
  BROADCAST_THROTTLE_MS,
  type EnableMeshResult,
  type RadioResult,
  type StartBroadcastResult,
} from './radio';
export {
  CLEARANCE_ERRORS,
  type ClearanceResult,
  clearanceSignatureData,
  STORAGE_KEYS,
  STORE_LIMITS,
} from './store';
export {
  type ClearanceRecord,
  type DeliveredMessage,
  DELIVERY_STATES,
  type DeliveryState,
  fitsTheMesh,
  FRAGMENT_CHUNK_SIZE,
  hopCountFrom,
  HQ_NODE_ID,
  isReportRecord,
  limitMessageText,
  MAX_MESSAGE_TEXT_LENGTH,
  maxHopsFrom,
  MESH_CHARACTERISTIC_UUID,
  MESH_SERVICE_UUID,
  type MeshPacket,
  type MeshStatus,
  MESSAGE_TOO_LONG,
  NODE_ROLES,
  type NodeRole,
  type PeerRecord,
  REASSEMBLY_LIMITS,
  type SOSRecord,
  type StoredMessage,
} from './wire';

/**
 * Stays null until something first asks for the engine. If `createMeshEngine` throws, the
 * assignment does not happen, so the next call tries again instead of keeping a half-made engine.
 */
let defaultEngine: MeshEngine | null = null;
/**
 * Read only while an engine is being made, so a change to it has no effect on an engine that
 * already exists. Undefined means the default platform is looked up at that moment.
 */
let nextPlatform: Platform | undefined;

/**
 * Gives the one engine that the plain functions below share, making it on the first call. Two
 * calls in a row return the same object; after `resetDefaultEngine` the next call builds another,
 * so code that must follow a reset should call this again rather than keep the result.
 */
export function getDefaultEngine(): MeshEngine {
  // `getDefaultPlatform` runs only when no platform was handed to the reset, so a test that passes
  // its own never touches the default one.
  defaultEngine ??= createMeshEngine(nextPlatform ?? getDefaultPlatform());
  return defaultEngine;
}

/** Drops the default engine; the next call makes a new one on `platform`, or on the default platform. */
export function resetDefaultEngine(platform?: Platform): void {
  // Only the reference is dropped: nothing is called on the old engine, and whoever still holds it
  // goes on using it. A caller that wants it stopped has to do that before the reset.
  defaultEngine = null;
  // Assigned even when the argument is left out, so a plain `resetDefaultEngine()` also forgets a
  // platform given by an earlier reset.
  nextPlatform = platform;
}

/**
 * An indexed access keeps the member's exact signature, including overloads and type parameters,
 * so each exported function is typed like the engine method and follows it when that changes.
 */
type Op<K extends keyof MeshEngine> = MeshEngine[K];
/**
 * Builds a plain function that finds the engine at each call, not when the function is made.
 * Importing this module therefore creates no engine, and a function imported before a reset works
 * on the new engine after it. `name` has to be a method, since the result always calls it.
 */
function delegate<K extends keyof MeshEngine>(name: K): Op<K> {
  // The member is looked up and called in one expression, so it runs with the engine as `this`.
  // Its result, a promise or a plain value, is handed back untouched, and what it throws reaches
  // the caller.
  return ((...args: unknown[]) =>
    (getDefaultEngine()[name] as (...a: unknown[]) => unknown)(...args)) as Op<K>;
}

/**
 * A listener is registered on the engine that is current at the time of the call. The registration
 * is not repeated after a reset, so a subscriber has to call this again for the new engine.
 */
export const onPeerEvent = delegate('onPeerEvent');
export const emit = delegate('emit');
export const getMeshStatus = delegate('getMeshStatus');

export const loadNodeIdentity = delegate('loadNodeIdentity');
export const getLocalNodeId = delegate('getLocalNodeId');
export const getNodeRole = delegate('getNodeRole');
export const setNodeRole = delegate('setNodeRole');
export const provisionHQRole = delegate('provisionHQRole');
export const getHQAuthStatus = delegate('getHQAuthStatus');
export const createHQBroadcastHandshake = delegate('createHQBroadcastHandshake');
export const verifyRemoteHQAuthentication = delegate('verifyRemoteHQAuthentication');

export const fragmentPacket = delegate('fragmentPacket');
export const reassembleFragment = delegate('reassembleFragment');

/**
 * Calls that belong together meet the same engine only if no reset falls between them:
 * `enableMesh()`, a reset, then `disableMesh()` would address a fresh engine and leave the first
 * as it was.
 */
export const enableMesh = delegate('enableMesh');
export const disableMesh = delegate('disableMesh');
export const startScan = delegate('startScan');
export const stopScan = delegate('stopScan');
export const startBroadcast = delegate('startBroadcast');
export const stopBroadcast = delegate('stopBroadcast');
export const checkPeripheralSupport = delegate('checkPeripheralSupport');
export const setBackgroundRelay = delegate('setBackgroundRelay');

export const handleIncomingRawBLEData = delegate('handleIncomingRawBLEData');
export const processIncomingPacket = delegate('processIncomingPacket');
export const relayMessage = delegate('relayMessage');
export const isDuplicateMessage = delegate('isDuplicateMessage');

export const processOutboundQueue = delegate('processOutboundQueue');
export const connectToPeer = delegate('connectToPeer');
export const disconnectFromPeer = delegate('disconnectFromPeer');
export const drainOutboundQueue = delegate('drainOutboundQueue');
export const withTimeout = delegate('withTimeout');

export const storeMessagePersistent = delegate('storeMessagePersistent');
export const saveQueuesToStorage = delegate('saveQueuesToStorage');
export const loadQueuesFromStorage = delegate('loadQueuesFromStorage');
export const saveHQReceivedMessages = delegate('saveHQReceivedMessages');
export const loadHQReceivedMessages = delegate('loadHQReceivedMessages');
export const updateHQReceivedMessages = delegate('updateHQReceivedMessages');
export const removeHQReceivedMessage = delegate('removeHQReceivedMessage');
export const getPersistentMessages = delegate('getPersistentMessages');
export const processClearancePacket = delegate('processClearancePacket');
export const clearMessageViaClearance = delegate('clearMessageViaClearance');
export const createSignedClearance = delegate('createSignedClearance');
export const sendHQMessage = delegate('sendHQMessage');
export const sendClearedNotice = delegate('sendClearedNotice');
export const addAuthorizedHQ = delegate('addAuthorizedHQ');
export const removeAuthorizedHQ = delegate('removeAuthorizedHQ');
export const getAuthorizedHQs = delegate('getAuthorizedHQs');

export const sendToGroup = delegate('sendToGroup');
export const createOfflineEmergencyMessage = delegate('createOfflineEmergencyMessage');
export const simulateIncomingPeerMessage = delegate('simulateIncomingPeerMessage');
export const setMeshSecretKey = delegate('setMeshSecretKey');
export const getMeshSecretKey = delegate('getMeshSecretKey');
