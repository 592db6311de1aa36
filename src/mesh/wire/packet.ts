/** The records every part of the engine shares: packets, delivered messages, peers, and the fixed names. */

import { isRecord, isText, textOr } from '../../lib/guards';
import { type BleDevice } from '../../platform/types';
import { type AdvertisedHQ, HQ_NODE_ID, PACKET_TYPES } from '../../protocol';
import { type MeshPause } from '../events';

export { HQ_NODE_ID, MESH_CHARACTERISTIC_UUID, MESH_SERVICE_UUID } from '../../protocol';

export const DELIVERY_STATES = Object.freeze({
  CREATED: 'CREATED',
  QUEUED: 'QUEUED',
  CONNECTING: 'CONNECTING',
  TRANSMITTING: 'TRANSMITTING',
  TRANSMITTED: 'TRANSMITTED',
  RECEIVED: 'RECEIVED',
  RELAYING: 'RELAYING',
  DELIVERED: 'DELIVERED',
  DELIVERED_TO_HQ: 'DELIVERED_TO_HQ',
  FAILED: 'FAILED',
} as const);

export type DeliveryState = (typeof DELIVERY_STATES)[keyof typeof DELIVERY_STATES];

export const NODE_ROLES = Object.freeze({ FIELD: 'FIELD', RELAY: 'RELAY', HQ: 'HQ' } as const);

export type NodeRole = (typeof NODE_ROLES)[keyof typeof NODE_ROLES];

export const DEFAULT_MAX_HOPS = 5;
export const UNKNOWN_NODE_ID = 'NODE-UNKNOWN';
export const DEFAULT_PEER_KEY = 'BLE_Peer';
export const DEFAULT_GROUP_ID = 'group_sos';

/** The SOS record of an emergency before compression; kept on the originating node as `plainData`. */
export interface SOSRecord {
  id: string;
  type: typeof PACKET_TYPES.SOS;
  priority: string;
  message: string;
  latitude: number;
  longitude: number;
  location: string;
  locationAvailable: boolean;
  status: 'critical';
  timestamp: number;
  unitId: string;
}

/** What travels between nodes, waits in the outbound queue and is copied into the message store. */
export interface MeshPacket {
  id: string;
  type?: string;
  groupId?: string;
  sourceNodeId?: string;
  destinationNodeId?: string;
  routeHistory?: unknown[];
  priority?: string;
  payload?: unknown;
  /** Chat packets: the unencrypted payload; never framed for the air. */
  plainPayload?: Record<string, unknown>;
  /** Emergencies: the SOS record; never framed for the air. */
  plainData?: SOSRecord | Record<string, unknown>;
  ts?: number;
  mode?: 'mesh' | 'internet';
  hopCount?: number;
  maxHops?: number;
  deliveryState?: DeliveryState | string;
  encrypted?: boolean;
  algo?: string;
  _attempts?: number;
  _preIncremented?: boolean;
  /**
   * How long phones have held it since it was made (ms), each adding its own time in hand before it passes it
   * on: receivers judge its age by this, not by `ts` on a clock that may be wrong. Phones that do not know it
   * copy it along unchanged.
   */
  ageMs?: number;
  /** Fields this node does not interpret travel on unchanged. */
  [field: string]: unknown;
}

/** The record a destination node builds from a packet that reached it. */
export interface DeliveredMessage {
  id: string;
  groupId: string;
  text: string;
  ts: number;
  from: string;
  sourceNodeId: string;
  destinationNodeId: string;
  routeHistory: unknown[];
  hopCount: number;
  maxHops: number;
  encrypted: boolean;
  algo?: string;
  compressed: boolean;
  decompressed: boolean;
  type: string;
  deliveryState: 'DELIVERED_TO_HQ';
  meta: Record<string, unknown>;
  /** Not sealed: anyone in range could have written it. */
  unverified?: true;
  /** Sealed, but its payload names no packet (a sender built to the plain wire format). */
  unbound?: true;
  /** Records read back from storage may carry more. */
  [field: string]: unknown;
}

