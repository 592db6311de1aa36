/** What the receiving side offers, what it answers, and the parts it runs on. */

import { type CryptoModule } from '../../crypto';
import { type SOSData } from '../../lib/compression';
import { type Logger } from '../../platform/types';
import { type EventBus } from '../events';
import { type HQInbox } from '../hq/inbox';
import { type InboxRefusal } from '../hq/inboxState';
import { type HQReceiptRecord } from '../hq/receiptRecord';
import { type QueueEntry } from '../store/queue';
import { type FrameBook } from '../wire/frameSizes';
import { type Reassembler, type TextCodecs } from '../wire/framing';
import { type DeliveredMessage, type MeshPacket, type NodeRole } from '../wire/packet';

export const DEDUP_WINDOW_MS = 3_600_000;
/**
 * At most this many packet ids are remembered. Real traffic is far below it within the one-hour window
 * (hundreds of packets an hour in a large deployment); past it, under a flood of unique ids, the oldest ids
 * are forgotten first, so a late copy of such a packet is relayed or delivered once more rather than memory
 * growing without end.
 */
export const DEDUP_MAX_ENTRIES = 20_000;
/**
 * Unsealed reports HQ lists (marked unverified) at most; past it the oldest of them leave the inbox. Anyone
 * in range can write them, so they must not grow the inbox without end.
 */
export const MAX_UNVERIFIED_IN_INBOX = 100;

/** What HQ's inbox says of two sealed reports that came under one id. */
export const TWO_REPORTS_UNDER_ONE_ID = 'TWO REPORTS UNDER ONE ID — SOURCE CLAIMED BY BOTH';

/**
 * Sealed reports HQ lists under one id at most. An insider that overheard the id can seal any number of its
 * own; past the bound a copy is neither listed nor signed for, so its sender keeps carrying it.
 */
export const MAX_REPORTS_UNDER_ONE_ID = 8;

/** The inbox id of the `n`th report under `id` (from 2); the first keeps `id`. */
export const nthReportId = (id: string, n: number): string => `${id}~${n}`;

export const UNSEALED_PACKET_ERROR = 'Unsealed packet refused: not sealed under the mesh secret';
export const MISBOUND_PACKET_ERROR = 'Sealed payload belongs to another packet';

export type InboundResult =
  | { ok: true; pendingFragments: true }
  | { ok: boolean; hqAuthHandshake: true; verified: boolean; reason?: string }
  | { ok: false; duplicate: true; messageId: string; replay?: true }
  | { ok: false; ttlExceeded: true; messageId?: string }
  | { ok: false; legacy: true; error: string }
  | { ok: false; tampered: true; error: string }
  | { ok: false; invalid: true; error: string }
  /** HQ's inbox has no room for it now; its sender keeps it. */
  | { ok: false; refused: InboxRefusal; error: string }
  | { ok: false; error: string }
  | { ok: true; packet: MeshPacket }
  /** `inboxSaved` (HQ only): false when the inbox write failed; the report is kept and saved with the next. */
  | { ok: true; delivered: true; message: DeliveredMessage; inboxSaved?: boolean }
  | { ok: true; hqReceipt: true; reportId: string }
  | { ok: true; hqMessageAck: true; answered: boolean }
  | { ok: true; receiptSummary: true; counted: number }
  /** HQ asked this phone for reports again; `answered` of them are queued. */
  | { ok: true; resendRequest: true; answered: number };

export type RelayResult =
  | { ok: true; packet: MeshPacket }
  | { ok: false; error: string; legacy?: true }
  | { ok: false; ttlExceeded: true };

export type InboundCrypto = Pick<
  CryptoModule,
  'decryptPayloadAESGCM' | 'verifyHQAuthHandshake' | 'isLegacyXORPacket'
>;

export interface Inbound {
  /** One write as the GATT server got it: a fragment, or a whole packet as JSON text. */
  handleIncomingRawBLEData(value: unknown, peerKey?: string, writerId?: string): Promise<InboundResult>;
  processIncomingPacket(packet: unknown, peerKey?: string): Promise<InboundResult>;
  /** `from`: the neighbour that wrote it here. */
  relayMessage(packet: unknown, from?: string): RelayResult;
  /** Whether the id was seen within the hour; an unseen id is remembered from now on. */
  isDuplicateMessage(id: unknown): boolean;
  /**
   * Restores sightings that an earlier run stored (oldest first), so a restart keeps the hour's memory.
   * `sealed` false: only an unsealed copy was seen, which a sealed copy may still replace.
   */
  seedSeen(sightings: ReadonlyArray<readonly [string, number, boolean?]>): void;
  duplicatesCount(): number;
  /**
   * Delivers, once each, the packets this phone holds that are addressed to it now: relay copies and its own
   * reports kept from before it took the HQ identity. Gives how many were delivered.
   */
  deliverHeld(): Promise<number>;
  /** Once this phone no longer is HQ, what waited for room in the inbox goes back to its queue. */
  releaseHeld(): Promise<number>;
}

