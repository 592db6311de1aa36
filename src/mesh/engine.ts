/**
 * One node's mesh engine: every part wired to this phone's platform and to its own state, so many nodes can
 * run side by side in one process.
 */

import { createHQKeyStore, createPeripheralBridge, type HQKeyStore, type PeripheralBridge } from '../bridge';
import { getDeploymentSettings } from '../config';
import { createCryptoModule, type CryptoModule } from '../crypto';
import { compressSOSData, decompressSOSData } from '../lib/compression';
import { errorMessage } from '../lib/guards';
import { type Platform } from '../platform/types';
import {
  ADVERT_COMPANY_ID,
  advertisedNodeId,
  beaconTag,
  encodeAdvertisedHQ,
  PACKET_TYPES,
} from '../protocol';
import { type MeshEngine, type MeshEngineOptions, type SignedClearanceResult } from './engineTypes';
import { createEventBus } from './events';
import {
  createHQBeacons,
  createHQInbox,
  createHQMessages,
  createHQReceipts,
  createReportProgress,
} from './hq';
import { createIdentity } from './identity';
import { createInbound, DEDUP_MAX_ENTRIES, DEDUP_WINDOW_MS } from './inbound';
import { createOrigination } from './origination';
import { CARRY_LIMITS, createAgeBook, createHolderBook, createOutbound, type Outbound } from './outbound';
import { createBackgroundRelay, createInboundGuard, createRadio, type Radio, writeVerdict } from './radio';
import { clearanceSignatureData, createMessageStore, STORE_LIMITS } from './store';
import {
  createFrameBook,
  createReassembler,
  DELIVERY_STATES,
  destinationOf,
  fitsTheMesh,
  fragmentPacket,
  HQ_NODE_ID,
  isSealedPacket,
  type MeshPacket,
  type MeshStatus,
  NODE_ROLES,
  type PeerRecord,
  REASSEMBLY_LIMITS,
  sourceOf,
} from './wire';

export * from './engineTypes';

