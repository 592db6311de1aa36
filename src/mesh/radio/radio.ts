/**
 * Switching the mesh on and off and running both BLE roles: scanning for peers (central) and serving and
 * advertising the mesh service (peripheral, through the bridge), plus the subscription that feeds writes
 * from remote centrals into the inbound path.
 *
 * A mesh that was switched on stays wanted until it is switched off. While Bluetooth is off, or the Bluetooth
 * permissions are missing, it is paused: no scan, no peers, no worker; it comes back by itself when the adapter
 * is on again, or the permissions are granted, and nobody has to touch the switch. With the screen off Android
 * pauses scans that have no filter, so the scan then asks for the mesh service only.
 */

import { type PeripheralBridge } from '../../bridge';
import { type BleCentralClient, type Clock, type Logger, type Platform } from '../../platform/types';
import { type MeshErrorCode } from '../errors';
import { type EventBus, type MeshPause } from '../events';
import { type NodeRole, type PeerRecord } from '../wire/packet';
import { createInertCentralClient } from './adverts';
import { createBroadcaster } from './broadcaster';
import { createMeshPauses, type MeshPauses } from './meshPauses';
import { createPeerTable } from './peerTable';
import { createRadioPermissions } from './radioPermissions';
import {
  type EnableMeshResult,
  failed,
  RADIO_ERRORS,
  type RadioResult,
  refused,
  scanPauseReason,
  type StartBroadcastResult,
} from './radioResults';
import { createScanner } from './scanner';
import { createWriteFeed } from './writeFeed';

export { createInertCentralClient, isMeshPeerAdvert, peerRecordOf } from './adverts';
export { BROADCAST_THROTTLE_MS } from './broadcaster';
export { LOCATION_POLL_MS } from './meshPauses';
export { PEER_GONE_MS } from './peerTable';
export {
  type EnableMeshResult,
  RADIO_ERRORS,
  type RadioResult,
  type StartBroadcastResult,
} from './radioResults';

export interface Radio {
  /** The peers in range by device id; the live table, which the outbound worker reads. */
  readonly peers: ReadonlyMap<string, PeerRecord>;
  getCentralClient(): BleCentralClient;
  requestBLEPermissions(): Promise<boolean>;
  startScan(): Promise<RadioResult>;
  stopScan(): Promise<RadioResult>;
  /** Asks the phone once; later calls answer from memory. */
  checkPeripheralSupport(): Promise<boolean>;
  startBroadcast(): Promise<StartBroadcastResult>;
  stopBroadcast(): Promise<RadioResult>;
  enableMesh(): Promise<EnableMeshResult>;
  disableMesh(): Promise<RadioResult>;
  isMeshEnabled(): boolean;
  /** Whether this phone serves and advertises the mesh service now. */
  isBroadcasting(): boolean;
  /** Why the mesh, switched on, does not run; null when it runs or is switched off. */
  getMeshPause(): MeshPause | null;
  /** When the peer's advertising was last heard (ms), if ever. */
  lastHeard(peerId: string): number | undefined;
  /** When the peer was first heard since it came into range (ms). */
  firstHeard(peerId: string): number | undefined;
  /** Null until the phone has been asked. */
  getPeripheralSupported(): boolean | null;
}

