/**
 * The engine's wiring, part by part: HQ's parts, the radio with its guard, the sending side, and the reload
 * of what an earlier run saved. Parts that call each other go through late-bound hooks the engine sets.
 */

import { type HQKeyStore, type PeripheralBridge } from '../bridge';
import { type DeploymentSettings } from '../config';
import { type CryptoModule } from '../crypto';
import { compressSOSData, decompressSOSData } from '../lib/compression';
import { type Platform } from '../platform/types';
import {
  ADVERT_COMPANY_ID,
  advertisedNodeId,
  beaconTag,
  encodeAdvertisedHQ,
  NO_BEACON_TAG,
  PACKET_TYPES,
} from '../protocol';
import { type EventBus } from './events';
import {
  createHQBeacons,
  createHQMessages,
  createHQReceipts,
  createReportProgress,
  createResends,
  type HQBeacons,
  type HQInbox,
  type HQMessages,
  type HQReceipts,
  type ReportProgressBook,
  RESEND_LIMITS,
  type Resends,
} from './hq';
import { type Identity } from './identity';
import { createInbound, DEDUP_WINDOW_MS, type Inbound } from './inbound';
import { createOrigination, type Origination } from './origination';
import {
  type AgeBook,
  CARRY_LIMITS,
  createHolderBook,
  createOutbound,
  type HolderBook,
  type InboundLinks,
  type Outbound,
} from './outbound';
import { createInboundGuard, createRadio, type Radio, writeVerdict } from './radio';
import { type MessageStore } from './store';
import {
  DELIVERY_STATES,
  destinationOf,
  fitsTheMesh,
  type FrameBook,
  isSealedPacket,
  type MeshPacket,
  NODE_ROLES,
  type PeerRecord,
  type Reassembler,
  sourceOf,
} from './wire';

/** What every part of the engine is wired with. */
export interface EngineBase {
  platform: Platform;
  settings: DeploymentSettings;
  now: () => number;
  bus: EventBus;
  crypto: CryptoModule;
  bridge: PeripheralBridge;
  hqKeyStore: HQKeyStore;
  identity: Identity;
  store: MessageStore;
  inbox: HQInbox;
  /** Late-bound: they call parts made after the ones that take them. */
  kickWorker: () => void;
  meshEnabled: () => boolean;
  meshSecret: () => string;
}

export interface HQParts {
  beacons: HQBeacons;
  progress: ReportProgressBook;
  /** Copies that come back name the phones holding a packet still queued here; for our own, the sender sees it. */
  holders: HolderBook;
  receipts: HQReceipts;
  hqMessages: HQMessages;
  resends: Resends;
}

