import {
  type Clock,
  type LinkingService,
  type Logger,
  type PlatformKind,
  type RandomSource,
  type SmsService,
} from '../platform/types';

/** The three ways an SOS leaves the phone; the values key every gateway states record. */
export const GATEWAY_TYPES = {
  BLE: 'BLE',
  SMS: 'SMS',
  CALL: 'CALL',
} as const;

export type GatewayType = (typeof GATEWAY_TYPES)[keyof typeof GATEWAY_TYPES];

export const GATEWAY_STATES = {
  BLE_QUEUED: 'BLE_QUEUED',
  BLE_RELAYING: 'BLE_RELAYING',
  BLE_DELIVERED_TO_HQ: 'BLE_DELIVERED_TO_HQ',
  BLE_FAILED: 'BLE_FAILED',
  SMS_NOT_AVAILABLE: 'SMS_NOT_AVAILABLE',
  SMS_READY: 'SMS_READY',
  SMS_HANDED_TO_SMS_APP: 'SMS_HANDED_TO_SMS_APP',
  SMS_SENT: 'SMS_SENT',
  SMS_FAILED: 'SMS_FAILED',
  CALL_AVAILABLE: 'CALL_AVAILABLE',
  /** No dialer here (a browser): nothing was tried, so nothing failed. */
  CALL_NOT_AVAILABLE: 'CALL_NOT_AVAILABLE',
  CALL_DIALER_OPENED: 'CALL_DIALER_OPENED',
  CALL_INITIATED: 'CALL_INITIATED',
  CALL_FAILED: 'CALL_FAILED',
} as const;

export type GatewayState = (typeof GATEWAY_STATES)[keyof typeof GATEWAY_STATES];

export type GatewayStates = Record<GatewayType, GatewayState>;

/** What a state change carries: the packet of the BLE leg, or what went wrong. */
export interface GatewayDetails {
  packetId?: string;
  error?: string;
  /** Targets one registered SOS; without it the latest one. */
  canonicalId?: string;
}

/** The report the console dispatches (the manager keeps a copy). */
export interface EmergencyData {
  message: string;
  level?: string;
  note?: string;
  location?: unknown;
  priority?: string;
  type?: string;
  [field: string]: unknown;
}

export interface GatewaySOS {
  canonicalId: string;
  createdAt: number;
  emergencyData: EmergencyData;
  gatewayStates: GatewayStates;
  /** The last details given for each gateway. */
  details: Partial<Record<GatewayType, GatewayDetails>>;
  /** The mesh packet that carries the BLE leg, once made. */
  packetId?: string;
}

export type GatewayEventName = 'sos_created' | 'gateway_state_changed' | 'sos_cleared';

export interface SosCreatedPayload {
  canonicalId: string;
  gatewayStates: GatewayStates;
  emergencyData: EmergencyData;
  createdAt: number;
}

export interface GatewayStateChangedPayload {
  canonicalId: string | null;
  gatewayType: GatewayType;
  newState: GatewayState;
  previousState: GatewayState | null;
  details: GatewayDetails;
}

export interface SosClearedPayload {
  canonicalId: string;
}

export type GatewayListener = (name: GatewayEventName, payload: unknown) => void;

export type CreateSOSResult =
  { ok: true; canonicalId: string; gatewayStates: GatewayStates } | { ok: false; error: string };

export interface GatewayLegResult {
  ok: boolean;
  state?: GatewayState;
  error?: string;
}

export interface GatewayAvailability {
  ok: true;
  smsAvailable: boolean;
  callAvailable: boolean;
}

/** Engine event subscription, as the mesh engine's `onPeerEvent`. */
export type PeerEventSubscribe = (listener: (name: string, payload: unknown) => void) => () => void;

export interface GatewayDependencies {
  sms: SmsService;
  linking: Pick<LinkingService, 'openURL' | 'canOpenURL'>;
  clock: Pick<Clock, 'now'>;
  random: RandomSource;
  logger: Logger;
  platformKind: PlatformKind;
  /** Lets the manager follow the BLE leg's packet; without it the BLE state moves only by `updateGatewayState`. */
  onPeerEvent?: PeerEventSubscribe;
}

export interface GatewayManager {
  initialize(): Promise<GatewayAvailability>;
  createSOS(emergencyData: unknown): Promise<CreateSOSResult>;
  processBLEGateway(): Promise<{ ok: boolean; canonicalId?: string; error?: string }>;
  updateGatewayState(
    type: GatewayType,
    state: GatewayState,
    details?: GatewayDetails,
  ): Promise<{ ok: boolean }>;
  processSMSGateway(number: string, text: string): Promise<GatewayLegResult>;
  processCallGateway(number: string): Promise<GatewayLegResult>;
  clearSOS(canonicalId?: string): boolean;
  getSOS(canonicalId?: string): GatewaySOS | null;
  onGatewayEvent(listener: GatewayListener): () => void;
  /** Ends the engine subscription and drops every listener. */
  dispose(): void;
}
