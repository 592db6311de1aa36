/**
 * Every event the engine emits, in one table: its name, what it tells, and its payload type. A new event is
 * one new line here; `emit` and `onPeerEvent` take their names and payloads from this table alone.
 */

import { createEmitter, type EventArgs, type EventListener } from '../lib/emitter';
import { type BleCentralConnectedEvent } from '../platform/types';
import {
  type DeliveredMessage,
  type DeliveryState,
  type MeshPacket,
  type NodeRole,
  type PeerRecord,
  type StoredMessage,
} from './wire/packet';

/** The mesh's state: after a scan report changed the peers, after switching on, after switching off. */
export type MeshStateEvent =
  | { enabled: boolean; peers: number }
  | { enabled: true; peers: number; peripheralSupported: boolean }
  | { enabled: false; peers: 0; persistentMessages: number };

/** Why a mesh that is switched on does not run; it resumes by itself once the cause is gone. */
export type MeshPauseReason = 'bluetooth_off' | 'permissions' | 'location_off' | 'radio_error';

export interface MeshPause {
  reason: MeshPauseReason;
  /** What failed, in the words of the step that failed. */
  error: string;
}

/** The background-relay service started or stopped; `stoppedByUser` when "Stop" in its notification did it. */
/**
 * Where relaying in the background stands. Blocked states are tried again on what can lift them: "Nearby
 * devices" allowed, the app back in front, the mesh running again (Bluetooth back on).
 */
export type BackgroundRelayState =
  | 'off'
  | 'on'
  /** "Nearby devices" is not allowed: Android 14 refuses the service without it; nothing is started. */
  | 'needs_permission'
  /** Android refused the start while the app was in the background; it starts when the app is opened. */
  | 'needs_app'
  | 'failed';

/** A failed advertising start, and when the next one comes. */
export interface AdvertisingFailedEvent {
  error: string;
  /** The module's code (ERR_ADVERTISE, ERR_ADVERTISE_TIMEOUT...). */
  code: string;
  /** Failed starts in a row. */
  attempt: number;
  retryInMs: number;
}

export interface BackgroundRelayEvent {
  active: boolean;
  /** What its notification counts: the reports waiting to go on. */
  reports: number;
  stoppedByUser?: true;
  /** Why it did not start. */
  error?: string;
  /** Where it stands now (see BackgroundRelayState). */
  state?: BackgroundRelayState;
}

/** Either this node connected to a peer (`peerId`), or a remote central connected to this node's server. */
export interface CarryExpiredEvent {
  packetId: string;
  type: string;
  /** Made on this phone: its sender must hear that HQ never signed for it. */
  own: boolean;
  createdAt: number | null;
}

export interface PeerLostEvent {
  peerId: string;
  name: string;
  /** When its advertising was last heard (ms). */
  lastHeardAt: number;
}

export type PeerConnectedEvent = { peerId: string } | BleCentralConnectedEvent;

export interface BroadcastStartedEvent {
  serviceUUID: string;
  nativeGatt: boolean;
  advertisedName: string;
  nodeId: string;
  role: NodeRole;
}

export interface HQPeerAuthenticatedEvent {
  peerId: string;
  /** As the handshake carried them. */
  nodeId: unknown;
  publicKey: unknown;
}

/** This phone's way to HQ from fresh beacons; all null once none is fresh. */
export interface HQBeaconEvent {
  /** Links to HQ: 1 when HQ itself is in range. */
  distance: number | null;
  /** Node id of the neighbour towards HQ. */
  via: string | null;
  /** HQ's time in the beacon that gave this distance. */
  timestamp: number | null;
  /** When this phone last heard a beacon of HQ (its own clock), kept once none is fresh; null if never. */
  heardAt: number | null;
}

/** A beacon signed with this deployment's HQ key that this HQ did not make: a second phone holds the key. */
export interface HQConflictEvent {
  /** The phone that wrote the beacon here (its advertised name). */
  peerId: string;
  /** Links to the other HQ, as the beacon counted them. */
  distance: number | null;
  heardAt: number;
}

/** HQ's signed word that it stored a report made here. */
export interface HQReceiptEvent {
  reportId: string;
  /** HQ's clock when it stored the report. */
  receivedAt: number;
  hqId: string;
}

/** A message HQ signed for this phone, as it shows it. */
export interface HQMessageEvent {
  id: string;
  text: string;
  /** HQ's clock when it wrote it. */
  sentAt: number;
  /** The report it answers. */
  replyTo: string | null;
  /** HQ closed the report `replyTo`. */
  cleared: boolean;
}

/** The phone an HQ message was for acknowledged it (checked against the message HQ signed). */
export interface HQMessageAckEvent {
  id: string;
  /** The node id of the phone that acknowledged it. */
  by: string;
  /** HQ's clock when the acknowledgement came. */
  at: number;
}

/** HQ's inbox had no room for a report; its sender keeps it. */
export interface HQInboxRefusedEvent {
  reportId: string;
  sourceNodeId: string;
  code: 'SOURCE_QUOTA' | 'INBOX_FULL';
}

/** The payload type travels in the entry's type only; at run time an entry is its description. */
interface EventEntry<Payload> {
  readonly about: string;
  readonly payload?: Payload;
}

const event = <Payload>(about: string): EventEntry<Payload> => Object.freeze({ about });