export interface InboundDeps {
  logger: Logger;
  now: () => number;
  bus: EventBus;
  codecs: TextCodecs;
  reassembler: Reassembler;
  crypto: InboundCrypto;
  decompressSOSData: (text: unknown) => SOSData;
  identity: { getLocalNodeId(): string; getNodeRole(): NodeRole };
  store: {
    queue: QueueEntry[];
    readonly messages: ReadonlyMap<string, MeshPacket>;
    storeMessagePersistent(packet: unknown): boolean;
    queueRelayCopy(packet: MeshPacket, from?: string): boolean;
    saveQueuesToStorage(): Promise<void>;
    saveSoon(): void;
  };
  /** HQ's inbox: what it has delivered (or delivered and removed) is never delivered again. */
  inbox: Pick<
    HQInbox,
    | 'deliver'
    | 'refusal'
    | 'markConflict'
    | 'isDelivered'
    | 'isTombstoned'
    | 'hasDeliveredIv'
    | 'get'
    | 'forget'
    | 'list'
    | 'stored'
    | 'onRoom'
  >;
  isMeshEnabled: () => boolean;
  /** Where a copy that arrives again tells which nodes hold a packet still queued here. */
  holders?: { add(packet: MeshPacket, nodeIds: readonly unknown[]): void };
  kickWorker: () => void;
  meshSecret: () => string;
  /** Inbound work waits for this (the reload of saved state) before touching anything. */
  ready: Promise<void>;
  /** HQ beacons and receipts; without them handshakes are only verified, and receipts travel as packets. */
  hq?: InboundHQ;
  /** HQ's signed messages; without them they travel and arrive as packets. */
  hqMessages?: InboundHQMessages;
  /** Where the writers that showed they are our phones are noted (they take larger fragments). */
  frames?: FrameBook;
  /** HQ's requests for reports it lost; without them they travel and arrive as packets. */
  resends?: InboundResends;
}

export interface InboundResends {
  /** Checks a request's signature; an invalid one goes no further. */
  check(packet: MeshPacket): { ok: true } | { ok: false; reason: string };
  /** Takes off a report copy's attached request unless HQ signed it for that report. */
  vouch(packet: MeshPacket): void;
  /** A copy sent again under a request not seen with it before: it passes the duplicate test once. */
  firstUnderRequest(packet: MeshPacket): boolean;
  /** Queues again what this phone holds of the reports a request names; gives how many. */
  answer(packet: MeshPacket): number;
}

export interface InboundHQMessages {
  owns(packet: MeshPacket): boolean;
  /** Checks the signature of a packet it owns; an invalid one goes no further. */
  check(packet: MeshPacket): { ok: true } | { ok: false; reason: string };
  /** Takes over the delivery of a packet it owns, from the record built of its opened seal. */
  deliver(message: DeliveredMessage, packet: MeshPacket): InboundResult;
  /** A copy of a packet it owns, delivered here before, came again. */
  onDuplicateHere?(packet: MeshPacket): void;
  /** A copy of a packet it owns, for another phone, came from `peerKey`. */
  onCopyHere?(packet: MeshPacket, peerKey: string): void;
  /** The opened seal of an acknowledgement of HQ's message, passing here or arriving at HQ. */
  seeAck?(packet: MeshPacket, data: unknown): boolean;
  /** The message's acknowledgement passed here: copies of it are not carried any more. */
  isAcknowledged?(id: string): boolean;
  /** The opened seal of an acknowledgement of a message whose acknowledgement already passed here. */
  repeatsAck?(data: unknown): boolean;
  /** An acknowledgement goes on from here: it replaces the one queued before it for the same message. */
  carryAck?(packet: MeshPacket, data: unknown): void;
}

export interface InboundHQ {
  onHandshake(record: MeshPacket, peerKey: string, writerId?: string): InboundResult;
  /**
   * Checks a receipt's signature and marks what it answers; an invalid receipt goes no further. `peerKey`
   * names the phone that wrote it here.
   */
  seeReceipt(packet: MeshPacket, peerKey?: string): { ok: true } | { ok: false; reason: string };
  /** The opened seal of a receipt passing here or for this phone, after its signed record was seen. */
  seeReceiptSeal?(data: unknown): void;
  /** Whether HQ's receipt for this very copy has passed here already. */
  isReceipted(packet: MeshPacket): boolean;
  /** HQ stored `message` (after the inbox save). */
  onDelivered(message: DeliveredMessage, packet: MeshPacket): void;
  /** A copy of a packet already delivered here arrived again, written by `peerKey`. */
  onDuplicateHere(packet: MeshPacket, peerKey: string): void;
  /** A relay got a copy of a packet, written by `peerKey`. */
  onCopyHere?(packet: MeshPacket, peerKey: string): void;
  /** A summary of HQ's receipts from a neighbour: checks each record, marks what they answer; gives how many counted. */
  seeSummary?(receipts: readonly HQReceiptRecord[], peerKey: string): number;
}
