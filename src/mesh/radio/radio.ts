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
import { errorMessage, isRecord } from '../../lib/guards';
import { onPermissionsAnswered } from '../../platform/permissionPrompts';
import {
  ANDROID_SCAN_START_LIMIT,
  type BleAdapterState,
  type BleCentralClient,
  type BleDevice,
  type BleError,
  type Clock,
  type Logger,
  type Platform,
  type TimerHandle,
} from '../../platform/types';
import { advertisedNameOf, MESH_SERVICE_UUID } from '../../protocol';
import { type MeshErrorCode } from '../errors';
import { type EventBus, type MeshPause, type MeshPauseReason } from '../events';
import { DEFAULT_PEER_KEY, NODE_ROLES, type NodeRole, type PeerRecord } from '../wire/packet';
import { createAdvertisingRetry } from './advertisingRetry';
import {
  centralConnectedEvent,
  createInertCentralClient,
  isMeshPeerAdvert,
  peerRecordOf,
  sameClaim,
} from './adverts';
import { createRadioPermissions } from './radioPermissions';
import { createScanTimers } from './scanTimers';

export { createInertCentralClient, isMeshPeerAdvert, peerRecordOf } from './adverts';

export const BROADCAST_THROTTLE_MS = 30_000;
/** How often a mesh held by Location off looks whether it is back on. */
export const LOCATION_POLL_MS = 5_000;
/** A peer not heard for this long has gone: it leaves the peer table, and its time-outs cost nothing more. */
export const PEER_GONE_MS = 30_000;
const PEER_SWEEP_MS = 5_000; // sweeps at most this often, each when the peer heard longest ago would go

export const RADIO_ERRORS = Object.freeze({
  permissions: 'Missing BLE permissions',
  poweredOff: 'Bluetooth not powered on',
  peripheralUnsupported: 'BLE Peripheral mode not supported on this device',
  switchedOff: 'The mesh was switched off meanwhile',
  locationOff: 'Location is off: before Android 12 a scan finds no peers without it',
});

/** The code each of the radio's refusals goes by. */
const RADIO_CODES = Object.freeze({
  [RADIO_ERRORS.permissions]: 'PERMISSIONS_MISSING',
  [RADIO_ERRORS.poweredOff]: 'BLUETOOTH_OFF',
  [RADIO_ERRORS.peripheralUnsupported]: 'PERIPHERAL_UNSUPPORTED',
  [RADIO_ERRORS.switchedOff]: 'SWITCHED_OFF',
  [RADIO_ERRORS.locationOff]: 'LOCATION_OFF',
} satisfies Record<string, MeshErrorCode>);

type RadioError = (typeof RADIO_ERRORS)[keyof typeof RADIO_ERRORS];

const refused = (error: RadioError) => ({ ok: false as const, code: RADIO_CODES[error], error });
const failed = (error: unknown) => ({
  ok: false as const,
  code: 'RADIO_FAILED' as const,
  error: errorMessage(error),
});

export type RadioResult = { ok: true } | { ok: false; code: MeshErrorCode; error: string };

export type StartBroadcastResult =
  | { ok: true; native: boolean; advertisedName: string }
  | { ok: true; throttled: true }
  | { ok: false; peripheralUnsupported: true; code: MeshErrorCode; error: string }
  | { ok: false; code: MeshErrorCode; error: string };

export type EnableMeshResult =
  | { ok: true; peers: PeerRecord[]; peripheralSupported: boolean }
  /** With `paused` the mesh stays switched on and starts by itself once the cause is gone. */
  | { ok: false; code: MeshErrorCode; error: string; paused?: MeshPauseReason };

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

