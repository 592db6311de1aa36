/**
 * The sending side: one run at a time takes the front packet and writes its fragments to the peers that
 * lack it. A packet for HQ goes to HQ itself when in range, else to the neighbours closer to HQ (closest
 * first, until one took it), else to every peer in range; it stays queued, offered to every peer met later,
 * until HQ's signed receipt for it passes here or it grows too old. Any other packet leaves the queue once
 * its destination, or every peer in range, took it. A packet that no peer takes three runs in a row moves to
 * the back, so one unreachable destination cannot hold up the rest; the worker tries again on its own timer
 * while a run left work undone.
 *
 * A write accepted by HQ is a hand-over, not a delivery: only HQ's signed receipt is. A packet that HQ
 * itself (proven by its beacon) took waits for that receipt and is offered to HQ again if none comes. HQ
 * beacons go out ahead of packets, once to each peer in range.
 */

import { errorMessage, isRecord } from '../../lib/guards';
import {
  BLE_ERROR_CODES,
  type BleCentralClient,
  type BleDevice,
  type Clock,
  type Logger,
  type TimerHandle,
} from '../../platform/types';
import { advertisedNodeId, PACKET_TYPES } from '../../protocol';
import { withTimeout } from '../async';
import { type MeshErrorCode } from '../errors';
import { type EventBus } from '../events';
import { BEACON_LIMITS, type HQBeacon } from '../hq/beaconRecord';
import { type HQReceiptRecord, RECEIPT_LIMITS, receiptAnswers } from '../hq/receiptRecord';
import { encodeWriteValue, REASSEMBLY_LIMITS, type TextCodecs } from '../wire/framing';
import {
  DELIVERY_STATES,
  type DeliveryState,
  destinationOf,
  hopCountOf,
  HQ_NODE_ID,
  maxHopsOf,
  MESH_CHARACTERISTIC_UUID,
  MESH_SERVICE_UUID,
  type MeshPacket,
  type PeerRecord,
} from '../wire/packet';
import { type AgeBook, CARRY_LIMITS, closerToHQ, createAgeBook, MAX_TIMER_MS, previousHop } from './carry';
import { createLinkTuner } from './linkTuning';
import { createOpenLinks } from './openLinks';

export const CONNECTION_TIMEOUT_MS = 8000;
export const DISCOVERY_TIMEOUT_MS = 8000;
export const WRITE_TIMEOUT_MS = 5000;
export const MAX_ATTEMPTS_BEFORE_ROTATION = 3;
/**
 * A packet that some peers took while others in range kept failing is given up on those after this many
 * rounds of failed runs; the destination itself is tried for as long as it is in range.
 */
export const GIVE_UP_AFTER_ROTATIONS = 3;
/** A peer that advertises every 100–250 ms and has not been heard for this long has most likely gone. */
export const PEER_PRESENT_MS = 10_000;

/**
 * The peers a packet still has to go to, the destination first. A peer whose node is on the packet's route
 * already holds it (it made or relayed it): writing to it would cost airtime, bounce the packet back to its
 * originator, and count as a delivery although nothing moved forward. Peers that name no node id are kept.
 */
export function peersStillWanting(
  packet: MeshPacket,
  peers: readonly PeerRecord[],
  knownHolders: ReadonlySet<string> = new Set(),
  isDestination: (packet: MeshPacket, peer: PeerRecord) => boolean = namedDestination,
): PeerRecord[] {
  const holders = new Set<string>(knownHolders);
  if (Array.isArray(packet.routeHistory)) {
    for (const id of packet.routeHistory) if (typeof id === 'string') holders.add(id);
  }
  if (typeof packet.sourceNodeId === 'string') holders.add(packet.sourceNodeId);
  const destination = destinationOf(packet);
  const first: PeerRecord[] = [];
  const named: PeerRecord[] = [];
  const rest: PeerRecord[] = [];
  for (const peer of peers) {
    const id = advertisedNodeId(peer.name);
    // Nobody can put the destination on a route but a forger: it delivers, it never relays.
    if (id !== null && id !== destination && holders.has(id)) continue;
    if (isDestination(packet, peer)) first.push(peer);
    // A name proves nothing, but the real HQ not yet heard goes by it too: it comes before the others.
    else if (id === destination) named.push(peer);
    else rest.push(peer);
  }
  return [...first, ...named, ...rest];
}

/** The destination as the peer's advertised name tells it; for HQ only a name, which anyone can take. */
export function namedDestination(packet: MeshPacket, peer: PeerRecord): boolean {
  return advertisedNodeId(peer.name) === destinationOf(packet);
}

/** What one peer confirmed of a packet's fragments. */
interface PeerProgress {
  confirmed: Set<number>;
  at: number;
  /** The link the confirmations came over. */
  device: BleDevice;
}

/** Everything the worker keeps about one queued packet between runs; it goes when the packet leaves. */
interface PacketProgress {
  /**
   * Peers that took the whole packet from this node, with the hop count of the copy they took: a later run
   * writes to them again only when a shorter copy came meanwhile.
   */
  readonly takenBy: Map<string, number>;
  /** Waiting for a peer that does not hold it yet (logged once, not on every kick). */
  parked: boolean;
  /** Times it went to the back of the queue. */
  rotations: number;
  /** The fragments as this node first framed them, and what each peer confirmed of them. */
  frames: {
    signature: string;
    fragments: string[];
    byPeer: Map<string, PeerProgress>;
    /** When they were framed (elapsed time), with the packet's age in them. */
    at: number;
  } | null;
  /** HQ took it: not offered again before `until`; each wait without a receipt doubles the next. */
  receiptWait: { until: number; waitMs: number } | null;
  /** A neighbour towards HQ took it: likewise, until HQ's receipt comes back or the wait is over. */
  handOver: { until: number; waitMs: number; hops: number } | null;
  /** Peers that did not take it (and until when): tried again once they left the peer table, or after that. */
  readonly givenUp: Map<string, number>;
}