export type StoredMessage = (MeshPacket | DeliveredMessage) & { storedAt: number; cleared: false };

export interface PeerRecord {
  id: string;
  name: string;
  rssi: number;
  device: BleDevice;
  isHQ: boolean;
  serviceUUIDs: string[];
  /** What the peer advertises of HQ (a claim that only ranks), or null for a phone that advertises none. */
  advertisedHQ?: AdvertisedHQ | null;
}

export interface ClearanceRecord {
  messageId: string;
  hqUuid: string;
  /** Ed25519 signature (hex) of `clearanceSignatureData(messageId, hqUuid)` under the HQ key. */
  signature?: string;
}

/** How this phone reaches HQ, from fresh HQ beacons. */
export interface HQReach {
  /** Links to HQ: 1 when HQ itself is in range. */
  distance: number;
  /** Node id of the neighbour towards HQ. */
  via: string;
  /** When that beacon was heard here. */
  heardAt: number;
}

export interface MeshStatus {
  enabled: boolean;
  nodeId: string;
  nodeRole: NodeRole;
  /**
   * `hqProven`: the peer is HQ itself, shown by its fresh beacon (`isHQ` is only its name). `lastHeardAt`:
   * when its advertising was last heard (ms), null if never.
   */
  peers: Array<PeerRecord & { hqProven: boolean; lastHeardAt: number | null }>;
  queued: number;
  persistentMessages: number;
  processedDuplicatesCount: number;
  authorizedHQs: string[];
  /** Null until the phone has been asked. */
  peripheralSupported: boolean | null;
  /** This phone serves and advertises the mesh service. */
  broadcasting: boolean;
  /** Null while no HQ beacon is fresh. */
  hq: HQReach | null;
  /**
   * How far HQ's clock is from this phone's (ms; positive: HQ is ahead), by HQ's beacons; null while HQ's
   * time is not known. Screens say it when it is large (`clockDifferenceText`).
   */
  hqClockOffsetMs: number | null;
  /** Why the mesh, switched on, waits (Bluetooth off, permissions); null when it runs or is off. */
  paused: MeshPause | null;
  /** `allowed` by the user; `active` while the service keeps the phone relaying in the background. */
  backgroundRelay: { allowed: boolean; active: boolean };
}

/** An emergency report rather than a chat line: SOS, or no type at all, which is delivered as SOS. */
export function isReportRecord(record: { type?: unknown }): boolean {
  return record.type === undefined || record.type === null || record.type === PACKET_TYPES.SOS;
}

export function isNodeRole(value: unknown): value is NodeRole {
  return value === NODE_ROLES.FIELD || value === NODE_ROLES.RELAY || value === NODE_ROLES.HQ;
}

/** A packet record as the engine accepts it: a record with a non-empty text `id`. */
export function isPacketRecord(value: unknown): value is MeshPacket {
  return isRecord(value) && isText(value.id);
}

/** A hop limit as receivers read it: missing or 0 means the default. */
export function maxHopsFrom(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : DEFAULT_MAX_HOPS;
}

/** A hop count as receivers read it: anything but a finite number counts as none. */
export function hopCountFrom(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export const maxHopsOf = (packet: MeshPacket): number => maxHopsFrom(packet.maxHops);
export const hopCountOf = (packet: MeshPacket): number => hopCountFrom(packet.hopCount);

export function sourceOf(packet: MeshPacket): string {
  return textOr(packet.sourceNodeId, UNKNOWN_NODE_ID);
}

export function destinationOf(packet: MeshPacket): string {
  return textOr(packet.destinationNodeId, HQ_NODE_ID);
}

/** The packet's route with `nodeId` appended unless it is already in it. */
export function routeWith(packet: MeshPacket, nodeId: string): unknown[] {
  const route = Array.isArray(packet.routeHistory) ? [...packet.routeHistory] : [sourceOf(packet)];
  if (!route.includes(nodeId)) route.push(nodeId);
  return route;
}