export function createRadio({
  platform,
  logger,
  now,
  bus,
  bridge,
  identity,
  storeSize,
  onIncomingWrite,
  kickWorker,
  onClaimChanged,
  clock,
}: RadioDeps): Radio {
  let meshEnabled = false;
  let central: BleCentralClient | null = null;
  let peripheralSupported: boolean | null = null;
  let lastBroadcastStart = 0;
  let broadcasting = false;
  let writeSubscription: (() => void) | null = null;
  let centralSubscription: (() => void) | null = null;
  // Switched on and not off since; `meshEnabled` says whether it also runs.
  let wanted = false;
  let pause: MeshPause | null = null;
  let resuming = false;
  // Watches held while the mesh is wanted: adapter, foreground, permission answers, screen.
  let watches: (() => void)[] = [];
  let screenOn = true;
  let locationPoll: TimerHandle | null = null;
  const peers = new Map<string, PeerRecord>();
  // When each peer was last heard, also by reports that change nothing else.
  const heard = new Map<string, number>();
  let sweepTimer: ReturnType<Clock['setTimeout']> | null = null;

  /** Peers not heard for a while leave the table; runs while the table holds any. */
  function sweepPeers(): void {
    sweepTimer = null;
    if (!meshEnabled) return;
    const cutoff = now() - PEER_GONE_MS;
    let lost = 0;
    for (const [id, record] of peers) {
      const at = heard.get(id) ?? 0;
      if (at > cutoff) continue;
      peers.delete(id);
      heard.delete(id);
      lost++;
      logger.log(`[BLE Scanner] Peer ${record.name} not heard for ${PEER_GONE_MS / 1000} s; forgotten.`);
      bus.emit('peer_lost', { peerId: id, name: record.name, lastHeardAt: at });
    }
    if (lost > 0) bus.emit('mesh_state', { enabled: meshEnabled, peers: peers.size });
    watchPeers();
  }

  function watchPeers(): void {
    if (!clock || sweepTimer !== null || !meshEnabled || peers.size === 0) return;
    const oldest = Math.min(...[...peers.keys()].map((id) => heard.get(id) ?? 0));
    sweepTimer = clock.setTimeout(sweepPeers, Math.max(PEER_SWEEP_MS, oldest + PEER_GONE_MS + 1 - now()));
  }
  const scanTimers = createScanTimers(clock, now, () => {
    if (!meshEnabled) return;
    void startScan(true).then((scan) => {
      if (!scan.ok) logger.warn('[Mesh] Scan not renewed:', scan.error);
    });
  });

  function getCentralClient(): BleCentralClient {
    if (!central) {
      try {
        central = platform.createCentralClient();
      } catch {
        central = createInertCentralClient();
      }
    }
    return central;
  }

  const radioPermissions = createRadioPermissions(platform.permissions, platform.location);

  function onScanReport(error: BleError | null, device: BleDevice | null): void {
    if (error) {
      logger.error('Scan error:', error);
      bus.emit('scan_error', { error: errorMessage(error) });
      return;
    }
    if (!device || typeof device.id !== 'string' || !isMeshPeerAdvert(device)) return;
    const record = peerRecordOf(device);
    heard.set(record.id, now());
    const known = peers.get(record.id);
    if (known && known.rssi === record.rssi) {
      if (sameClaim(known.advertisedHQ, record.advertisedHQ)) return;
      // What it says of HQ changed, and nothing else: only the beacons it may lack are news.
      peers.set(record.id, record);
      onClaimChanged?.();
      return;
    }
    peers.set(record.id, record);
    // A new peer's claim is news too.
    const news = !known || !sameClaim(known.advertisedHQ, record.advertisedHQ);
    if (news) onClaimChanged?.();
    watchPeers();
    bus.emit('peer_discovered', record);
    bus.emit('mesh_state', { enabled: meshEnabled, peers: peers.size });
    if (record.isHQ) bus.emit('hq_discovered', record);
    // A known peer's signal changes every few reports and the worker decides nothing by it: woken for each,
    // it would plan every packet it holds again many times a second.
    if (news) kickWorker();
  }

  /** A restart (screen turned, Android's time-out ahead) asks for nothing: nobody may see a dialog then. */
  async function startScan(restart = false): Promise<RadioResult> {
    if (!(await (restart ? radioPermissions.held() : radioPermissions.request()))) {
      bus.emit('scan_error', { error: RADIO_ERRORS.permissions });
      return refused(RADIO_ERRORS.permissions);
    }
    try {
      const client = getCentralClient();
      if ((await client.state()) !== 'PoweredOn') return refused(RADIO_ERRORS.poweredOff);
      scanTimers.cancel();
      // Every advert in the foreground: a peer may show only its name.
      const filter = screenOn ? null : [MESH_SERVICE_UUID];
      const waitMs = scanTimers.wait();
      if (waitMs > 0) {
        logger.warn(
          `[BLE Scan] Android allows ${ANDROID_SCAN_START_LIMIT.starts} scan starts in ${ANDROID_SCAN_START_LIMIT.windowMs / 1000} s; scanning starts in ${Math.ceil(waitMs / 1000)} s.`,
        );
        scanTimers.defer(() => {
          beginScan(client, filter).catch((error: unknown) => logger.error('Failed to start scan:', error));
        }, waitMs);
        return { ok: true };
      }
      await beginScan(client, filter);
      return { ok: true };
    } catch (error) {
      logger.error('Failed to start scan:', error);
      return failed(error);
    }
  }

  async function beginScan(client: BleCentralClient, filter: string[] | null): Promise<void> {
    scanTimers.started();
    await client.startDeviceScan(filter, { allowDuplicates: true, scanMode: 2 }, onScanReport);
    scanTimers.renewLater();
  }

  async function stopScan(): Promise<RadioResult> {
    scanTimers.cancel(true);
    try {
      await getCentralClient().stopDeviceScan();
      return { ok: true };
    } catch (error) {
      logger.error('Failed to stop scan:', error);
      return failed(error);
    }
  }

  const advertisingRetry = createAdvertisingRetry({
    clock,
    bridge,
    bus,
    logger,
    stillWanted: (name) =>
      broadcasting &&
      advertisedNameOf(identity.getLocalNodeId(), identity.getNodeRole() === NODE_ROLES.HQ) === name,
  });

  async function checkPeripheralSupport(): Promise<boolean> {
    if (peripheralSupported === null) peripheralSupported = await bridge.isPeripheralSupported();
    return peripheralSupported;
  }

  async function startBroadcast(): Promise<StartBroadcastResult> {
    if (peripheralSupported === false) {
      return { ...refused(RADIO_ERRORS.peripheralUnsupported), peripheralUnsupported: true };
    }
    if (lastBroadcastStart !== 0 && now() - lastBroadcastStart < BROADCAST_THROTTLE_MS) {
      return { ok: true, throttled: true };
    }
    try {
      const server = await bridge.startGattServer();
      const nodeId = identity.getLocalNodeId();
      const role = identity.getNodeRole();
      const advertisedName = advertisedNameOf(nodeId, role === NODE_ROLES.HQ);
      const advertising = await bridge.startAdvertising(advertisedName);
      lastBroadcastStart = now();
      broadcasting = true;
      advertisingRetry.settled(advertisedName, advertising);
      bus.emit('broadcast_started', {
        serviceUUID: MESH_SERVICE_UUID,
        nativeGatt: server.ok,
        advertisedName,
        nodeId,
        role,
      });
      return { ok: true, native: advertising.ok, advertisedName };
    } catch (error) {
      logger.error('Failed to start broadcast:', error);
      return failed(error);
    }
  }

  async function stopBroadcast(): Promise<RadioResult> {
    advertisingRetry.cancel();
    try {
      await bridge.stopAdvertising();
      await bridge.stopGattServer();
      lastBroadcastStart = 0;
      broadcasting = false;
      bus.emit('broadcast_stopped', {});
      return { ok: true };
    } catch (error) {
      logger.error('Failed to stop broadcast:', error);
      return failed(error);
    }
  }

  function handleWriteEvent(event: unknown): void {
    if (!isRecord(event) || typeof event.dataBase64 !== 'string') return;
    const name = typeof event.deviceName === 'string' ? event.deviceName : '';
    const id = typeof event.deviceId === 'string' ? event.deviceId : '';
    onIncomingWrite(event.dataBase64, name || id || DEFAULT_PEER_KEY, id).catch((error: unknown) => {
      logger.error('[BLE Inbound Alert] Failed to handle incoming write:', errorMessage(error));
    });
  }

  /** The paused state, announced once per cause; a running mesh stops scanning and forgets its peers. */
  function pauseFor(reason: MeshPauseReason, error: string): void {
    const wasRunning = meshEnabled;
    meshEnabled = false;
    // The adapter took the advertising with it; the resume starts it again.
    if (reason === 'bluetooth_off') broadcasting = false;
    if (wasRunning) {
      void stopScan();
      peers.clear();
      heard.clear();
      bus.emit('mesh_state', { enabled: false, peers: 0, persistentMessages: storeSize() });
    }
    if (!wanted || (pause?.reason === reason && !wasRunning)) return;
    pause = { reason, error };
    bus.emit('mesh_paused', { ...pause });
  }

  function onAdapterState(state: BleAdapterState): void {
    if (!wanted) return;
    if (state === 'PoweredOn') {
      if (pause !== null) void resume();
    } else if (state === 'Unauthorized') {
      pauseFor('permissions', RADIO_ERRORS.permissions);
    } else if (state !== 'Unknown') {
      pauseFor('bluetooth_off', RADIO_ERRORS.poweredOff);
    }
  }

  /** Android tells no app when Location is switched on again: look now and then while it holds the mesh. */
  function pollLocation(): void {
    if (!clock || locationPoll !== null || pause?.reason !== 'location_off') return;
    locationPoll = clock.setTimeout(() => {
      locationPoll = null;
      void recheck().then(pollLocation);
    }, LOCATION_POLL_MS);
  }

  /** Back in the foreground, or someone's permission request answered: a cause may be gone. */
  async function recheck(): Promise<void> {
    if (meshEnabled && wanted && !resuming && (await radioPermissions.locationBlocksScan())) {
      pauseFor('location_off', RADIO_ERRORS.locationOff);
      pollLocation();
      return;
    }
    if (!wanted || pause === null || resuming) return;
    if (pause.reason === 'permissions' && !(await radioPermissions.held())) return;
    if (pause.reason === 'location_off' && (await radioPermissions.locationBlocksScan())) return;
    if (pause.reason === 'bluetooth_off') {
      let state: BleAdapterState | null = null;
      try {
        state = await getCentralClient().state();
      } catch {
        state = null;
      }
      if (state !== 'PoweredOn') return;
    }
    await resume();
  }

  function onScreen(on: boolean): void {
    if (on === screenOn) return;
    screenOn = on;
    if (!meshEnabled) return;
    // A new start replaces the running scan; a start that has to wait for Android's window leaves it running.
    void (async () => {
      const scan = await startScan(true);
      if (!scan.ok) logger.warn('[Mesh] Scan not restarted after the screen turned', on ? 'on' : 'off');
    })();
  }

  function watchWhileWanted(): void {
    if (watches.length > 0) return;
    const held: (() => void)[] = [];
    try {
      const adapter = getCentralClient().onStateChange(onAdapterState);
      held.push(() => adapter.remove());
    } catch (error) {
      logger.warn('[Mesh] Bluetooth state cannot be watched:', errorMessage(error));
    }
    try {
      const foreground = platform.appState.addChangeListener((state) => {
        if (state === 'active') void recheck();
      });
      held.push(() => foreground.remove());
    } catch (error) {
      logger.warn('[Mesh] App foreground cannot be watched:', errorMessage(error));
    }
    held.push(onPermissionsAnswered(platform.permissions, () => void recheck()));
    held.push(bridge.onScreenStateChanged(onScreen));
    watches = held;
  }

  function unwatch(): void {
    if (locationPoll !== null) clock?.clearTimeout(locationPoll);
    locationPoll = null;
    const held = watches;
    watches = [];
    for (const remove of held) remove();
  }

  /** The steps of switching on; a cause that goes away by itself pauses instead of failing for good. */
  async function switchOn(): Promise<EnableMeshResult> {
    try {
      const client = getCentralClient();
      if ((await client.state()) !== 'PoweredOn') {
        pauseFor('bluetooth_off', RADIO_ERRORS.poweredOff);
        return { ...refused(RADIO_ERRORS.poweredOff), paused: 'bluetooth_off' };
      }
      await checkPeripheralSupport();
      screenOn = await bridge.isScreenOn();
      if (!wanted) return refused(RADIO_ERRORS.switchedOff);
      meshEnabled = true;
      writeSubscription ??= bridge.onIncomingWrite(handleWriteEvent);
      centralSubscription ??= bridge.onCentralConnected((payload) => {
        if (isRecord(payload)) bus.emit('peer_connected', centralConnectedEvent(payload));
      });
      const scan = await startScan();
      if (!scan.ok) {
        meshEnabled = false;
        const error = `Scan failed: ${scan.error}`;
        const reason: MeshPauseReason | null =
          scan.error === RADIO_ERRORS.permissions
            ? 'permissions'
            : scan.error === RADIO_ERRORS.poweredOff
              ? 'bluetooth_off'
              : null;
        if (reason === null) return { ok: false, code: scan.code, error };
        pauseFor(reason, error);
        return { ok: false, code: scan.code, error, paused: reason };
      }
      if (!wanted) {
        meshEnabled = false;
        void stopScan();
        return refused(RADIO_ERRORS.switchedOff);
      }
      if (peripheralSupported === true) await startBroadcast();
      else
        logger.warn('[Mesh] BLE Peripheral mode not supported on this device - operating in scan-only mode');
      // Nearby phones can still write to this one; it only cannot find them.
      if (await radioPermissions.locationBlocksScan()) {
        pauseFor('location_off', RADIO_ERRORS.locationOff);
        pollLocation();
        return { ...refused(RADIO_ERRORS.locationOff), paused: 'location_off' };
      }
      pause = null;
      const supported = peripheralSupported === true;
      bus.emit('mesh_state', { enabled: true, peers: peers.size, peripheralSupported: supported });
      return { ok: true, peers: [...peers.values()], peripheralSupported: supported };
    } catch (error) {
      logger.error('Failed to enable mesh:', error);
      meshEnabled = false;
      return failed(error);
    }
  }

  async function enableMesh(): Promise<EnableMeshResult> {
    wanted = true;
    watchWhileWanted();
    const result = await switchOn();
    // A failure that does not pass by itself ends the wish; the caller may switch on again.
    if (!result.ok && result.paused === undefined && result.error !== RADIO_ERRORS.switchedOff) {
      wanted = false;
      pause = null;
      unwatch();
    }
    return result;
  }

  /** Switching on again after a pause, without the throttle: the blip may have ended the advertising. */
  async function resume(): Promise<void> {
    if (!wanted || resuming || meshEnabled) return;
    resuming = true;
    try {
      lastBroadcastStart = 0;
      const result = await switchOn();
      if (!result.ok && result.paused === undefined && wanted && result.error !== RADIO_ERRORS.switchedOff) {
        pauseFor('radio_error', result.error);
      }
    } finally {
      resuming = false;
    }
  }

  async function disableMesh(): Promise<RadioResult> {
    try {
      meshEnabled = false;
      wanted = false;
      pause = null;
      unwatch();
      writeSubscription?.();
      writeSubscription = null;
      centralSubscription?.();
      centralSubscription = null;
      await Promise.all([stopScan(), stopBroadcast()]);
      peers.clear();
      heard.clear();
      if (sweepTimer !== null) clock?.clearTimeout(sweepTimer);
      sweepTimer = null;
      bus.emit('mesh_state', { enabled: false, peers: 0, persistentMessages: storeSize() });
      return { ok: true };
    } catch (error) {
      logger.error('Failed to disable mesh:', error);
      return failed(error);
    }
  }

  return {
    peers,
    getCentralClient,
    requestBLEPermissions: radioPermissions.request,
    startScan: () => startScan(),
    stopScan,
    checkPeripheralSupport,
    startBroadcast,
    stopBroadcast,
    enableMesh,
    disableMesh,
    isMeshEnabled: () => meshEnabled,
    isBroadcasting: () => broadcasting,
    getMeshPause: () => (pause ? { ...pause } : null),
    lastHeard: (peerId) => heard.get(peerId),
    getPeripheralSupported: () => peripheralSupported,
  };
}