/** What a run that wrote to a packet's peers found, for the decision on what becomes of the packet. */
export interface RunFacts {
  /** Peers that hold the whole packet from this node, from this run or earlier ones. */
  taken: number;
  /** A peer that is the packet's destination took it (for HQ: a peer its beacon proved). */
  arrived: boolean;
  /** The destination is HQ, which answers with a signed receipt. */
  toHQ?: boolean;
  /** It is carried until HQ's receipt: it never leaves the queue for having been passed on. */
  carried?: boolean;
  /** A neighbour towards HQ (or a phone named HQ, not yet proven) took it and carries it on. */
  handedOn?: boolean;
  /** A peer written to still lacks it and was heard lately. */
  targetMissing: boolean;
  /** A destination peer in range lacks it and was heard lately. */
  destinationMissing: boolean;
  /** Failed runs in a row before this one. */
  failedRuns: number;
  /** Times the packet already went to the back of the queue. */
  rotations: number;
}

/**
 * - await-receipt: HQ took it; that is a hand-over, and only HQ's receipt, or none in time, decides.
 * - handed-on: a neighbour towards HQ took it; it waits here for HQ's receipt, and goes another way if none
 *   comes in time.
 * - done: the destination has it, or every peer in range that lacked it took it. One copy at the first peer
 *   that answers is a thin thread when writes fail: that peer may fail its next hop just the same, or burn
 *   the hops the packet has left, and nothing would try again. Peers not heard for a while are not waited for.
 * - carry: as done, for a packet carried until HQ's receipt: it stays queued for peers met later.
 * - retry: it stays at the front, to be tried on the next run.
 * - rotate: it failed too often in a row and goes to the back, so it cannot hold up the rest.
 * - give-up: after rounds of rotation, the peers that took it carry it on; the rest kept failing (a carried
 *   packet: carry, and those peers are tried again only once they have gone and come back).
 */
export type RunVerdict = 'await-receipt' | 'handed-on' | 'done' | 'carry' | 'retry' | 'rotate' | 'give-up';

export function judgeRun(facts: RunFacts): RunVerdict {
  if (facts.arrived && facts.toHQ) return 'await-receipt';
  if (facts.handedOn) return 'handed-on';
  if (facts.taken > 0 && (facts.arrived || !facts.targetMissing)) return facts.carried ? 'carry' : 'done';
  if (facts.failedRuns + 1 < MAX_ATTEMPTS_BEFORE_ROTATION) return 'retry';
  if (facts.taken > 0 && !facts.destinationMissing && facts.rotations + 1 >= GIVE_UP_AFTER_ROTATIONS) {
    return facts.carried ? 'carry' : 'give-up';
  }
  return 'rotate';
}

/** Well inside the time a receiver keeps an incomplete message (REASSEMBLY_LIMITS.idleMs). */
const PARTIAL_KEPT_MS = REASSEMBLY_LIMITS.idleMs / 2;
/** Frames older than this are made again with the packet's age as it is then (unless a peer is part-way). */
const AGE_REFRAME_MS = 300_000;

function isAnsweredWriteFailure(error: unknown): boolean {
  return isRecord(error) && error.errorCode === BLE_ERROR_CODES.CharacteristicWriteFailed;
}

/**
 * Nodes known to hold a queued packet besides those on its own route: every later copy that arrives names
 * the nodes it passed through, and how many hops each had it after. Kept per live queue record, so it goes
 * when the record goes.
 */
export interface HolderBook {
  /** `nodeIds[i]` held the packet after `i` hops (a copy's route, source first); other entries are skipped. */
  add(packet: MeshPacket, nodeIds: readonly unknown[]): void;
  of(packet: MeshPacket): ReadonlySet<string>;
  /** Holders known only to have it after more than `hops` hops: a shorter copy may still take them further. */
  longerThan?(packet: MeshPacket, hops: number): ReadonlySet<string>;
}

export function createHolderBook(): HolderBook {
  const book = new WeakMap<MeshPacket, Map<string, number>>();
  return {
    add(packet: MeshPacket, nodeIds: readonly unknown[]): void {
      let holders = book.get(packet);
      if (!holders) book.set(packet, (holders = new Map()));
      for (const [hops, id] of nodeIds.entries()) {
        if (typeof id === 'string') holders.set(id, Math.min(holders.get(id) ?? Infinity, hops));
      }
    },
    of: (packet) => new Set(book.get(packet)?.keys() ?? []),
    longerThan(packet, hops) {
      const longer = new Set<string>();
      for (const [id, at] of book.get(packet) ?? []) if (at > hops) longer.add(id);
      return longer;
    },
  };
}

export type ConnectResult =
  { ok: true; device: BleDevice } | { ok: false; code: MeshErrorCode; error: string };
export type DisconnectResult = { ok: true } | { ok: false; code: MeshErrorCode; error: string };

export interface Outbound {
  /** One run of the worker; a call while a run is going returns at once. */
  processOutboundQueue(): Promise<void>;
  connectToPeer(peerId: string): Promise<ConnectResult>;
  disconnectFromPeer(peerId: string): Promise<DisconnectResult>;
  /** Empties the queue and hands back what it held. */
  drainOutboundQueue(): MeshPacket[];
  withTimeout<T>(operation: Promise<T> | (() => Promise<T>), ms: number, message?: string): Promise<T>;
  /** Starts a run unless one is going. */
  kick(): void;
  isBusy(): boolean;
  /** The newest HQ beacon to pass on (replacing any still waiting); `skip` names peers not to send it to. */
  offerBeacon(beacon: HQBeacon, skip: (peer: PeerRecord) => boolean): void;
  /**
   * HQ's receipt came: every queued copy it answers is done here. Gives how many, and the node ids of the
   * phones this one gave the report to, which still carry it.
   */
  release(receipt: HQReceiptRecord): { released: number; gaveTo: string[] };
  /** A queued packet of this id went to HQ and its receipt has not come yet. */
  awaitsReceipt(id: string): boolean;
  /** The peer advertising `name` gets `packet` before any other, the destination included. */
  writeFirstTo(packet: MeshPacket, name: string): void;
}

