/**
 * One node's mesh engine: every part wired to this phone's platform and to its own state, so many nodes can
 * run side by side in one process.
 */

import { createHQKeyStore, createPeripheralBridge, type HQKeyStore, type PeripheralBridge } from '../bridge';
import { getDeploymentSettings } from '../config';
import { createCryptoModule, type CryptoModule } from '../crypto';
import { type Platform } from '../platform/types';
import { engineSurface } from './engineSurface';
import { type MeshEngine, type MeshEngineOptions } from './engineTypes';
import {
  type EngineBase,
  restoreSaved,
  wireHQParts,
  wireHQRole,
  wireInbound,
  wireOrigination,
  wireOutbound,
  wireRadio,
} from './engineWiring';
import { createEventBus } from './events';
import { createHQArchive, createHQInbox } from './hq';
import { createIdentity } from './identity';
import { DEDUP_MAX_ENTRIES, DEDUP_WINDOW_MS } from './inbound';
import { createAgeBook, type Outbound } from './outbound';
import { createBackgroundRelay, type Radio } from './radio';
import { createMessageStore, STORE_LIMITS } from './store';
import {
  createFrameBook,
  createReassembler,
  fragmentPacket,
  HQ_NODE_ID,
  type MeshPacket,
  type PeerRecord,
  REASSEMBLY_LIMITS,
  sourceOf,
} from './wire';

export * from './engineTypes';

/**
 * Builds the parts in dependency order and closes the cycles between them with variables that
 * start as placeholders and are assigned once the real part exists. Moving a step up can therefore
 * hand a part a placeholder or an unset constant. Saved state is restored only after the wiring,
 * and the caller gets one surface made from all the parts.
 */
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
  // Answers false until the radio is wired. Parts receive `() => meshEnabled()` and not the
  // variable itself, since passing the variable would fix them to this placeholder for good.
  let meshEnabled: () => boolean = () => false;
  let meshSecret: () => string = () => settings.meshSecret;

  const archive = createHQArchive({ storage: platform.storage, logger, now, clock });
  const inbox = createHQInbox({ storage: platform.storage, logger, now, clock, archive });
  const ages = createAgeBook({
    elapsed: clock.elapsed ? () => clock.elapsed!() : now,
    wallNow: now,
    // `identity` is declared further down, so this may only run after that declaration; a call
    // during the construction in between would throw a ReferenceError.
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
    ...(settings.carryForMs === undefined ? {} : { carryForMs: settings.carryForMs }),
  });

  // The Promise constructor runs its callback synchronously, so this variable already holds the
  // real resolver when the next statement runs.
  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  // Identity and radio need each other: identity is built first and reads this variable at call
  // time. While it is null, stopping or starting the broadcast resolves at once and does nothing.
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
  // Unlike `frame`, this takes a fragment size limit, which the outbound part can choose per call;
  // left undefined, it frames just as `frame` does.
  const frameFor = (packet: MeshPacket, frameId?: string, maxFragmentBytes?: number) =>
    fragmentPacket(packet, crypto, now, frameId, maxFragmentBytes);

  // The HQ parts and the radio are built before the outbound part, so they get a getter for this
  // and see null until it is assigned.
  let outboundRef: Outbound | null = null;
  let radioPeers: () => PeerRecord[] = () => [];
  const base: EngineBase = {
    platform,
    settings,
    now,
    bus,
    crypto,
    bridge,
    hqKeyStore,
    identity,
    store,
    inbox,
    // The wrappers look up the current hook on every call, so parts built from `base` now still
    // reach the functions assigned later.
    kickWorker: () => kickWorker(),
    meshEnabled: () => meshEnabled(),
    meshSecret: () => meshSecret(),
  };
  const hqParts = wireHQParts(base, { peers: () => radioPeers(), outbound: () => outboundRef }, frame);
  const { beacons, receipts } = hqParts;

  const inbound = wireInbound(base, { ...hqParts, reassembler, frames, ready });

  const wired = wireRadio(base, { inbound, beacons, outbound: () => outboundRef });
  radio = wired.radio;
  // A constant that is never null, so the closures below need no null check; TypeScript does not
  // keep the narrowing of a reassignable variable inside them.
  const radioRef = radio;
  meshEnabled = radioRef.isMeshEnabled;
  // Each call copies the current peers into a new array, so peers joining or leaving do not
  // disturb a caller's loop; the records themselves are shared.
  radioPeers = () => [...radioRef.peers.values()];

  const outbound = wireOutbound(base, {
    ...hqParts,
    radio: radioRef,
    inboundLinks: wired.inboundLinks,
    ages,
    frames,
    frameFor,
  });
  outboundRef = outbound;
  // A copy handed to HQ stays until HQ's receipt says it arrived: a flood must not take it meanwhile.
  store.setEvictionGuard(outbound.awaitsReceipt);
  kickWorker = outbound.kick;

  const origination = wireOrigination(base, { radio: radioRef, frame });
  meshSecret = origination.getMeshSecretKey;

  // A paused mesh still counts as switched on: the answer is false only when the radio is disabled
  // and no pause is set.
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

  // Comes after every hook has its real function, so whatever the restore sets off through `base`
  // does not land on a placeholder. It also receives the only resolver of `ready`, which the
  // inbound part was given earlier.
  restoreSaved(base, { inbound, receipts, resolveReady });

  const askForLost = wireHQRole(base, { ready, inbound, resends: hqParts.resends });

  return engineSurface({
    ...base,
    archive,
    ...hqParts,
    radio: radioRef,
    inbound,
    outbound,
    origination,
    reassembler,
    backgroundRelay,
    frame,
    ready,
    askForLost,
  });
}

/**
 * The freeze is shallow: `reassembly` and `store` are the same objects those modules use, not
 * copies.
 */
export const MESH_LIMITS = Object.freeze({
  dedupWindowMs: DEDUP_WINDOW_MS,
  dedupMaxEntries: DEDUP_MAX_ENTRIES,
  reassembly: REASSEMBLY_LIMITS,
  store: STORE_LIMITS,
});
