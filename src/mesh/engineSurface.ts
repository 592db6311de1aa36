/**
 * What one node's engine offers, over the parts the engine wired: the status it reports, the clearance it
 * signs as HQ, and every operation bound to this node's own parts.
 */

import { type HQKeyStore, type PeripheralBridge } from '../bridge';
import { type CryptoModule } from '../crypto';
import { errorMessage } from '../lib/guards';
import { type MeshEngine, type SignedClearanceResult } from './engineTypes';
import { type EventBus } from './events';
import { type HQArchive, type HQBeacons, type HQInbox, type HQMessages } from './hq';
import { type Identity } from './identity';
import { type Inbound } from './inbound';
import { type Origination } from './origination';
import { type Outbound } from './outbound';
import { type BackgroundRelay, type Radio } from './radio';
import { clearanceSignatureData, type MessageStore } from './store';
import { HQ_NODE_ID, type MeshPacket, type MeshStatus, NODE_ROLES, type Reassembler } from './wire';

/** The parts an engine is made of, wired. */
export interface EngineParts {
  bus: EventBus;
  crypto: CryptoModule;
  bridge: PeripheralBridge;
  hqKeyStore: HQKeyStore;
  identity: Identity;
  radio: Radio;
  inbound: Inbound;
  outbound: Outbound;
  store: MessageStore;
  inbox: HQInbox;
  archive: HQArchive;
  beacons: HQBeacons;
  hqMessages: HQMessages;
  origination: Origination;
  reassembler: Reassembler;
  backgroundRelay: BackgroundRelay;
  /**
   * Turns a packet into the fragments that go on the air. It is handed out unchanged as
   * `fragmentPacket`, whose type in `MeshEngine` leaves out `frameId`.
   */
  frame: (packet: MeshPacket, frameId?: string) => string[];
  /** Settles once what an earlier run saved has been reloaded. */
  ready: Promise<void>;
  /** At HQ: asks for the reports it signed for and its inbox lost. */
  askForLost: () => void;
  kickWorker: () => void;
}

/**
 * Expects parts that are already wired to each other: they are read out once, at the call, so a
 * part put into `parts` later is not seen, except `archive`, `askForLost` and `kickWorker`, which
 * are looked up when used. The only state kept here is `ownRequeued`.
 */
export function engineSurface(parts: EngineParts): MeshEngine {
  const { bus, crypto, bridge, hqKeyStore, identity, inbound, outbound, store, inbox, beacons } = parts;
  const { hqMessages, origination, reassembler, backgroundRelay, frame, ready } = parts;
  const radioRef = parts.radio;

  // Goes from false to true once and never back, so the requeue is started at most once per engine
  // however often the identity is loaded.
  let ownRequeued = false;

  // Loads the id first, then does the work that depends on knowing it: the requeue on the first
  // call, and on every call at HQ the delivery of held packets and the asking for lost reports.
  async function loadNodeIdentity(): Promise<string> {
    const nodeId = await identity.loadNodeIdentity();
    // The saved queue was read before this phone knew its id: its own unsent packets were not recognised.
    if (!ownRequeued) {
      // Set before the await, so a second call that arrives while the requeue is still running
      // skips it instead of queueing the same packets twice.
      ownRequeued = true;
      // The worker is woken only when something went back into the queue: a count of 2 kicks it
      // once, a count of 0 leaves it alone.
      if ((await store.requeueCarried()) > 0) parts.kickWorker();
    }
    // `wireHQRole` starts the same two steps when the role changes to HQ; this branch covers a
    // phone whose role is already HQ once its identity is loaded.
    if (identity.getNodeRole() === NODE_ROLES.HQ) {
      // Not awaited: the caller gets its node id without waiting for the held packets to be
      // delivered.
      void inbound.deliverHeld();
      parts.askForLost();
    }
    return nodeId;
  }

  // Builds a new snapshot on each call, so a caller has to ask again to see changes. Each peer is
  // a shallow copy, and the two added fields come after the spread so that they win over fields of
  // the same name. The clock offset falls back with `??`, so a measured offset of 0 stays 0 and
  // only a missing one becomes null.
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

  // A missing key and a failed signing come back as results with `ok: false` and a code, so
  // callers must check `ok` before reading `clearance`.
  async function createSignedClearance(
    messageId: string,
    hqUuid: string = HQ_NODE_ID,
  ): Promise<SignedClearanceResult> {
    const key = await hqKeyStore.getHQPrivateKey();
    // Holding a key is what decides here; the node's current role is not consulted.
    if (!key)
      return {
        ok: false,
        code: 'HQ_KEY_MISSING',
        error: 'No HQ private key on this device: provision it as HQ first',
      };
    try {
      // The signed data is built from both ids, so the clearance must carry the same `messageId`
      // and `hqUuid`: with either one changed, the signature no longer matches.
      const signature = crypto.signHQAuthenticationToken(key, clearanceSignatureData(messageId, hqUuid));
      return { ok: true, clearance: { messageId, hqUuid, signature } };
    } catch (error) {
      return { ok: false, code: 'SIGN_FAILED', error: errorMessage(error) };
    }
  }

  // Entries taken straight from a part are function references read once, here. They are called
  // without their part as `this`, so a part's methods must not depend on it.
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
    // Unlike the plain references around them, this and the two archive entries call through their
    // part, so the method is looked up at each call.
    markHQReportsSeen: (ids) => inbox.markSeen(ids),
    loadHQArchive: () => parts.archive.list(),
    markHQArchiveExported: (ids) => parts.archive.markExported(ids),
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
    sendEmergencyAgain: origination.sendEmergencyAgain,
    simulateIncomingPeerMessage: origination.simulateIncomingPeerMessage,
    setMeshSecretKey: origination.setMeshSecretKey,
    getMeshSecretKey: origination.getMeshSecretKey,

    diagnostics: {
      // Hands out the same promise each time, so asking after the reload has finished resolves
      // without starting another.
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