export interface RadioDeps {
  platform: Pick<Platform, 'createCentralClient' | 'permissions' | 'appState' | 'location'>;
  logger: Logger;
  now: () => number;
  bus: EventBus;
  bridge: PeripheralBridge;
  identity: { getLocalNodeId(): string; getNodeRole(): NodeRole };
  storeSize: () => number;
  onIncomingWrite: (dataBase64: string, peerKey: string, writerId: string) => Promise<unknown>;
  kickWorker: () => void;
  /** A peer's advertisement changed only in what it says of HQ. */
  onClaimChanged?: () => void;
  /** Ages peers out while the mesh is on; without it peers stay until the mesh goes off. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** The central client, made on first use; a phone that cannot make one gets one that finds nothing. */
function lazyCentral(platform: RadioDeps['platform']): () => BleCentralClient {
  let central: BleCentralClient | null = null;
  return () => {
    if (!central) {
      try {
        central = platform.createCentralClient();
      } catch {
        central = createInertCentralClient();
      }
    }
    return central;
  };
}

/** Both BLE roles and what they run on: the central's scan and peer table, the peripheral's advertising. */
function createRoles(deps: RadioDeps, isRunning: () => boolean) {
  const getCentralClient = lazyCentral(deps.platform);
  const radioPermissions = createRadioPermissions(deps.platform.permissions, deps.platform.location);
  const table = createPeerTable({ ...deps, isRunning });
  const scanner = createScanner({
    ...deps,
    permissions: radioPermissions,
    central: getCentralClient,
    onReport: table.onScanReport,
    isRunning,
  });
  const broadcaster = createBroadcaster(deps);
  return { getCentralClient, radioPermissions, table, scanner, broadcaster, writes: createWriteFeed(deps) };
}

/** A scan that did not start: the mesh pauses for a cause that passes by itself, else it fails. */
function scanRefused(
  scan: { code: MeshErrorCode; error: string },
  pauses: Pick<MeshPauses, 'pauseFor'>,
): EnableMeshResult {
  const error = `Scan failed: ${scan.error}`;
  const reason = scanPauseReason(scan.error);
  if (reason === null) return { ok: false, code: scan.code, error };
  pauses.pauseFor(reason, error);
  return { ok: false, code: scan.code, error, paused: reason };
}

export function createRadio(deps: RadioDeps): Radio {
  const { logger, bus, bridge, storeSize } = deps;
  let meshEnabled = false;
  // Switched on and not off since; `meshEnabled` says whether it also runs.
  let wanted = false;
  let resuming = false;
  const isRunning = () => meshEnabled;

  const { getCentralClient, radioPermissions, table, scanner, broadcaster, writes } = createRoles(
    deps,
    isRunning,
  );
  const pauses = createMeshPauses({
    ...deps,
    permissions: radioPermissions,
    central: getCentralClient,
    isWanted: () => wanted,
    isRunning,
    isResuming: () => resuming,
    halt(reason) {
      const wasRunning = meshEnabled;
      meshEnabled = false;
      // The adapter took the advertising with it; the resume starts it again.
      if (reason === 'bluetooth_off') broadcaster.lost();
      if (wasRunning) {
        void scanner.stop();
        table.clear();
        bus.emit('mesh_state', { enabled: false, peers: 0, persistentMessages: storeSize() });
      }
      return wasRunning;
    },
    resume: () => resume(),
    onScreen: scanner.onScreen,
  });

  /** The steps of switching on; a cause that goes away by itself pauses instead of failing for good. */
  async function switchOn(): Promise<EnableMeshResult> {
    try {
      const client = getCentralClient();
      if ((await client.state()) !== 'PoweredOn') {
        pauses.pauseFor('bluetooth_off', RADIO_ERRORS.poweredOff);
        return { ...refused(RADIO_ERRORS.poweredOff), paused: 'bluetooth_off' };
      }
      await broadcaster.checkSupport();
      scanner.setScreen(await bridge.isScreenOn());
      if (!wanted) return refused(RADIO_ERRORS.switchedOff);
      meshEnabled = true;
      writes.subscribe();
      const scan = await scanner.start();
      if (!scan.ok) {
        meshEnabled = false;
        return scanRefused(scan, pauses);
      }
      if (!wanted) {
        meshEnabled = false;
        void scanner.stop();
        return refused(RADIO_ERRORS.switchedOff);
      }
      if (broadcaster.supported() === true) await broadcaster.start();
      else
        logger.warn('[Mesh] BLE Peripheral mode not supported on this device - operating in scan-only mode');
      // Nearby phones can still write to this one; it only cannot find them.
      if (await radioPermissions.locationBlocksScan()) {
        pauses.pauseFor('location_off', RADIO_ERRORS.locationOff);
        pauses.pollLocation();
        return { ...refused(RADIO_ERRORS.locationOff), paused: 'location_off' };
      }
      pauses.clear();
      const supported = broadcaster.supported() === true;
      bus.emit('mesh_state', { enabled: true, peers: table.peers.size, peripheralSupported: supported });
      return { ok: true, peers: [...table.peers.values()], peripheralSupported: supported };
    } catch (error) {
      logger.error('Failed to enable mesh:', error);
      meshEnabled = false;
      return failed(error);
    }
  }

  async function enableMesh(): Promise<EnableMeshResult> {
    wanted = true;
    pauses.watch();
    const result = await switchOn();
    // A failure that does not pass by itself ends the wish; the caller may switch on again.
    if (!result.ok && result.paused === undefined && result.error !== RADIO_ERRORS.switchedOff) {
      wanted = false;
      pauses.clear();
      pauses.unwatch();
    }
    return result;
  }

  /** Switching on again after a pause, without the throttle: the blip may have ended the advertising. */
  async function resume(): Promise<void> {
    if (!wanted || resuming || meshEnabled) return;
    resuming = true;
    try {
      broadcaster.unthrottle();
      const result = await switchOn();
      if (!result.ok && result.paused === undefined && wanted && result.error !== RADIO_ERRORS.switchedOff) {
        pauses.pauseFor('radio_error', result.error);
      }
    } finally {
      resuming = false;
    }
  }

  async function disableMesh(): Promise<RadioResult> {
    try {
      meshEnabled = false;
      wanted = false;
      pauses.clear();
      pauses.unwatch();
      writes.unsubscribe();
      await Promise.all([scanner.stop(), broadcaster.stop()]);
      table.clear();
      table.stopSweeps();
      bus.emit('mesh_state', { enabled: false, peers: 0, persistentMessages: storeSize() });
      return { ok: true };
    } catch (error) {
      logger.error('Failed to disable mesh:', error);
      return failed(error);
    }
  }

  return {
    peers: table.peers,
    getCentralClient,
    requestBLEPermissions: radioPermissions.request,
    startScan: () => scanner.start(),
    stopScan: scanner.stop,
    checkPeripheralSupport: broadcaster.checkSupport,
    startBroadcast: broadcaster.start,
    stopBroadcast: broadcaster.stop,
    enableMesh,
    disableMesh,
    isMeshEnabled: isRunning,
    isBroadcasting: broadcaster.isBroadcasting,
    getMeshPause: pauses.current,
    lastHeard: table.lastHeard,
    firstHeard: table.firstHeard,
    getPeripheralSupported: broadcaster.supported,
  };
}