export function wireHQParts(
  base: EngineBase,
  late: { peers: () => PeerRecord[]; outbound: () => Outbound | null },
  frame: (packet: MeshPacket, frameId?: string) => string[],
): HQParts {
  const { platform, settings, now, bus, crypto, bridge, hqKeyStore, identity, store, inbox } = base;
  const { clock, logger } = platform;
  const { kickWorker, meshEnabled, meshSecret } = base;
  const { peers, outbound } = late;
  const beacons = createHQBeacons({
    clock,
    random: platform.random,
    logger,
    bus,
    identity,
    verifyHQAuthHandshake: crypto.verifyHQAuthHandshake,
    isMeshEnabled: () => meshEnabled(),
    peers: () => peers(),
    offerBeacon: (beacon, skip, copyFor) => outbound()?.offerBeacon(beacon, skip, copyFor),
    async signAsHQ(data) {
      if (identity.getNodeRole() !== NODE_ROLES.HQ) return undefined;
      try {
        const key = await hqKeyStore.getHQPrivateKey();
        return key ? crypto.signHQAuthenticationToken(key, data) : undefined;
      } catch {
        return undefined;
      }
    },
    authorizedHQPublicKey: crypto.getAuthorizedHQPublicKey(),
    verifyHQSigned: (data, signature) =>
      crypto.verifyHQAuthenticationToken(crypto.getAuthorizedHQPublicKey(), data, signature),
    advertise: (claim) =>
      void bridge.setManufacturerData(ADVERT_COMPANY_ID, encodeAdvertisedHQ(claim).subarray(2)),
    // A way through a neighbour that took a report and got it no receipt in time tells nothing of HQ's distance.
    lostRank: (nodeId) => outbound()?.standingOf(nodeId) === 'demoted',
  });
  const progress = createReportProgress({
    messages: store.messages,
    localNodeId: () => identity.getLocalNodeId(),
    now,
    isProvenHQ: beacons.isProven,
    save: () => void store.saveQueuesToStorage(),
    changed: (packetId) => bus.emit('report_progress', { packetId }),
  });
  // Copies that come back name the phones holding a packet still queued here; for our own, the sender sees it.
  const holderBook = createHolderBook();
  const holders: typeof holderBook = {
    add(packet, nodeIds) {
      holderBook.add(packet, nodeIds);
      progress.heldBy(packet, nodeIds);
    },
    of: holderBook.of,
    longerThan: holderBook.longerThan,
  };
  // HQ beacons run while this phone is HQ and the mesh is on.
  // A scan report whose signal alone changed repeats the last mesh state: nothing for the beacons then.
  let lastMeshState = '';
  bus.onPeerEvent((name, payload) => {
    if (name === 'mesh_state') {
      const { enabled, peers } = payload as { enabled?: unknown; peers?: unknown };
      const state = `${String(enabled)}/${String(peers)}`;
      if (state !== lastMeshState || 'peripheralSupported' in payload) beacons.sync();
      lastMeshState = state;
    }
    if (name === 'role_changed') beacons.sync();
    if (name === 'peer_lost') beacons.recheck();
  });

  // What the parts that sign as HQ (receipts, HQ's messages) work with.
  const signingHQ = {
    clock,
    random: platform.random,
    logger,
    bus,
    crypto,
    meshSecret: () => meshSecret(),
    identity,
    hqPrivateKey: () => hqKeyStore.getHQPrivateKey(),
    store,
  };

  const receipts = createHQReceipts({
    ...signingHQ,
    storage: platform.storage,
    // Not saved on its own: a receipt lost with a restart is sent again when a copy of the report comes back.
    queueOwn: (packet, firstTo) => {
      const entry = store.queueOwn(packet);
      if (firstTo) outbound()?.writeFirstTo(entry.packet, firstTo);
      const past = store.receiptsPastBound();
      if (past.size > 0) outbound()?.letGo((queued) => past.has(queued));
      kickWorker();
    },
    release: (receipt, writer) => outbound()?.release(receipt, writer) ?? { released: 0, gaveTo: [] },
    kick: () => kickWorker(),
    delivered: (id) => inbox.get(id),
    listsPayload: (tag) => inbox.hasDeliveredIv(tag),
    carryForMs: settings.carryForMs ?? CARRY_LIMITS.carryForMs,
    inboxStored: () => inbox.stored(),
  });

  const hqMessages = createHQMessages({
    ...signingHQ,
    queueOwn: (packet) => {
      store.queueOwn(packet);
      kickWorker();
    },
    release: (test) => outbound()?.letGo(test) ?? 0,
    offerAgain: (id, name) => outbound()?.offerAgain(id, name),
    frame,
  });
  const resends = createResends({
    ...signingHQ,
    inbox,
    signed: () => receipts.signedHere(),
    kick: () => kickWorker(),
    carryForMs: settings.carryForMs ?? CARRY_LIMITS.carryForMs,
  });
  return { beacons, progress, holders, receipts, hqMessages, resends };
}

/** The receiving side, with HQ's parts to hand what only they judge. */
export function wireInbound(
  base: EngineBase,
  parts: HQParts & { reassembler: Reassembler; frames: FrameBook; ready: Promise<void> },
): Inbound {
  const { platform, now, bus, crypto, identity, store, inbox } = base;
  const { logger } = platform;
  const { kickWorker, meshEnabled, meshSecret } = base;
  const { beacons, receipts, hqMessages, resends, holders, reassembler, frames, ready } = parts;
  return createInbound({
    logger,
    now,
    bus,
    codecs: crypto,
    reassembler,
    crypto,
    decompressSOSData: (text) => decompressSOSData(text, logger),
    identity,
    store,
    inbox,
    isMeshEnabled: () => meshEnabled(),
    holders,
    kickWorker: () => kickWorker(),
    meshSecret: () => meshSecret(),
    ready,
    hq: {
      onHandshake: beacons.onHandshake,
      seeReceipt: receipts.see,
      seeReceiptSeal: receipts.seeRelays,
      isReceipted: receipts.isReceipted,
      onDelivered: (message, packet) => void receipts.issue(message, packet),
      onDuplicateHere: receipts.onDuplicateHere,
      onCopyHere: receipts.onCopyHere,
      seeSummary: receipts.seeSummary,
    },
    hqMessages,
    resends,
    frames,
  });
}

/**
 * The radio, and the guard that drops centrals that hold a link to this phone and bring nothing of use; the
 * guard also tells the sending side the links centrals hold here, which share the stack's slots with its own.
 */