export interface OutboundDeps {
  clock: Clock;
  logger: Logger;
  bus: EventBus;
  codecs: TextCodecs;
  queue: MeshPacket[];
  peers: ReadonlyMap<string, PeerRecord>;
  getCentralClient: () => BleCentralClient;
  isMeshEnabled: () => boolean;
  holders?: HolderBook;
  /** When the peer's advertising was last heard (ms), if ever. */
  lastHeard?: (peerId: string) => number | undefined;
  fragmentPacket: (packet: MeshPacket) => string[];
  saveQueuesToStorage: () => Promise<void>;
  /** Whether a peer is HQ itself (its beacon verified), not just a phone named so. */
  isProvenHQ?: (peer: PeerRecord) => boolean;
  /** How far a peer is from HQ by its beacons, or null when not known; and this phone's own distance. */
  hqDistanceOf?: (peer: PeerRecord) => number | null;
  ownHQDistance?: () => number | null;
  /** How long a packet for HQ is carried from its creation without HQ's receipt. */
  carryForMs?: number;
  /** How old each held packet is; by default on the wall clock. */
  ages?: AgeBook;
  /** A packet grew too old and left the queue without HQ's receipt. */
  onExpired?: (packet: MeshPacket) => void;
  /** This phone's node id, and the copy of a packet its store keeps (where the packet came from). */
  localNodeId?: () => string;
  heldCopy?: (id: string) => MeshPacket | undefined;
  receiptWaitMs?: number;
  /** A peer confirmed every fragment of the packet. */
  onTaken?: (packet: MeshPacket, peer: PeerRecord) => void;
  /** HQ's receipts this phone tells a neighbour of, written ahead of the packets for it. */
  summaries?: ReceiptSummaries;
}

/** The summaries of HQ's receipts, per neighbour's node id. */
export interface ReceiptSummaries {
  summaryFor(nodeId: string | null): { packet: Record<string, unknown>; keys: readonly string[] } | null;
  summarySent(nodeId: string | null, keys: readonly string[]): void;
  /** Tried without a packet to follow; not owed any more. */
  summaryTried(nodeId: string): void;
  /** Neighbours owed a summary even with nothing else to write them. */
  owedNodes(): string[];
}

