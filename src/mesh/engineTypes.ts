/** What one node's mesh engine offers, to the app, tools and tests. */

import { type HQKeyStore, type PeripheralBridge } from '../bridge';
import { type DeploymentSettings } from '../config';
import { type MeshErrorCode } from './errors';
import { type EventBus } from './events';
import { type HQInbox, type HQMessageRequest, type SendHQMessageResult } from './hq';
import { type Identity } from './identity';
import { type Inbound, type RelayBook } from './inbound';
import { type Origination } from './origination';
import { type Outbound } from './outbound';
import { type Radio } from './radio';
import { type MessageStore } from './store';
import {
  type ClearanceRecord,
  type DeliveredMessage,
  type MeshPacket,
  type MeshStatus,
  type Reassembler,
} from './wire';

export interface MeshEngineOptions {
  settings?: DeploymentSettings;
}

export type SignedClearanceResult =
  { ok: true; clearance: Required<ClearanceRecord> } | { ok: false; code: MeshErrorCode; error: string };

/** What tools, the lab and tests look into; the app does not use it. */
export interface MeshDiagnostics {
  /** Settles once what an earlier run saved has been reloaded. */
  whenReady(): Promise<void>;
  /** The peripheral bridge and HQ key store this engine runs on. */
  readonly bridge: PeripheralBridge;
  readonly hqKeyStore: HQKeyStore;
  openReassemblyBuffers(): number;
  /** Characters held in incomplete messages. */
  bufferedFragmentChars(): number;
  /** Relay copies held, by class, in characters and count. */
  relayCopies(): ReturnType<RelayBook['totals']>;
  /** HQ's inbox: sizes, and what it remembers delivering. */
  readonly inbox: Pick<HQInbox, 'diagnostics' | 'isTombstoned' | 'hasDeliveredIv' | 'isDelivered'>;
}

/** One node's engine: every operation bound to this node's own state. */
export interface MeshEngine
  extends
    Pick<EventBus, 'onPeerEvent' | 'emit'>,
    Pick<
      Identity,
      | 'loadNodeIdentity'
      | 'getLocalNodeId'
      | 'getNodeRole'
      | 'setNodeRole'
      | 'provisionHQRole'
      | 'getHQAuthStatus'
      | 'createHQBroadcastHandshake'
      | 'verifyRemoteHQAuthentication'
    >,
    Pick<Reassembler, 'reassembleFragment'>,
    Pick<
      Radio,
      | 'enableMesh'
      | 'disableMesh'
      | 'startScan'
      | 'stopScan'
      | 'startBroadcast'
      | 'stopBroadcast'
      | 'checkPeripheralSupport'
    >,
    Pick<
      Inbound,
      'handleIncomingRawBLEData' | 'processIncomingPacket' | 'relayMessage' | 'isDuplicateMessage'
    >,
    Pick<
      Outbound,
      'processOutboundQueue' | 'connectToPeer' | 'disconnectFromPeer' | 'drainOutboundQueue' | 'withTimeout'
    >,
    Pick<
      MessageStore,
      | 'storeMessagePersistent'
      | 'saveQueuesToStorage'
      | 'loadQueuesFromStorage'
      | 'saveHQReceivedMessages'
      | 'loadHQReceivedMessages'
      | 'updateHQReceivedMessages'
      | 'removeHQReceivedMessage'
      | 'getPersistentMessages'
      | 'processClearancePacket'
      | 'clearMessageViaClearance'
      | 'addAuthorizedHQ'
      | 'removeAuthorizedHQ'
      | 'getAuthorizedHQs'
    >,
    Origination {
  getMeshStatus(): MeshStatus;
  /** Whether the phone may keep relaying with the screen off (Android's foreground service); off at first. */
  setBackgroundRelay(allowed: boolean): Promise<void>;
  /** The packet's fragments as this node frames them for the air. */
  fragmentPacket(packet: MeshPacket): string[];
  /** A signed clearance for `messageId`, made with the HQ key this phone holds. */
  createSignedClearance(messageId: string, hqUuid?: string): Promise<SignedClearanceResult>;
  /**
   * At HQ: the operator saw these reports' cards, or these chat lines in the chat; from then on they may go to
   * the archive to make room.
   */
  markHQReportsSeen(ids: readonly string[]): Promise<boolean>;
  /**
   * At HQ: the reports that left the inbox (seen or cleared ones, and unseen ones that yielded their place to
   * an SOS), newest first; exported with it.
   */
  loadHQArchive(): Promise<DeliveredMessage[]>;
  /**
   * At HQ: these archived reports went out in an export the operator made, so they count as seen: a full
   * archive may let them go for newer ones.
   */
  markHQArchiveExported(ids: readonly string[]): Promise<boolean>;
  /** HQ writes to one phone, signed with its key: an answer on a report, a chat line. Queued mesh on or off. */
  sendHQMessage(request: HQMessageRequest): Promise<SendHQMessageResult>;
  /** HQ tells a report's source that it closed the report. */
  sendClearedNotice(report: {
    id: string;
    sourceNodeId?: unknown;
    ts?: unknown;
    text?: unknown;
    meta?: unknown;
  }): Promise<SendHQMessageResult>;
  readonly diagnostics: MeshDiagnostics;
}