export function wireRadio(
  base: EngineBase,
  parts: { inbound: Inbound; beacons: HQBeacons; outbound: () => Outbound | null },
): { radio: Radio; inboundLinks: InboundLinks } {
  const { platform, now, bus, bridge, identity, store } = base;
  const { clock, logger } = platform;
  const { kickWorker } = base;
  const { inbound, beacons, outbound } = parts;
  let radio: Radio | null = null;
  const guard = createInboundGuard({
    clock,
    logger,
    drop: (address, holdOffMs) => bridge.dropCentral(address, holdOffMs),
    advertisesAsOurs: (address) => !!radio?.peers.get(address)?.advertisedHQ,
  });
  bus.onPeerEvent((...[name, payload]) => {
    if (name === 'peer_connected' && 'deviceId' in payload && typeof payload.deviceId === 'string')
      guard.connected(payload.deviceId);
  });
  bridge.onCentralDisconnected((payload) => {
    const deviceId = (payload as { deviceId?: unknown } | null)?.deviceId;
    if (typeof deviceId === 'string') guard.disconnected(deviceId);
  });
  radio = createRadio({
    platform,
    logger,
    now,
    bus,
    bridge,
    identity,
    storeSize: () => store.messages.size,
    onIncomingWrite: async (data, peerKey, writerId) => {
      const result = await inbound.handleIncomingRawBLEData(data, peerKey, writerId);
      guard.wrote(writerId, writeVerdict(result));
      return result;
    },
    kickWorker: () => kickWorker(),
    onClaimChanged: () => {
      beacons.recheck();
      outbound()?.spreadBeacon();
    },
    clock,
  });
  return { radio, inboundLinks: guard };
}

export function wireOutbound(
  base: EngineBase,
  parts: HQParts & {
    radio: Radio;
    inboundLinks: InboundLinks;
    ages: AgeBook;
    frames: FrameBook;
    frameFor: (packet: MeshPacket, frameId?: string, maxFragmentBytes?: number) => string[];
  },
): Outbound {
  const { platform, settings, bus, crypto, identity, store } = base;
  const { clock, logger } = platform;
  const { radio, inboundLinks, holders, frames, frameFor, beacons, progress, receipts, ages } = parts;
  return createOutbound(
    {
      clock,
      logger,
      bus,
      codecs: crypto,
      queue: store.queue,
      peers: radio.peers,
      getCentralClient: radio.getCentralClient,
      isMeshEnabled: radio.isMeshEnabled,
      lastHeard: radio.lastHeard,
      firstHeard: radio.firstHeard,
      holders,
      fragmentPacket: frameFor,
      fragmentBytesFor: (peer, device) =>
        frames.maxFragmentBytes(advertisedNodeId(peer.name), device.mtu, peer.advertisedHQ != null),
      saveQueuesToStorage: store.saveQueuesToStorage,
      isProvenHQ: beacons.isProven,
      isImpostorHQ: beacons.isImpostor,
      isOurs: (peer) => peer.advertisedHQ != null || frames.speaksLargeFrames(advertisedNodeId(peer.name)),
      // A neighbour naming a beacon it verified shows an HQ that signs; a first-release HQ signs none.
      hqSignsInReach: () =>
        identity.getNodeRole() === NODE_ROLES.HQ ||
        beacons.reach() !== null ||
        [...radio.peers.values()].some((peer) => (peer.advertisedHQ?.tag ?? NO_BEACON_TAG) !== NO_BEACON_TAG),
      onTaken: progress.handedTo,
      // What a neighbour advertises is newer than what its last beacon said; either only ranks.
      hqDistanceOf: (peer) => peer.advertisedHQ?.distance ?? beacons.distanceOf(peer),
      beaconBehind: beacons.behindTest,
      beaconTagOf: (beacon) => beaconTag(String(beacon.nonce)),
      random: () => platform.random.next(),
      inboundLinks,
      ownHQDistance: () => beacons.rankingDistance(),
      localNodeId: identity.getLocalNodeId,
      heldCopy: (id) => store.messages.get(id),
      summaries: receipts,
      ages,
      onExpired: (packet) => {
        const own = sourceOf(packet) === identity.getLocalNodeId();
        // The sender's own record says so, so My Emergencies can tell them to send it again; a relay's, so a
        // restart does not take it up again.
        const held = store.messages.get(packet.id);
        if (held) {
          held.carryExpiredAt = clock.now();
          if (own) held.deliveryState = DELIVERY_STATES.FAILED;
          void store.saveQueuesToStorage();
        }
        bus.emit('carry_expired', {
          packetId: packet.id,
          type: typeof packet.type === 'string' ? packet.type : PACKET_TYPES.SOS,
          own,
          createdAt: typeof packet.ts === 'number' ? packet.ts : null,
        });
      },
    },
    { carryForMs: settings.carryForMs ?? CARRY_LIMITS.carryForMs },
  );
}