export function createOutbound({
  clock,
  logger,
  bus,
  codecs,
  queue,
  peers,
  getCentralClient,
  isMeshEnabled,
  lastHeard = () => undefined,
  holders = createHolderBook(),
  fragmentPacket,
  saveQueuesToStorage,
  isProvenHQ = () => false,
  hqDistanceOf = () => null,
  ownHQDistance = () => null,
  carryForMs = CARRY_LIMITS.carryForMs,
  ages = createAgeBook({
    elapsed: () => clock.now(),
    wallNow: () => clock.now(),
    isOwn: (packet) => packet.hopCount === 0,
  }),
  onExpired = () => {},
  localNodeId = () => '',
  heldCopy = () => undefined,
  summaries,
  receiptWaitMs = RECEIPT_LIMITS.receiptWaitMs,
  onTaken = () => {},
}: OutboundDeps): Outbound {
  let busy = false;
  const connecting = new Set<string>();
  const connected = new Map<string, BleDevice>();
  const tuner = createLinkTuner({ clock, logger, getCentralClient });
  const links = createOpenLinks();
  let idleSweep: TimerHandle | null = null;
  // The worker's own timer: set while a run left work undone, backing off while nothing moves.
  let retryTimer: TimerHandle | null = null;
  let retryMs: number = CARRY_LIMITS.retryBaseMs;
  // Some fragment went through during the current run.
  let movedOn = false;
  let expiryTimer: { at: number; handle: TimerHandle } | null = null;
  const progressOf = new WeakMap<MeshPacket, PacketProgress>();
  // Ids of packets HQ took whose receipt has not come: the relay bounds never let their copies go.
  const handedToHQ = new Set<string>();
  // The newest beacon to pass on, and the peers it went to.
  let beacon: {
    packet: HQBeacon;
    skip: (peer: PeerRecord) => boolean;
    sentTo: Set<string>;
    offeredAt: number;
  } | null = null;
  // A run for the beacon alone leaves the queue's rhythm of attempts as it is; kicks meanwhile are kept.
  let beaconOnlyRun = false;
  // When each peer last had a beacon from here.
  const beaconSentAt = new Map<string, number>();
  const firstTo = new WeakMap<MeshPacket, string>();
  let beaconKickHeld = false;
  let queueKickHeld = false;

  /** Only HQ's beacon proves a peer is HQ; any other destination goes by its advertised name. */
  function isDestinationPeer(packet: MeshPacket, peer: PeerRecord): boolean {
    return destinationOf(packet) === HQ_NODE_ID ? isProvenHQ(peer) : namedDestination(packet, peer);
  }

  function progress(packet: MeshPacket): PacketProgress {
    let record = progressOf.get(packet);
    if (!record) {
      record = {
        takenBy: new Map(),
        parked: false,
        rotations: 0,
        frames: null,
        receiptWait: null,
        handOver: null,
        givenUp: new Map(),
      };
      progressOf.set(packet, record);
    }
    return record;
  }

  function setState(packet: MeshPacket, state: DeliveryState) {
    packet.deliveryState = state;
    bus.emit('delivery_state_change', { packetId: packet.id, state });
  }

  /** Removes this very record: the queue may have changed while the run waited on the radio. */
  function takeOut(packet: MeshPacket): boolean {
    const index = queue.indexOf(packet);
    if (index < 0) return false;
    queue.splice(index, 1);
    return true;
  }

  async function connectToPeer(peerId: string): Promise<ConnectResult> {
    const client = getCentralClient();
    const peer = peers.get(peerId);
    if (!peer || !peer.device) return { ok: false, code: 'PEER_NOT_FOUND', error: 'Peer not found' };
    const cached = connected.get(peerId);
    if (cached) {
      try {
        if (await client.isDeviceConnected(cached.id)) {
          links.touch(peerId, clock.now());
          return { ok: true, device: cached };
        }
      } catch {
        connected.delete(peerId);
      }
      links.forget(peerId);
    }
    if (connecting.has(peerId))
      return { ok: false, code: 'LINK_BUSY', error: 'Connection attempt already in progress' };
    for (const other of links.toMakeRoom(peerId)) await disconnectFromPeer(other);
    connecting.add(peerId);
    logger.log(`[BLE Transport] Attempting connection to peer ${peerId}...`);
    try {
      const link = await withTimeout(
        clock,
        () => client.connectToDevice(peer.device.id),
        CONNECTION_TIMEOUT_MS,
        `Connection timeout to peer ${peerId}`,
      );
      const discovered = await withTimeout(
        clock,
        () => client.discoverAllServicesAndCharacteristicsForDevice(link.id),
        DISCOVERY_TIMEOUT_MS,
        `Service discovery timeout for peer ${peerId}`,
      );
      const device = await tuner.negotiate(peerId, discovered);
      connected.set(peerId, device);
      links.touch(peerId, clock.now());
      connecting.delete(peerId);
      bus.emit('peer_connected', { peerId });
      return { ok: true, device };
    } catch (error) {
      connecting.delete(peerId);
      connected.delete(peerId);
      logger.warn(`[BLE Transport] Failed connection to peer ${peerId}:`, errorMessage(error));
      try {
        await client.cancelDeviceConnection(peer.device.id);
      } catch {
        // The link is abandoned either way.
      }
      return { ok: false, code: 'LINK_FAILED', error: errorMessage(error) };
    }
  }

  async function disconnectFromPeer(peerId: string): Promise<DisconnectResult> {
    connecting.delete(peerId);
    links.forget(peerId);
    const cached = connected.get(peerId);
    connected.delete(peerId);
    const device = cached ?? peers.get(peerId)?.device;
    if (!device) return { ok: false, code: 'PEER_NOT_FOUND', error: 'Peer not found' };
    try {
      await getCentralClient().cancelDeviceConnection(device.id);
      bus.emit('peer_disconnected', { peerId });
      return { ok: true };
    } catch (error) {
      logger.error('Failed to disconnect from peer:', error);
      return { ok: false, code: 'LINK_FAILED', error: errorMessage(error) };
    }
  }

  /** One fragment written with response, within the write time-out. */
  function writeFragment(client: BleCentralClient, deviceId: string, peerId: string, fragment: string) {
    return withTimeout(
      clock,
      () =>
        client.writeCharacteristicWithResponseForDevice(
          deviceId,
          MESH_SERVICE_UUID,
          MESH_CHARACTERISTIC_UUID,
          encodeWriteValue(fragment, codecs),
        ),
      WRITE_TIMEOUT_MS,
      `Write timeout to peer ${peerId}`,
    );
  }

  async function sendToPeer(
    packet: MeshPacket,
    peer: PeerRecord,
    client: BleCentralClient,
  ): Promise<boolean> {
    const link = await connectToPeer(peer.id);
    if (!link.ok) {
      logger.warn(`[BLE Transport] Skipping peer ${peer.id}: ${link.error}`);
      return false;
    }
    const confirmed = progressTowards(packet, peer.id, link.device);
    await tuner.hurry(peer.id, link.device);
    try {
      setState(packet, DELIVERY_STATES.TRANSMITTING);
      // A receipt is itself the news.
      if (packet.type !== PACKET_TYPES.HQ_RECEIPT) await writeSummary(client, peer, link.device);
      const { fragments } = framesOf(packet);
      logger.log(
        `[BLE Transport] Transmitting packet ${packet.id} in ${fragments.length} fragment(s) to ${peer.id}...`,
      );
      for (const [index, fragment] of fragments.entries()) {
        if (confirmed.confirmed.has(index)) continue;
        await writeFragment(client, link.device.id, peer.id, fragment);
        confirmed.confirmed.add(index);
        confirmed.at = clock.now();
        movedOn = true;
      }
      links.touch(peer.id, clock.now());
      setState(packet, DELIVERY_STATES.TRANSMITTED);
      logger.log(`[BLE Transport] Successfully transmitted packet ${packet.id} to peer ${peer.id}!`);
      return true;
    } catch (error) {
      logger.warn(`[BLE Write Error] Failed write to peer ${peer.id}:`, errorMessage(error));
      // A peer that answered the failed write is still there on this link, holding what it confirmed: the
      // next run goes on over the same link with the missing fragments. After a lost link or a time-out the
      // link is dropped, and a new one starts the packet afresh: the peer may have restarted meanwhile.
      if (!isAnsweredWriteFailure(error)) {
        connected.delete(peer.id);
        links.forget(peer.id);
        progressOf.get(packet)?.frames?.byPeer.delete(peer.id);
      }
      return false;
    }
  }

  /**
   * The fragments of a packet as this node first framed them. Its state and attempt count change from run to
   * run; framing it afresh each time would change every chunk, so fragments a peer confirmed in an earlier
   * run could not be combined with the rest. A new route or hop count frames it anew.
   */
  function framesOf(packet: MeshPacket): NonNullable<PacketProgress['frames']> {
    const { deliveryState: _state, _attempts: _count, ageMs: _age, ...stable } = packet;
    const signature = JSON.stringify(stable);
    const record = progress(packet);
    const now = ages.elapsed();
    const stale =
      record.frames !== null &&
      now - record.frames.at > AGE_REFRAME_MS &&
      ![...record.frames.byPeer.values()].some(
        (peer) => peer.confirmed.size > 0 && now - peer.at <= PARTIAL_KEPT_MS,
      );
    if (!record.frames || record.frames.signature !== signature || stale) {
      // The age goes out as it is now; a copy framed long ago would tell the next phone it is younger.
      ages.stamp(packet);
      record.frames = { signature, fragments: fragmentPacket(packet), byPeer: new Map(), at: now };
    }
    return record.frames;
  }

  /**
   * Fragments of this packet that the peer confirmed (each write has a response) over the link it still
   * holds, so a run after a failed write sends only the missing ones. The receiver keeps a partial message
   * for a while only; older confirmations are not counted on.
   */
  function progressTowards(packet: MeshPacket, peerId: string, device: BleDevice): PeerProgress {
    const { byPeer } = framesOf(packet);
    let peerProgress = byPeer.get(peerId);
    if (!peerProgress || peerProgress.device !== device || clock.now() - peerProgress.at > PARTIAL_KEPT_MS) {
      peerProgress = { confirmed: new Set(), at: clock.now(), device };
      byPeer.set(peerId, peerProgress);
    }
    return peerProgress;
  }

  /** HQ's receipts the peer was not told of go first: it may be carrying one of those reports for nothing. */
  async function writeSummary(client: BleCentralClient, peer: PeerRecord, device: BleDevice) {
    const nodeId = advertisedNodeId(peer.name);
    const summary = summaries?.summaryFor(nodeId);
    if (!summary) return;
    try {
      for (const fragment of fragmentPacket(summary.packet as MeshPacket)) {
        await writeFragment(client, device.id, peer.id, fragment);
      }
      summaries?.summarySent(nodeId, summary.keys);
    } catch (error) {
      // The peer answered and is still there: the packets go on; it hears of the receipts another time.
      if (!isAnsweredWriteFailure(error)) throw error;
    }
  }

  /** Peers in range that showed they carry a report HQ has signed for, with nothing else to write them. */
  function summaryTargets(): PeerRecord[] {
    const owed = summaries?.owedNodes() ?? [];
    if (owed.length === 0) return [];
    const wanted = new Set(owed);
    return [...peers.values()].filter((peer) => {
      const nodeId = advertisedNodeId(peer.name);
      return peer.device && nodeId !== null && wanted.has(nodeId) && isPresent(peer.id);
    });
  }

  async function flushSummaries(client: BleCentralClient): Promise<void> {
    for (const peer of summaryTargets()) {
      const nodeId = advertisedNodeId(peer.name);
      if (nodeId === null) continue;
      summaries?.summaryTried(nodeId);
      const link = await connectToPeer(peer.id);
      if (!link.ok) continue;
      try {
        await writeSummary(client, peer, link.device);
        links.touch(peer.id, clock.now());
      } catch (error) {
        logger.warn(
          `[BLE Write Error] Failed receipt summary write to peer ${peer.id}:`,
          errorMessage(error),
        );
        if (!isAnsweredWriteFailure(error)) {
          connected.delete(peer.id);
          links.forget(peer.id);
        }
      }
    }
  }

  function isPresent(peerId: string): boolean {
    const at = lastHeard(peerId);
    return at !== undefined && clock.now() - at <= PEER_PRESENT_MS;
  }

  function beaconTargets(): PeerRecord[] {
    // A beacon near the end of its freshness would prove nothing by the time it is relayed on.
    // Timed here, not by HQ's signed time: this phone's clock may be days from HQ's.
    if (beacon && ages.elapsed() - beacon.offeredAt > BEACON_LIMITS.maxAgeMs / 2) beacon = null;
    if (!beacon) return [];
    const { skip, sentTo } = beacon;
    const now = clock.now();
    const fresh = (peer: PeerRecord) =>
      now - (beaconSentAt.get(peer.id) ?? -Infinity) < BEACON_LIMITS.refreshMs;
    return [...peers.values()].filter(
      (peer) => peer.device && !sentTo.has(peer.id) && !fresh(peer) && !skip(peer) && isPresent(peer.id),
    );
  }

  /**
   * Writes the waiting beacon once to each peer in range that has not had it; failures are not retried.
   * Between packets only over links already open: a report never waits for a link set up for a beacon.
   */
  async function flushBeacon(client: BleCentralClient, openLinksOnly = false): Promise<void> {
    for (;;) {
      // A packet came to be sent: it goes before the rest of the beacon's peers.
      if (beaconOnlyRun && queueKickHeld) return;
      const current = beacon;
      const [peer] = beaconTargets().filter((target) => !openLinksOnly || connected.has(target.id));
      if (!current || !peer) return;
      current.sentTo.add(peer.id);
      beaconSentAt.set(peer.id, clock.now());
      const link = await connectToPeer(peer.id);
      // Not this beacon again, but the next one goes to it: knowledge of HQ lapses after a few missed.
      if (!link.ok) {
        beaconSentAt.delete(peer.id);
        continue;
      }
      await tuner.hurry(peer.id, link.device);
      try {
        for (const fragment of fragmentPacket(current.packet)) {
          await writeFragment(client, link.device.id, peer.id, fragment);
        }
      } catch (error) {
        beaconSentAt.delete(peer.id);
        logger.warn(`[BLE Write Error] Failed beacon write to peer ${peer.id}:`, errorMessage(error));
        if (!isAnsweredWriteFailure(error)) {
          connected.delete(peer.id);
          links.forget(peer.id);
        }
      }
    }
  }

  function offerBeacon(packet: HQBeacon, skip: (peer: PeerRecord) => boolean): void {
    beacon = { packet, skip, sentTo: new Set(), offeredAt: ages.elapsed() };
    if (busy) beaconKickHeld = true;
    else void runBeaconOnly();
  }

  async function runBeaconOnly(): Promise<void> {
    if (busy || !isMeshEnabled()) return;
    if (beaconTargets().length === 0 && summaryTargets().length === 0) return;
    busy = true;
    beaconOnlyRun = true;
    try {
      await flushBeacon(getCentralClient());
      if (summaryTargets().length > 0) await flushSummaries(getCentralClient());
    } catch (error) {
      logger.error('[Outbound Queue Worker Error]', errorMessage(error));
    } finally {
      busy = false;
      beaconOnlyRun = false;
      tuner.relax();
      afterRun();
    }
  }

  /** Closes the links left idle once the worker is not using them; a run's end looks again. */
  function sweepIdleLinks(): void {
    if (idleSweep !== null) return;
    const at = links.nextIdleAt();
    if (at === null) return;
    idleSweep = clock.setTimeout(
      () => {
        idleSweep = null;
        if (busy) return;
        void (async () => {
          for (const peerId of links.idle(clock.now())) {
            if (busy) break;
            await disconnectFromPeer(peerId);
          }
          sweepIdleLinks();
        })();
      },
      Math.max(0, at - clock.now()),
    );
  }

  function afterRun(): void {
    sweepIdleLinks();
    if (queueKickHeld) {
      queueKickHeld = false;
      beaconKickHeld = false;
      clock.setTimeout(kick, 0);
    } else if (beaconKickHeld || beaconTargets().length > 0 || summaryTargets().length > 0) {
      beaconKickHeld = false;
      clock.setTimeout(() => void runBeaconOnly(), 0);
    }
  }

  /** Doubles the last wait that ended without a receipt, starting at `firstMs`; the worker looks again after. */
  function nextWait(previous: { waitMs: number } | null, firstMs: number, maxMs: number) {
    const waitMs = previous ? Math.min(previous.waitMs * 2, maxMs) : firstMs;
    // A run going when the wait ends may have passed the packet over already: it runs again after.
    clock.setTimeout(() => {
      if (busy) queueKickHeld = true;
      kick();
    }, waitMs);
    return { until: clock.now() + waitMs, waitMs };
  }

  /** HQ itself took the packet: hold it for the receipt, then offer it to HQ again. */
  function awaitReceipt(packet: MeshPacket, record: PacketProgress): void {
    handedToHQ.add(packet.id);
    record.receiptWait = nextWait(record.receiptWait, receiptWaitMs, RECEIPT_LIMITS.maxReceiptWaitMs);
    for (const peer of peers.values()) if (isDestinationPeer(packet, peer)) record.takenBy.delete(peer.id);
  }

  /**
   * A neighbour towards HQ took it and carries it on. Without HQ's receipt in time, the next neighbour towards
   * HQ gets it, and once none is left every peer that lacks it: that way may be cut off or a sink.
   */
  function awaitHandOver(packet: MeshPacket, record: PacketProgress): void {
    record.handOver = {
      ...nextWait(record.handOver, CARRY_LIMITS.handOverWaitMs, CARRY_LIMITS.maxHandOverWaitMs),
      hops: hopCountOf(packet),
    };
  }

  /**
   * Peers that took the packet and will carry it on. A phone that claims HQ carries nothing towards HQ: HQ
   * itself answers with a receipt, and a phone that only took the name is a sink.
   */
  function carriers(packet: MeshPacket, taken: ReadonlySet<string>): number {
    if (destinationOf(packet) !== HQ_NODE_ID) return taken.size;
    let count = 0;
    for (const id of taken) if (!peers.get(id)?.isHQ) count++;
    return count;
  }

  /** For HQ: the destination first, then neighbours the closer to HQ their beacons say they are. */
  function towardsHQ(packet: MeshPacket, targets: PeerRecord[]): PeerRecord[] {
    if (destinationOf(packet) !== HQ_NODE_ID) return targets;
    const rank = (peer: PeerRecord) =>
      isDestinationPeer(packet, peer) ? -1 : (hqDistanceOf(peer) ?? Number.MAX_SAFE_INTEGER);
    // Stable: among equals the order stays as it was (named HQ before the rest).
    return targets
      .map((peer, i) => ({ peer, i, r: rank(peer) }))
      .sort((a, b) => a.r - b.r || a.i - b.i)
      .map((e) => e.peer);
  }

  /** Reports and chat for HQ are carried until HQ's receipt; receipts, beacons and HQ's own words are not. */
  const isCarried = (packet: MeshPacket) => destinationOf(packet) === HQ_NODE_ID;

  const waiting = (wait: { until: number } | null | undefined) =>
    wait !== undefined && wait !== null && clock.now() < wait.until;

  /** HQ, or a neighbour towards it, holds the packet from here and the wait for HQ's receipt is not over. */
  function isHeld(packet: MeshPacket): boolean {
    const record = progressOf.get(packet);
    // A shorter copy came since the hand-over: the longer one may have run out of hops on the way.
    if (record?.handOver && hopCountOf(packet) < record.handOver.hops) record.handOver = null;
    return waiting(record?.receiptWait) || waiting(record?.handOver);
  }

  /** The peers that hold this copy, or a shorter one, from this node. */
  function takenNow(packet: MeshPacket, record: PacketProgress): Set<string> {
    const hops = typeof packet.hopCount === 'number' ? packet.hopCount : 0;
    const taken = new Set<string>();
    for (const [peerId, atHops] of record.takenBy) if (atHops <= hops) taken.add(peerId);
    return taken;
  }

  /**
   * Whom this run writes to, from the peers that lack the packet. For HQ: HQ itself, stopping once it took
   * it; else the neighbours towards HQ (closer by their beacons, or named HQ and not yet proven), stopping at
   * the first that takes it; else, with no way towards HQ known here, every peer. Anything else goes to every
   * peer, as it always did.
   */
  function plan(
    packet: MeshPacket,
    record: PacketProgress,
    wanting: PeerRecord[],
    shorterFor: readonly PeerRecord[] = [],
  ): { targets: PeerRecord[]; stopAtFirst: boolean; handOver: boolean } {
    if (!isCarried(packet)) {
      // HQ's receipt goes back the way its report came: every phone on that way holds the report and waits.
      const back = receiptWayBack(packet);
      const towards = back === null ? [] : wanting.filter((peer) => advertisedNodeId(peer.name) === back);
      if (towards.length > 0) return { targets: towards, stopAtFirst: true, handOver: false };
      return { targets: wanting, stopAtFirst: false, handOver: false };
    }
    const hq = wanting.filter((peer) => isDestinationPeer(packet, peer));
    if (hq.length > 0) {
      // An HQ that took it before and sent no receipt may only look like HQ: the others get it too then.
      if (record.receiptWait !== null) return { targets: wanting, stopAtFirst: false, handOver: false };
      return { targets: hq, stopAtFirst: true, handOver: false };
    }
    const closer = closerToHQ([...wanting, ...shorterFor], ownDistance(), hqDistanceOf);
    const named = wanting.filter((peer) => namedDestination(packet, peer) && !closer.includes(peer));
    const towards = [...closer, ...named];
    if (towards.length > 0) return { targets: towards, stopAtFirst: true, handOver: true };
    return { targets: wanting, stopAtFirst: false, handOver: false };
  }

  /**
   * This phone's distance to HQ; with none known, farther than any neighbour that knows one. Beacons stop at
   * the hop limit, so a phone at the edge may hear of HQ only through what its neighbours know.
   */
  const ownDistance = () => ownHQDistance() ?? Number.POSITIVE_INFINITY;

  /** Whether a peer in range that holds the packet (on its route, or took it) is closer to HQ than this phone. */
  function closerHolds(
    inRange: PeerRecord[],
    lacking: PeerRecord[],
    taken: ReadonlySet<string>,
    longer: ReadonlySet<string>,
  ): boolean {
    const lacks = new Set(lacking);
    const holding = inRange.filter(
      (peer) => taken.has(peer.id) || (!lacks.has(peer) && !longer.has(advertisedNodeId(peer.name) ?? '')),
    );
    return closerToHQ(holding, ownDistance(), hqDistanceOf).length > 0;
  }

  function receiptWayBack(packet: MeshPacket): string | null {
    if (packet.type !== PACKET_TYPES.HQ_RECEIPT || !isRecord(packet.receipt)) return null;
    const reportId = packet.receipt.reportId;
    return typeof reportId === 'string' ? previousHop(heldCopy(reportId), localNodeId()) : null;
  }

  function release(receipt: HQReceiptRecord): { released: number; gaveTo: string[] } {
    let released = 0;
    const gaveTo = new Set<string>();
    for (const packet of [...queue]) {
      if (!receiptAnswers(receipt, packet)) continue;
      for (const peerId of progressOf.get(packet)?.takenBy.keys() ?? []) {
        const peer = peers.get(peerId);
        const nodeId = peer && !peer.isHQ ? advertisedNodeId(peer.name) : null;
        if (nodeId !== null) gaveTo.add(nodeId);
      }
      handedToHQ.delete(packet.id);
      takeOut(packet);
      progressOf.delete(packet);
      released++;
    }
    return { released, gaveTo: [...gaveTo] };
  }

  async function sent(packet: MeshPacket): Promise<void> {
    handedToHQ.delete(packet.id);
    takeOut(packet);
    progressOf.delete(packet);
    await saveQueuesToStorage();
  }

  /** Packets past their carrying time leave the queue, each told; the next one due sets the timer. */
  function dropExpired(): void {
    const now = ages.elapsed();
    let earliest = Infinity;
    let dropped = false;
    for (const packet of [...queue]) {
      const left = ages.leftToCarry(packet, carryForMs);
      if (left > 0) {
        earliest = Math.min(earliest, now + left);
        continue;
      }
      takeOut(packet);
      handedToHQ.delete(packet.id);
      progressOf.delete(packet);
      dropped = true;
      logger.warn(
        `[Outbound Queue] Packet ${packet.id} grew too old before HQ received it; no longer carried.`,
      );
      onExpired(packet);
    }
    if (dropped) void saveQueuesToStorage();
    if (earliest === Infinity || (expiryTimer && expiryTimer.at <= earliest)) return;
    if (expiryTimer) clock.clearTimeout(expiryTimer.handle);
    expiryTimer = {
      at: earliest,
      handle: clock.setTimeout(
        () => {
          expiryTimer = null;
          kick();
        },
        // A longer wait is taken in steps: the timer fires early and sets the next.
        Math.min(earliest - now + 1, MAX_TIMER_MS),
      ),
    };
  }

  /** Runs again later while a run left work undone; each run that moved nothing doubles the wait. */
  function scheduleRetry(progressed: boolean): void {
    retryMs = progressed ? CARRY_LIMITS.retryBaseMs : Math.min(retryMs * 2, CARRY_LIMITS.retryMaxMs);
    if (retryTimer !== null) return;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      kick();
    }, retryMs);
  }

  /** Peers given up on for a packet are tried again once they left the peer table, or after a while. */
  function forgetGivenUp(record: PacketProgress): void {
    const now = clock.now();
    for (const [id, until] of record.givenUp) if (!peers.has(id) || now >= until) record.givenUp.delete(id);
  }

  /** An SOS waiting behind chat or receipts goes first; among the rest the order stays as it is. */
  function sosFirst(parked: ReadonlySet<MeshPacket>): void {
    const front = queue[0];
    if (!front || front.type === PACKET_TYPES.SOS || parked.has(front)) return;
    const at = queue.findIndex((packet) => packet.type === PACKET_TYPES.SOS && !parked.has(packet));
    if (at > 0) queue.unshift(...queue.splice(at, 1));
  }

  async function processOutboundQueue(): Promise<void> {
    if (busy || !isMeshEnabled()) return;
    dropExpired();
    if (queue.length === 0) {
      await runBeaconOnly();
      return;
    }
    busy = true;
    movedOn = false;
    let undone = false;
    try {
      const client = getCentralClient();
      // Packets that wait for a new peer go behind the others; the run ends when only such are left.
      const parked = new Set<MeshPacket>();
      while (queue.length > 0) {
        await flushBeacon(client, true);
        sosFirst(parked);
        const packet = queue[0];
        if (!packet || parked.has(packet)) return;
        if (isHeld(packet)) {
          takeOut(packet);
          queue.push(packet);
          parked.add(packet);
          continue;
        }
        const snapshot = [...peers.values()];
        if (snapshot.length === 0) {
          setState(packet, DELIVERY_STATES.CONNECTING);
          logger.log(
            `[BLE Outbound Queue] No physical BLE peers discovered. Keeping packet ${packet.id} queued locally.`,
          );
          setState(packet, DELIVERY_STATES.QUEUED);
          return;
        }
        const record = progress(packet);
        const carried = isCarried(packet);
        forgetGivenUp(record);
        if (record.givenUp.size > 0) undone = true;
        const taken = takenNow(packet, record);
        const lacking = peersStillWanting(packet, snapshot, holders.of(packet), isDestinationPeer);
        // A copy that has used up its hops is refused by every phone but its destination.
        const spent = hopCountOf(packet) >= maxHopsOf(packet);
        const wanting = towardsHQ(
          packet,
          lacking.filter(
            (peer) =>
              !taken.has(peer.id) &&
              !record.givenUp.has(peer.id) &&
              (!spent || isDestinationPeer(packet, peer) || namedDestination(packet, peer)),
          ),
        );
        // Neighbours that hold it only the long way round: towards HQ they get this shorter copy.
        const longer = holders.longerThan?.(packet, hopCountOf(packet) + 1) ?? new Set<string>();
        const shorterFor =
          spent || !carried
            ? []
            : closerToHQ(
                snapshot.filter((peer) => {
                  const id = advertisedNodeId(peer.name);
                  return id !== null && longer.has(id) && !taken.has(peer.id) && !record.givenUp.has(peer.id);
                }),
                ownDistance(),
                hqDistanceOf,
              );
        if (carried && record.handOver === null && closerHolds(snapshot, lacking, taken, longer)) {
          // A neighbour towards HQ has it already (it came from there, or there too): it carries it on.
          awaitHandOver(packet, record);
          takeOut(packet);
          queue.push(packet);
          parked.add(packet);
          continue;
        }
        if (wanting.length === 0 && shorterFor.length === 0 && (carried || carriers(packet, taken) === 0)) {
          if (!record.parked) {
            record.parked = true;
            logger.log(
              `[BLE Outbound Queue] Every peer in range already holds packet ${packet.id}. Keeping it queued for a new peer.`,
            );
            // Passed on is what the sender keeps seeing while the report waits for HQ's receipt.
            if (packet.deliveryState !== DELIVERY_STATES.TRANSMITTED)
              setState(packet, DELIVERY_STATES.QUEUED);
          }
          takeOut(packet);
          queue.push(packet);
          parked.add(packet);
          continue;
        }
        record.parked = false;
        const { targets, stopAtFirst, handOver } = plan(packet, record, wanting, shorterFor);
        setState(packet, DELIVERY_STATES.CONNECTING);
        const remaining = [...targets];
        const first = firstTo.get(packet);
        const hops = typeof packet.hopCount === 'number' ? packet.hopCount : 0;
        let handedOn = false;
        while (remaining.length > 0) {
          // The peer named to go first does; HQ's beacon may prove a peer HQ while the run writes to others:
          // it goes next then.
          const named = remaining.findIndex((peer) => peer.name === first);
          const at = Math.max(
            0,
            named >= 0 ? named : remaining.findIndex((peer) => isDestinationPeer(packet, peer)),
          );
          const [peer] = remaining.splice(at, 1);
          // HQ's receipt may come back while the others are still being written to.
          if (!peer || !queue.includes(packet)) break;
          if (!peer.device) continue;
          if (!(await sendToPeer(packet, peer, client))) continue;
          record.takenBy.set(peer.id, hops);
          taken.add(peer.id);
          onTaken(packet, peer);
          if (stopAtFirst) {
            handedOn = handOver && !isDestinationPeer(packet, peer);
            break;
          }
          // The destination has it (HQ to sign for it): other peers would only carry it where it is already.
          // Not so once an HQ took it and no receipt came: that one may only look like HQ.
          if (isDestinationPeer(packet, peer) && !record.receiptWait) break;
        }
        if (!queue.includes(packet)) continue;
        const missing = (peer: PeerRecord) => !taken.has(peer.id) && isPresent(peer.id);
        const destinations = snapshot.filter((peer) => isDestinationPeer(packet, peer));
        const failedRuns = typeof packet._attempts === 'number' ? packet._attempts : 0;
        const verdict = judgeRun({
          taken: carriers(packet, taken),
          arrived: destinations.some((peer) => taken.has(peer.id)),
          toHQ: destinationOf(packet) === HQ_NODE_ID,
          carried,
          handedOn,
          targetMissing: targets.some(missing),
          destinationMissing: destinations.some(missing),
          failedRuns,
          rotations: record.rotations,
        });
        if (verdict === 'await-receipt' || verdict === 'handed-on') {
          packet._attempts = 0;
          if (verdict === 'await-receipt') awaitReceipt(packet, record);
          else awaitHandOver(packet, record);
          continue;
        }
        if (verdict === 'carry') {
          packet._attempts = 0;
          // Peers in the table that did not take it (gone quiet, or failing): tried again later, not now.
          const until = clock.now() + CARRY_LIMITS.handOverWaitMs;
          for (const peer of targets) if (!taken.has(peer.id)) record.givenUp.set(peer.id, until);
          if (record.givenUp.size > 0) undone = true;
          takeOut(packet);
          queue.push(packet);
          parked.add(packet);
          continue;
        }
        if (verdict === 'done' || verdict === 'give-up') {
          await sent(packet);
          continue;
        }
        undone = true;
        const attempts = failedRuns + 1;
        packet._attempts = attempts;
        if (verdict === 'retry') {
          setState(packet, DELIVERY_STATES.QUEUED);
          return;
        }
        record.rotations++;
        logger.warn(
          `[Outbound Queue] Packet ${packet.id} failed after ${attempts} attempts. Rotating to back of queue.`,
        );
        packet._attempts = 0;
        const wasQueued = takeOut(packet);
        setState(packet, DELIVERY_STATES.FAILED);
        if (wasQueued) queue.push(packet);
        await saveQueuesToStorage();
        return;
      }
    } catch (error) {
      logger.error('[Outbound Queue Worker Error]', errorMessage(error));
    } finally {
      busy = false;
      tuner.relax();
      if (undone && queue.length > 0) scheduleRetry(movedOn);
      afterRun();
    }
  }

  function drainOutboundQueue(): MeshPacket[] {
    handedToHQ.clear();
    return queue.splice(0, queue.length);
  }

  function awaitsReceipt(id: string): boolean {
    return handedToHQ.has(id) && queue.some((packet) => packet.id === id);
  }

  function kick(): void {
    if (busy && beaconOnlyRun) queueKickHeld = true;
    void processOutboundQueue();
  }

  return {
    processOutboundQueue,
    connectToPeer,
    disconnectFromPeer,
    drainOutboundQueue,
    withTimeout: <T>(operation: Promise<T> | (() => Promise<T>), ms: number, message?: string) =>
      withTimeout(clock, operation, ms, message),
    kick,
    isBusy: () => busy,
    offerBeacon,
    release,
    awaitsReceipt,
    writeFirstTo: (packet, name) => {
      firstTo.set(packet, name);
    },
  };
}
