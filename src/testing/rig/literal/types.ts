/** The records of the literal phone, in the shapes the protocol first wrote down. */

import { type BleDevice } from '../../../platform/types';

export type LiteralRole = 'FIELD' | 'RELAY' | 'HQ';

/** Whatever arrives is taken as it is: fields are what the sender put there, checked by nothing. */
export interface LiteralPacket {
  /**
   * Optional like the rest, so readers supply their own fallback; the outbound worker reports a
   * packet without an id as ''.
   */
  id?: string;
  type?: string;
  groupId?: string;
  sourceNodeId?: string;
  destinationNodeId?: string;
  routeHistory?: unknown[];
  priority?: string;
  payload?: unknown;
  plainPayload?: Record<string, unknown>;
  plainData?: Record<string, unknown>;
  ts?: number;
  mode?: 'mesh' | 'internet';
  hopCount?: number;
  maxHops?: number;
  deliveryState?: string;
  encrypted?: boolean;
  algo?: string;
  /**
   * Failed passes of the outbound worker since the packet was last rotated; absent counts as 0.
   */
  _attempts?: number;
  _preIncremented?: boolean;
  /**
   * Lets fields not named here stay on the packet, readable only as unknown.
   */
  [field: string]: unknown;
}

export interface LiteralDelivered {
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
  [field: string]: unknown;
}

/**
 * Built by the radio for each accepted advertisement. `rssi` is 0 when the device gave no reading,
 * and `isHQ` rests on the advertised name alone.
 */
export interface LiteralPeer {
  id: string;
  name: string;
  rssi: number;
  device: BleDevice;
  isHQ: boolean;
  serviceUUIDs: string[];
}

/**
 * Failure is told by `ok` false with `error`, not by a throw. Extra fields such as
 * `peripheralSupported` ride on the index signature.
 */
export interface LiteralResult {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface LiteralEventMap {
  peer_discovered: LiteralPeer;
  hq_discovered: LiteralPeer;
  delivery_state_change: { packetId: string; state: string };
  hq_peer_authenticated: { peerId: string; nodeId: unknown; publicKey: unknown };
  fake_hq_rejected: { peerId: string; reason: string };
  duplicate_dropped: { messageId: string };
  ttl_exceeded: { messageId: string; hopCount: number; maxHops: number };
  /** A relay copy, or (third of three) a delivered message. */
  packet_received: LiteralPacket | LiteralDelivered;
  message_relayed: LiteralPacket;
  hq_delivery: LiteralDelivered;
  message: LiteralDelivered;
  sent_mesh: LiteralPacket;
  emergency_created: LiteralPacket;
}

export type LiteralEventName = keyof LiteralEventMap;

/**
 * One record type per event, each name tied to its own payload. Indexing by all names gives their
 * union, so a check on `name` narrows `payload` too; a single record with two union fields would
 * lose that pairing.
 */
type Records = { [Name in LiteralEventName]: { name: Name; payload: LiteralEventMap[Name] } };
export type LiteralEventRecord = Records[LiteralEventName];