/**
 * What an earlier run saved comes back once, ahead of any save of this run; received ids stored within the
 * hour go back into the duplicate table so a restart does not relay or deliver them again. What HQ
 * delivered counts only once its inbox holds it: the store copy may have been saved without it.
 */
export function restoreSaved(
  base: EngineBase,
  parts: { inbound: Inbound; receipts: HQReceipts; resolveReady: () => void },
): void {
  const { store, inbox, kickWorker } = base;
  const { inbound, receipts, resolveReady } = parts;
  const hqIds = new Set(store.getAuthorizedHQs());
  const unconfirmedAtHQ = (id: string) => {
    const record = store.messages.get(id);
    return (
      record?.deliveryState === DELIVERY_STATES.DELIVERED_TO_HQ &&
      hqIds.has(destinationOf(record)) &&
      !inbox.isDelivered(id)
    );
  };
  void Promise.all([store.loadQueuesFromStorage(), inbox.load(), receipts.load()]).then(() => {
    inbound.seedSeen(
      store
        .recentlyReceived(DEDUP_WINDOW_MS)
        .filter(([id]) => !unconfirmedAtHQ(id))
        .map(([id, at]) => {
          const record = store.messages.get(id);
          return [id, at, record !== undefined && isSealedPacket(record)] as const;
        }),
    );
    resolveReady();
    if (store.queue.length > 0) kickWorker();
  });
}

/** The sending side of what a user writes: chat and SOS reports. */
export function wireOrigination(
  base: EngineBase,
  parts: { radio: Radio; frame: (packet: MeshPacket, frameId?: string) => string[] },
): Origination {
  const { platform, settings, bus, crypto, identity, store, kickWorker } = base;
  const { clock, logger } = platform;
  const { radio, frame } = parts;
  return createOrigination({
    clock,
    random: platform.random,
    logger,
    bus,
    location: platform.location,
    crypto,
    compressSOSData: (record) => compressSOSData(record, logger),
    decompressSOSData: (text) => decompressSOSData(text, logger),
    getLocalNodeId: identity.getLocalNodeId,
    isMeshEnabled: radio.isMeshEnabled,
    isMeshSwitchedOn: () => radio.isMeshEnabled() || radio.getMeshPause() !== null,
    queueOwn: store.queueOwn,
    storeMessagePersistent: store.storeMessagePersistent,
    saveQueuesToStorage: store.saveQueuesToStorage,
    kickWorker: () => kickWorker(),
    initialMeshSecret: settings.meshSecret,
    fitsTheMesh: (packet) => fitsTheMesh(packet, frame),
    heldRecord: (id) => store.messages.get(id),
    isQueued: (id) => store.queue.some((entry) => entry.packet.id === id),
  });
}

/**
 * A phone that takes the HQ identity delivers what it holds for HQ (nobody else will bring it again), and
 * asks again, once a run, for the reports HQ signed for that its inbox lost. Gives that asking.
 */
export function wireHQRole(
  base: EngineBase,
  parts: { ready: Promise<void>; inbound: Inbound; resends: Resends },
): () => void {
  const { bus, identity } = base;
  const { clock } = base.platform;
  const { ready, inbound } = parts;
  // Reports HQ signed for that its inbox lost (a damaged segment) are asked for again, once a run, and again
  // while some are still missing.
  let askedForLost = false;
  const askAgain = (waitMs: number) =>
    clock.setTimeout(() => {
      if (identity.getNodeRole() !== NODE_ROLES.HQ) return;
      void parts.resends.askForLost().then((asked) => {
        if (asked > 0) askAgain(Math.min(waitMs * 2, RESEND_LIMITS.askAgainMaxMs));
      });
    }, waitMs);
  const askForLost = () =>
    void ready.then(async () => {
      if (askedForLost || identity.getNodeRole() !== NODE_ROLES.HQ) return;
      askedForLost = true;
      if ((await parts.resends.askForLost()) > 0) askAgain(RESEND_LIMITS.askAgainMs);
    });
  bus.onPeerEvent((...[name, payload]) => {
    if (name === 'role_changed' && payload.role === NODE_ROLES.HQ) {
      void inbound.deliverHeld();
      askForLost();
    } else if (name === 'role_changed') void inbound.releaseHeld();
  });
  return askForLost;
}
