/** What the worker loop offers the sending side, and the parts it runs on. */

import { type BleDevice, type Clock, type Logger } from '../../platform/types';
import { type EventBus } from '../events';
import { type HQReceiptRecord } from '../hq/receiptRecord';
import { type QueueEntry } from '../store/queue';
import { type MeshPacket, type PeerRecord } from '../wire/packet';
import { type BeaconRelay } from './beaconRelay';
import { type AgeBook } from './carry';
import { type HolderBook } from './holders';
import { type Links } from './links';
import { type Standing } from './standing';
import { type SummaryWriter } from './summaries';

export interface Worker {
  /** One run; a call while a run is going returns at once. */
  run(): Promise<void>;
  /** Starts a run unless one is going. */
  kick(): void;
  isBusy(): boolean;
  /** A new beacon is waiting: it goes out now, or after the run that is going. */
  beaconOffered(): void;
  /** A neighbour's claim of how far HQ is changed: a packet listening for claims is planned again. */
  claimChanged(): void;
  release(receipt: HQReceiptRecord, writer?: string | null): { released: number; gaveTo: string[] };
  /** Takes the queued packets `test` picks out for good; gives how many. */
  letGo(test: (packet: MeshPacket) => boolean): number;
  /** The queued packet `id` went to the peer advertising `name`, which shows it lacks it: it goes again. */
  offerAgain(id: string, name: string): void;
  /** What HQ's receipts told of a neighbour (by node id). */
  standingOf(nodeId: string | null): Standing;
  awaitsReceipt(id: string): boolean;
  writeFirstTo(packet: MeshPacket, name: string): void;
  drain(): MeshPacket[];
}

export interface WorkerComponents {
  clock: Clock;
  logger: Logger;
  bus: EventBus;
  queue: QueueEntry[];
  peers: ReadonlyMap<string, PeerRecord>;
  isMeshEnabled: () => boolean;
  links: Links;
  beacons: BeaconRelay;
  summaries: SummaryWriter;
  holders: HolderBook;
  /** How old each held packet is. */
  ages: AgeBook;
  /**
   * The packet's fragments: `frameId` names the copy's buffer at the receiver (the packet's id when not
   * given); `maxFragmentBytes` for a peer that takes larger ones.
   */
  fragmentPacket: (packet: MeshPacket, frameId?: string, maxFragmentBytes?: number) => string[];
  /** The largest fragment a peer takes over this link (it showed it is ours); undefined: the standard size. */
  fragmentBytesFor: (peer: PeerRecord, device: BleDevice) => number | undefined;
  saveQueuesToStorage: () => Promise<void>;
  /** Whether a peer is HQ itself (its beacon verified), not just a phone named so. */
  isProvenHQ: (peer: PeerRecord) => boolean;
  /** A peer named HQ that HQ's beacons showed passing them on as its own: its name and claims count for nothing. */
  isImpostorHQ: (peer: PeerRecord) => boolean;
  /** Whether a peer is known to run our engine (its advertisement, or what it wrote here). */
  isOurs: (peer: PeerRecord) => boolean;
  /** Whether a beacon of HQ's proves it in reach: an HQ that signs receipts, so a missing one says something. */
  hqSignsInReach?: () => boolean;
  /** How far a peer is from HQ by its beacons, or null when not known; and this phone's own distance. */
  hqDistanceOf: (peer: PeerRecord) => number | null;
  ownHQDistance: () => number | null;
  /** This phone's node id, and the copy of a packet its store keeps (where the packet came from). */
  localNodeId: () => string;
  heldCopy: (id: string) => MeshPacket | undefined;
  /** The peer was heard lately. */
  isPresent: (peerId: string) => boolean;
  /** When the peer was first heard since it came into range (ms). */
  firstHeard?: (peerId: string) => number | undefined;
  /** A peer confirmed every fragment of the packet. */
  onTaken: (packet: MeshPacket, peer: PeerRecord) => void;
  /** A packet grew too old and left the queue without HQ's receipt. */
  onExpired: (packet: MeshPacket) => void;
}

export interface WorkerInit {
  carryForMs: number;
  receiptWaitMs: number;
}