export const MESH_EVENTS = Object.freeze({
  // Radio
  mesh_state: event<MeshStateEvent>('The mesh was switched on or off, or the peers in range changed'),
  mesh_paused: event<MeshPause>('The mesh is switched on but waits for Bluetooth, a permission or the radio'),
  scan_error: event<{ error: string }>('Scanning failed or could not start'),
  background_relay: event<BackgroundRelayEvent>('Relaying in the background started or stopped'),
  peer_discovered: event<PeerRecord>(
    'A mesh peer was heard for the first time or with a new signal strength',
  ),
  hq_discovered: event<PeerRecord>('The peer heard is advertising as HQ (its claim is not yet verified)'),
  broadcast_started: event<BroadcastStartedEvent>('This node serves and advertises the mesh service'),
  broadcast_stopped: event<Record<string, never>>('This node stopped serving and advertising'),
  advertising_failed: event<AdvertisingFailedEvent>('Advertising did not start; it is tried again later'),
  peer_connected: event<PeerConnectedEvent>('A link to or from a peer was set up'),
  peer_disconnected: event<{ peerId: string }>('This node dropped its link to a peer'),
  peer_lost: event<PeerLostEvent>('A peer was not heard for a while and left the peer table'),

  // Identity
  role_changed: event<{ role: NodeRole; nodeId: string; authorized?: true }>("This node's role changed"),
  hq_mode_activated: event<{ nodeId: string }>('This node advertises again, now as HQ'),
  hq_provisioned: event<{ nodeId: string; publicKey: string }>('This node now holds the HQ key'),

  // Origination
  sent_mesh: event<MeshPacket>('A packet made here was queued for the mesh'),
  sent_internet: event<MeshPacket>('A chat packet was made while the mesh was off; it is not queued'),
  emergency_created: event<MeshPacket>('An SOS report made here was queued'),
  mesh_not_enabled: event<{ packetId: string }>('An SOS report waits in the queue until the mesh is on'),

  // Outbound
  delivery_state_change: event<{ packetId: string; state: DeliveryState }>(
    "A queued packet's delivery state changed",
  ),

  // Inbound
  packet_received: event<MeshPacket | DeliveredMessage>('A packet arrived: a relay copy or a delivery'),
  message_relayed: event<MeshPacket>('A relay copy was queued to go on towards its destination'),
  hq_delivery: event<DeliveredMessage>('A packet addressed to this node was delivered here'),
  message: event<DeliveredMessage>('A packet addressed to this node was delivered here (for chat views)'),
  duplicate_dropped: event<{ messageId: string }>('A copy of a packet seen within the hour was dropped'),
  ttl_exceeded: event<{ messageId: string; hopCount: number; maxHops: number }>(
    'A packet used up its hops and goes no further',
  ),
  hq_peer_authenticated: event<HQPeerAuthenticatedEvent>("A peer's HQ handshake verified"),
  fake_hq_rejected: event<{ peerId: string; reason?: string }>("A peer's HQ handshake failed verification"),
  hq_beacon: event<HQBeaconEvent>("This phone's distance to HQ, or the neighbour towards it, changed"),
  hq_conflict: event<HQConflictEvent>(
    'This HQ heard a fresh beacon signed with its key that it did not make',
  ),
  hq_receipt: event<HQReceiptEvent>('HQ signed that it received a report this phone made'),
  report_progress: event<{ packetId: string }>(
    'What this phone knows of where its own report went grew: a phone took it, HQ took it, the relays it crossed',
  ),
  carry_expired: event<CarryExpiredEvent>(
    'A packet grew too old before HQ signed for it and is no longer carried (`own`: made on this phone)',
  ),
  hq_message: event<HQMessageEvent>('HQ wrote to this phone (an answer, a chat line, a closed report)'),
  hq_inbox_refused: event<HQInboxRefusedEvent>(
    "At HQ: the inbox had no room for a report (a source's quota, or the whole); its sender keeps it",
  ),
  hq_message_acknowledged: event<HQMessageAckEvent>(
    'At HQ: the phone a message of HQ was for acknowledged it; it is no longer carried',
  ),

  // Store
  message_cleared: event<{ messageId: string; hqUuid: string; clearedMessage: StoredMessage }>(
    'A signed HQ clearance removed a stored message',
  ),
  hq_authorized: event<{ uuid: string }>('An HQ identifier was added to the authorized list'),
  hq_unauthorized: event<{ uuid: string }>('An HQ identifier was removed from the authorized list'),
});

type Entries = typeof MESH_EVENTS;

/** Event name -> payload type. */
export type MeshEventMap = { [Name in keyof Entries]: Entries[Name] extends EventEntry<infer P> ? P : never };
export type MeshEventName = keyof MeshEventMap;
export type MeshEventArgs = EventArgs<MeshEventMap>;

export function isMeshEventName(name: string): name is MeshEventName {
  return Object.prototype.hasOwnProperty.call(MESH_EVENTS, name);
}

export const MESH_EVENT_NAMES: readonly MeshEventName[] = Object.freeze(
  Object.keys(MESH_EVENTS).filter(isMeshEventName),
);

/** Narrows by name: `(name, payload) => { if (name === 'hq_delivery') payload.text }`. */
export type PeerEventListener = EventListener<MeshEventMap>;

/** The engine's event bus: synchronous, in registration order, deaf to failing listeners. */
export interface EventBus {
  onPeerEvent(listener: PeerEventListener): () => void;
  emit<Name extends MeshEventName>(name: Name, payload: MeshEventMap[Name]): void;
}

export function createEventBus(): EventBus {
  const emitter = createEmitter<MeshEventMap>();
  return { onPeerEvent: emitter.on, emit: emitter.emit };
}