export function createMeshEngine(platform: Platform, options: MeshEngineOptions = {}): MeshEngine {
  const settings = options.settings ?? getDeploymentSettings();
  const { clock, logger } = platform;
  const now = () => clock.now();
  const crypto: CryptoModule = createCryptoModule({ service: platform.crypto, settings, clock, logger });
  const bridge: PeripheralBridge = createPeripheralBridge(platform.peripheral);
  const hqKeyStore: HQKeyStore = createHQKeyStore(bridge);
  const bus = createEventBus();

  // Parts that call each other are wired through these late-bound hooks.
  let kickWorker: () => void = () => {};
  let meshEnabled: () => boolean = () => false;
  let meshSecret: () => string = () => settings.meshSecret;

  const inbox = createHQInbox({ storage: platform.storage, logger, now, clock });
  const ages = createAgeBook({
    elapsed: clock.elapsed ? () => clock.elapsed!() : now,
    wallNow: now,
    isOwn: (packet) => sourceOf(packet) === identity.getLocalNodeId(),
  });
  const store = createMessageStore({
    stampAge: ages.stamp,
    elapsed: ages.elapsed,
    clock,
    inbox,
    storage: platform.storage,
    logger,
    now,
    localNodeId: () => identity.getLocalNodeId(),
    bus,
    crypto,
    meshSecret: () => meshSecret(),
    authorizedHQs: [HQ_NODE_ID, ...settings.additionalHQIdentifiers],
  });

  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  let radio: Radio | null = null;
  const identity = createIdentity({
    storage: platform.storage,
    logger,
    random: platform.random,
    bus,
    keyStore: hqKeyStore,
    crypto,
    radio: {
      isMeshEnabled: () => meshEnabled(),
      stopBroadcast: () => (radio ? radio.stopBroadcast() : Promise.resolve()),
      startBroadcast: () => (radio ? radio.startBroadcast() : Promise.resolve()),
    },
  });

  const reassembler = createReassembler({ codecs: crypto, now, logger });
  const frame = (packet: MeshPacket, frameId?: string) => fragmentPacket(packet, crypto, now, frameId);
  // Peers that showed they are ours take fragments as long as their link carries in one write.
  const frames = createFrameBook();
  const frameFor = (packet: MeshPacket, frameId?: string, maxFragmentBytes?: number) =>
    fragmentPacket(packet, crypto, now, frameId, maxFragmentBytes);

  let outboundRef: Outbound | null = null;
  let radioPeers: () => PeerRecord[] = () => [];

  const beacons = createHQBeacons({
    clock,
    random: platform.random,
    logger,
    bus,
    identity,
    verifyHQAuthHandshake: crypto.verifyHQAuthHandshake,
    isMeshEnabled: () => meshEnabled(),
    peers: () => radioPeers(),
    offerBeacon: (beacon, skip) => outboundRef?.offerBeacon(beacon, skip),
    advertise: (claim) =>
      void bridge.setManufacturerData(ADVERT_COMPANY_ID, encodeAdvertisedHQ(claim).subarray(2)),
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
  bus.onPeerEvent((name, _payload) => {
    if (name === 'mesh_state' || name === 'role_changed') beacons.sync();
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
      if (firstTo) outboundRef?.writeFirstTo(entry.packet, firstTo);
      kickWorker();
    },
    release: (receipt) => outboundRef?.release(receipt) ?? { released: 0, gaveTo: [] },
    kick: () => kickWorker(),
    delivered: (id) => inbox.get(id),
    carryForMs: settings.carryForMs ?? CARRY_LIMITS.carryForMs,
    inboxStored: () => inbox.stored(),
  });

  const hqMessages = createHQMessages({
    ...signingHQ,
    queueOwn: (packet) => {
      store.queueOwn(packet);
      kickWorker();
    },
    frame,
  });

  const inbound = createInbound({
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
    frames,
  });

  // Centrals that hold a link to this phone and bring nothing of use lose it.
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
      outboundRef?.spreadBeacon();
    },
    clock,
  });
  const radioRef = radio;
  meshEnabled = radioRef.isMeshEnabled;
  radioPeers = () => [...radioRef.peers.values()];

  const outbound = createOutbound(
    {
      clock,
      logger,
      bus,
      codecs: crypto,
      queue: store.queue,
      peers: radioRef.peers,
      getCentralClient: radioRef.getCentralClient,
      isMeshEnabled: radioRef.isMeshEnabled,
      lastHeard: radioRef.lastHeard,
      holders,
      fragmentPacket: frameFor,
      fragmentBytesFor: (peer, device) =>
        frames.maxFragmentBytes(advertisedNodeId(peer.name), device.mtu, peer.advertisedHQ != null),
      saveQueuesToStorage: store.saveQueuesToStorage,
      isProvenHQ: beacons.isProven,
      isOurs: (peer) => peer.advertisedHQ != null || frames.speaksLargeFrames(advertisedNodeId(peer.name)),
      onTaken: progress.handedTo,
      // What a neighbour advertises is newer than what its last beacon said; either only ranks.
      hqDistanceOf: (peer) => peer.advertisedHQ?.distance ?? beacons.distanceOf(peer),
      beaconBehind: beacons.behindTest,
      beaconTagOf: (beacon) => beaconTag(String(beacon.nonce)),
      random: () => platform.random.next(),
      ownHQDistance: () => beacons.reach()?.distance ?? null,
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
  outboundRef = outbound;
  // A copy handed to HQ stays until HQ's receipt says it arrived: a flood must not take it meanwhile.
  store.setEvictionGuard(outbound.awaitsReceipt);
  kickWorker = outbound.kick;

  const origination = createOrigination({
    clock,
    random: platform.random,
    logger,
    bus,
    location: platform.location,
    crypto,
    compressSOSData: (record) => compressSOSData(record, logger),
    decompressSOSData: (text) => decompressSOSData(text, logger),
    getLocalNodeId: identity.getLocalNodeId,
    isMeshEnabled: radioRef.isMeshEnabled,
    isMeshSwitchedOn: () => meshSwitchedOn(),
    queueOwn: store.queueOwn,
    storeMessagePersistent: store.storeMessagePersistent,
    saveQueuesToStorage: store.saveQueuesToStorage,
    kickWorker: () => kickWorker(),
    initialMeshSecret: settings.meshSecret,
    fitsTheMesh: (packet) => fitsTheMesh(packet, frame),
  });
  meshSecret = origination.getMeshSecretKey;

  const meshSwitchedOn = () => radioRef.isMeshEnabled() || radioRef.getMeshPause() !== null;
  const backgroundRelay = createBackgroundRelay({
    bridge,
    bus,
    logger,
    appState: platform.appState,
    permissions: platform.permissions,
    reports: () => store.queue.length,
    isMeshSwitchedOn: meshSwitchedOn,
  });

  // What an earlier run saved comes back once, ahead of any save of this run; received ids stored within the
  // hour go back into the duplicate table so a restart does not relay or deliver them again. What HQ
  // delivered counts only once its inbox holds it: the store copy may have been saved without it.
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

  // A phone that takes the HQ identity delivers what it holds for HQ: nobody else will bring it again.
  bus.onPeerEvent((...[name, payload]) => {
    if (name === 'role_changed' && payload.role === NODE_ROLES.HQ) void inbound.deliverHeld();
  });
  async function loadNodeIdentity(): Promise<string> {
    const nodeId = await identity.loadNodeIdentity();
    if (identity.getNodeRole() === NODE_ROLES.HQ) void inbound.deliverHeld();
    return nodeId;
  }

  function getMeshStatus(): MeshStatus {
    return {
      enabled: radioRef.isMeshEnabled(),
      nodeId: identity.getLocalNodeId(),
      nodeRole: identity.getNodeRole(),
      peers: [...radioRef.peers.values()].map((peer) => ({
        ...peer,
        hqProven: beacons.isProven(peer),
        lastHeardAt: radioRef.lastHeard(peer.id) ?? null,
      })),
      queued: store.queue.length,
      persistentMessages: store.messages.size,
      processedDuplicatesCount: inbound.duplicatesCount(),
      authorizedHQs: store.getAuthorizedHQs(),
      peripheralSupported: radioRef.getPeripheralSupported(),
      broadcasting: radioRef.isBroadcasting(),
      hq: beacons.reach(),
      hqClockOffsetMs: beacons.clockOffset()?.offsetMs ?? null,
      paused: radioRef.getMeshPause(),
      backgroundRelay: backgroundRelay.status(),
    };
  }

  async function createSignedClearance(
    messageId: string,
    hqUuid: string = HQ_NODE_ID,
  ): Promise<SignedClearanceResult> {
    const key = await hqKeyStore.getHQPrivateKey();
    if (!key)
      return {
        ok: false,
        code: 'HQ_KEY_MISSING',
        error: 'No HQ private key on this device: provision it as HQ first',
      };
    try {
      const signature = crypto.signHQAuthenticationToken(key, clearanceSignatureData(messageId, hqUuid));
      return { ok: true, clearance: { messageId, hqUuid, signature } };
    } catch (error) {
      return { ok: false, code: 'SIGN_FAILED', error: errorMessage(error) };
    }
  }

  return {
    // Packet, peers and events
    onPeerEvent: bus.onPeerEvent,
    emit: bus.emit,
    getMeshStatus,
    setBackgroundRelay: backgroundRelay.setAllowed,

    // Identity and roles
    loadNodeIdentity,
    getLocalNodeId: identity.getLocalNodeId,
    getNodeRole: identity.getNodeRole,
    setNodeRole: identity.setNodeRole,
    provisionHQRole: identity.provisionHQRole,
    getHQAuthStatus: identity.getHQAuthStatus,
    createHQBroadcastHandshake: identity.createHQBroadcastHandshake,
    verifyRemoteHQAuthentication: identity.verifyRemoteHQAuthentication,

    // Framing
    fragmentPacket: frame,
    reassembleFragment: reassembler.reassembleFragment,

    // Radio
    enableMesh: radioRef.enableMesh,
    disableMesh: radioRef.disableMesh,
    startScan: radioRef.startScan,
    stopScan: radioRef.stopScan,
    startBroadcast: radioRef.startBroadcast,
    stopBroadcast: radioRef.stopBroadcast,
    checkPeripheralSupport: radioRef.checkPeripheralSupport,

    // Inbound
    handleIncomingRawBLEData: inbound.handleIncomingRawBLEData,
    processIncomingPacket: inbound.processIncomingPacket,
    relayMessage: inbound.relayMessage,
    isDuplicateMessage: inbound.isDuplicateMessage,

    // Outbound
    processOutboundQueue: outbound.processOutboundQueue,
    connectToPeer: outbound.connectToPeer,
    disconnectFromPeer: outbound.disconnectFromPeer,
    drainOutboundQueue: outbound.drainOutboundQueue,
    withTimeout: outbound.withTimeout,

    // Store and clearance
    storeMessagePersistent: store.storeMessagePersistent,
    saveQueuesToStorage: store.saveQueuesToStorage,
    loadQueuesFromStorage: store.loadQueuesFromStorage,
    saveHQReceivedMessages: store.saveHQReceivedMessages,
    loadHQReceivedMessages: store.loadHQReceivedMessages,
    updateHQReceivedMessages: store.updateHQReceivedMessages,
    removeHQReceivedMessage: store.removeHQReceivedMessage,
    getPersistentMessages: store.getPersistentMessages,
    processClearancePacket: store.processClearancePacket,
    clearMessageViaClearance: store.clearMessageViaClearance,
    createSignedClearance,
    sendHQMessage: hqMessages.send,
    sendClearedNotice: hqMessages.sendClearedNotice,
    addAuthorizedHQ: store.addAuthorizedHQ,
    removeAuthorizedHQ: store.removeAuthorizedHQ,
    getAuthorizedHQs: store.getAuthorizedHQs,

    // Origination
    sendToGroup: origination.sendToGroup,
    createOfflineEmergencyMessage: origination.createOfflineEmergencyMessage,
    simulateIncomingPeerMessage: origination.simulateIncomingPeerMessage,
    setMeshSecretKey: origination.setMeshSecretKey,
    getMeshSecretKey: origination.getMeshSecretKey,

    diagnostics: {
      whenReady: () => ready,
      bridge,
      hqKeyStore,
      openReassemblyBuffers: reassembler.openBufferCount,
      bufferedFragmentChars: reassembler.bufferedChars,
      relayCopies: store.relayTotals,
      inbox,
    },
  };
}

export const MESH_LIMITS = Object.freeze({
  dedupWindowMs: DEDUP_WINDOW_MS,
  dedupMaxEntries: DEDUP_MAX_ENTRIES,
  reassembly: REASSEMBLY_LIMITS,
  store: STORE_LIMITS,
});
