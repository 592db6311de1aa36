/**
 * The sending side: one run at a time takes the front packet and writes its fragments to the peers that
 * lack it. A packet for HQ goes to HQ itself when in range, else to the neighbours closer to HQ (those HQ's
 * receipts came back through first, then closest first, until one of the former took it), else to every
 * peer in range; it stays queued, offered to every peer met later,
 * until HQ's signed receipt for it passes here or it grows too old. Any other packet leaves the queue once
 * its destination, or every peer in range, took it. A packet that no peer takes three runs in a row moves to
 * the back, so one unreachable destination cannot hold up the rest; the worker tries again on its own timer
 * while a run left work undone.
 *
 * A write accepted by HQ is a hand-over, not a delivery: only HQ's signed receipt is. A packet that HQ
 * itself (proven by its beacon) took waits for that receipt and is offered to HQ again if none comes. HQ
 * beacons go out ahead of packets, to the peers in range whose advertisements show they lack them.
 *
 * Rooms: `plan` (the pure decisions), `links`, `beaconRelay`, `summaries`, `standing` (what HQ's receipts
 * told of each neighbour), and `worker`, which wires the loop and its timers (`runLoop`), one packet's run
 * (`packetRun`), its writes (`sender`), what it makes of its neighbours (`peerKnowledge`), the waits for
 * HQ's receipt and hand-overs (`waits`), fair turns between writers (`turns`) and the queue's moves (`shelf`).
 */

import { type BleCentralClient } from '../../platform/types';
import { withTimeout } from '../async';
import { type BeaconCopyFor, type HQBeacon } from '../hq/beaconRecord';
import { type HQReceiptRecord, RECEIPT_LIMITS } from '../hq/receiptRecord';
import { type TextCodecs } from '../wire/framing';
import { type MeshPacket, type PeerRecord } from '../wire/packet';
import { createBeaconRelay } from './beaconRelay';
import { CARRY_LIMITS } from './carry';
import { type ConnectResult, createLinks, type DisconnectResult, type InboundLinks } from './links';
import { type Standing } from './standing';
import { createSummaryWriter, type ReceiptSummaries } from './summaries';
import { createWorker, PEER_PRESENT_MS, type WorkerComponents } from './worker';

export * from './beaconRelay';
export * from './carry';
export * from './expiry';
export * from './holders';
export * from './links';
export * from './linkTuning';
export * from './openLinks';
export * from './plan';
export * from './progress';
export * from './standing';
export * from './summaries';
export * from './worker';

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
  /**
   * The newest HQ beacon to pass on (replacing any still waiting); `skip` names peers not to send it to, and
   * `copyFor` (HQ's own beacon) makes each one's copy.
   */
  offerBeacon(beacon: HQBeacon, skip: (peer: PeerRecord) => boolean, copyFor?: BeaconCopyFor): void;
  /**
   * A neighbour's advertisement changed what it says of HQ: it may lack the beacon, and a packet waiting
   * for such a claim is planned again.
   */
  spreadBeacon(): void;
  /**
   * HQ's receipt came (`writer`: the node id of the phone that wrote the receipt packet here, if one did):
   * every queued copy it answers is done here. Gives how many, and the node ids of the phones this one gave
   * the report to, which still carry it.
   */
  release(receipt: HQReceiptRecord, writer?: string | null): { released: number; gaveTo: string[] };
  /** The destination answered: the queued packets `test` picks leave the queue; gives how many. */
  letGo(test: (packet: MeshPacket) => boolean): number;
  /** The queued packet `id` went to the peer advertising `name`, which shows it lacks it: it goes again. */
  offerAgain(id: string, name: string): void;
  /** What HQ's receipts told of a neighbour (by node id): its reports' receipts came by way of it, or not. */
  standingOf(nodeId: string | null): Standing;
  /** A queued packet of this id went to HQ and its receipt has not come yet. */
  awaitsReceipt(id: string): boolean;
  /** The peer advertising `name` gets `packet` before any other, the destination included. */
  writeFirstTo(packet: MeshPacket, name: string): void;
}

/** What the sending side runs on; the engine wires every one. The worker's own are documented there. */
export interface OutboundComponents extends Omit<
  WorkerComponents,
  'links' | 'beacons' | 'summaries' | 'isPresent'
> {
  codecs: TextCodecs;
  getCentralClient: () => BleCentralClient;
  /** When the peer's advertising was last heard (ms), if ever. */
  lastHeard: (peerId: string) => number | undefined;
  /** When it was first heard since it came into range (ms). */
  firstHeard?: (peerId: string) => number | undefined;
  /** HQ's receipts this phone tells a neighbour of, written ahead of the packets for it. */
  summaries: ReceiptSummaries;
  /** Whether a peer's advertisement shows it lacks the beacon this phone holds; and a beacon's tag. */
  beaconBehind: () => (peer: PeerRecord) => boolean;
  beaconTagOf: (beacon: HQBeacon) => string;
  /** A number in [0, 1): the pauses before beacon writes. */
  random: () => number;
  /** The links centrals hold to this phone, in the same stack as its own. */
  inboundLinks?: InboundLinks;
}

export interface OutboundInit {
  /** How long a packet for HQ is carried from its creation without HQ's receipt. */
  carryForMs?: number;
  /** The first wait for HQ's receipt after HQ took a packet; each wait without one doubles the next. */
  receiptWaitMs?: number;
}

export function createOutbound(components: OutboundComponents, init: OutboundInit = {}): Outbound {
  const { clock, logger, peers, fragmentPacket, fragmentBytesFor } = components;
  const isPresent = (peerId: string): boolean => {
    const at = components.lastHeard(peerId);
    return at !== undefined && clock.now() - at <= PEER_PRESENT_MS;
  };
  const links = createLinks(components);
  const writer = { clock, logger, peers, links, fragmentPacket, fragmentBytesFor, isPresent };
  const beacons = createBeaconRelay({
    ...writer,
    elapsed: components.ages.elapsed,
    behindTest: components.beaconBehind,
    tagOf: components.beaconTagOf,
    random: components.random,
    wake: () => worker.beaconOffered(),
  });
  const summaries = createSummaryWriter({ ...writer, summaries: components.summaries });
  const worker = createWorker(
    { ...components, links, beacons, summaries, isPresent },
    {
      carryForMs: init.carryForMs ?? CARRY_LIMITS.carryForMs,
      receiptWaitMs: init.receiptWaitMs ?? RECEIPT_LIMITS.receiptWaitMs,
    },
  );
  return {
    processOutboundQueue: worker.run,
    connectToPeer: links.connect,
    disconnectFromPeer: links.disconnect,
    drainOutboundQueue: worker.drain,
    withTimeout: <T>(operation: Promise<T> | (() => Promise<T>), ms: number, message?: string) =>
      withTimeout(clock, operation, ms, message),
    kick: worker.kick,
    isBusy: worker.isBusy,
    offerBeacon(beacon, skip, copyFor) {
      beacons.offer(beacon, skip, copyFor);
      worker.beaconOffered();
    },
    spreadBeacon: () => worker.claimChanged(),
    release: worker.release,
    letGo: worker.letGo,
    offerAgain: worker.offerAgain,
    standingOf: worker.standingOf,
    awaitsReceipt: worker.awaitsReceipt,
    writeFirstTo: worker.writeFirstTo,
  };
}
