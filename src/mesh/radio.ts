/**
 * Switching the mesh on and off and running both BLE roles: scanning for peers (central) and serving and
 * advertising the mesh service (peripheral, through the bridge), plus the subscription that feeds writes
 * from remote centrals into the inbound path.
 */

import { type PeripheralBridge } from '../bridge';
import { errorMessage, isRecord } from '../lib/guards';
import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  type BleCentralClient,
  type BleCentralConnectedEvent,
  type BleDevice,
  type BleError,
  type Logger,
  needsBluetoothPermissions,
  type Platform,
} from '../platform/types';
import { advertisedNameOf, claimsHQName, isMeshPeerName, MESH_SERVICE_UUID, sameUuid } from '../protocol';
import { type EventBus } from './events';
import { DEFAULT_PEER_KEY, NODE_ROLES, type NodeRole, type PeerRecord } from './packet';

/**
 * A second start within this time of the last one that ran through answers ok with `throttled` and
 * leaves the bridge alone. stopBroadcast clears the mark, so a stop followed by a start is not
 * held back.
 */
export const BROADCAST_THROTTLE_MS = 30_000;
/**
 * Keeps `rssi` a number when a report carries none, so onScanReport can compare two records with a
 * plain equality.
 */
const UNKNOWN_RSSI = -127;

export const RADIO_ERRORS = Object.freeze({
  permissions: 'Missing BLE permissions',
  poweredOff: 'Bluetooth not powered on',
  peripheralUnsupported: 'BLE Peripheral mode not supported on this device',
});

export type RadioResult = { ok: true } | { ok: false; error: string };

/**
 * `ok: true` alone does not say the phone advertises: `native` carries the bridge's answer to the
 * advertising start, and a throttled call has neither `native` nor a name. Narrow the union before
 * reading `advertisedName`.
 */
export type StartBroadcastResult =
  | { ok: true; native: boolean; advertisedName: string }
  | { ok: true; throttled: true }
  | { ok: false; peripheralUnsupported: true; error: string }
  | { ok: false; error: string };

/**
 * A phone without peripheral mode still counts as enabled: it scans only, and
 * `peripheralSupported` is false.
 */
export type EnableMeshResult =
  { ok: true; peers: PeerRecord[]; peripheralSupported: boolean } | { ok: false; error: string };

/** Stands in when the platform has no BLE stack: powered on, and it never finds anything. */
export function createInertCentralClient(): BleCentralClient {
  // Rejects instead of throwing, so callers that await a connection get the failure the way a real
  // client would give it.
  const fail = () => Promise.reject(new Error('No BLE central client on this platform'));
  return {
    // Answering powered on lets startScan and enableMesh pass their power check; the mesh then
    // comes on with no peers instead of failing.
    state: () => Promise.resolve('PoweredOn'),
    onStateChange: () => ({ remove() {} }),
    startDeviceScan: () => undefined,
    stopDeviceScan: () => undefined,
    connectToDevice: fail,
    discoverAllServicesAndCharacteristicsForDevice: fail,
    writeCharacteristicWithResponseForDevice: fail,
    isDeviceConnected: () => Promise.resolve(false),
    cancelDeviceConnection: () => Promise.resolve(undefined),
    destroy: () => undefined,
  };
}

/**
 * Either sign is enough, the service UUID or the name, so an advertisement that carries just one
 * of them is still recognised. `||` rather than `??` lets an empty name fall through to
 * `localName`.
 */
export function isMeshPeerAdvert(device: BleDevice): boolean {
  const name = device.name || device.localName || '';
  const hasService = (device.serviceUUIDs ?? []).some(
    (uuid) => typeof uuid === 'string' && sameUuid(uuid, MESH_SERVICE_UUID),
  );
  return hasService || isMeshPeerName(name);
}

/**
 * A nameless device with id `AA:BB:CC:DD:EE:FF` is listed as `Unit AA:BB:`. `isHQ` is judged on
 * the advertised name, not on that filler, and is no more than the peer's own claim.
 */
export function peerRecordOf(device: BleDevice): PeerRecord {
  const name = device.name || device.localName || '';
  return {
    id: device.id,
    name: name || `Unit ${device.id.slice(0, 6)}`,
    rssi: typeof device.rssi === 'number' ? device.rssi : UNKNOWN_RSSI,
    device,
    isHQ: claimsHQName(name),
    serviceUUIDs: device.serviceUUIDs ?? [],
  };
}

/**
 * The bridge's payload is untyped, so each field is checked: a bad id becomes undefined, a bad
 * name null.
 */
function centralConnectedEvent({ deviceId, deviceName }: Record<string, unknown>): BleCentralConnectedEvent {
  return {
    deviceId: typeof deviceId === 'string' ? deviceId : undefined,
    deviceName: typeof deviceName === 'string' ? deviceName : null,
  };
}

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
  /** When the peer's advertising was last heard (ms), if ever. */
  lastHeard(peerId: string): number | undefined;
  /** Null until the phone has been asked. */
  getPeripheralSupported(): boolean | null;
}

export interface RadioDeps {
  platform: Pick<Platform, 'createCentralClient' | 'permissions'>;
  logger: Logger;
  now: () => number;
  bus: EventBus;
  bridge: PeripheralBridge;
  identity: { getLocalNodeId(): string; getNodeRole(): NodeRole };
  storeSize: () => number;
  onIncomingWrite: (dataBase64: string, peerKey: string, writerId: string) => Promise<unknown>;
  kickWorker: () => void;
}

/**
 * All state lives in this closure. enableMesh goes through power check, peripheral support,
 * subscriptions, scan and broadcast in that order; disableMesh takes it down again. Scan reports
 * fill `peers` and wake the worker, while writes from remote centrals go straight to
 * `onIncomingWrite`.
 */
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
}: RadioDeps): Radio {
  let meshEnabled = false;
  let central: BleCentralClient | null = null;
  // Null means not asked yet. startBroadcast refuses only on a plain false, so a call before the
  // check goes through to the bridge.
  let peripheralSupported: boolean | null = null;
  // Zero means no start to measure from, which is why the throttle tests for it first.
  let lastBroadcastStart = 0;
  let broadcasting = false;
  // The unsubscribe function while subscribed, null otherwise; enableMesh relies on the null to
  // subscribe just once.
  let writeSubscription: (() => void) | null = null;
  let centralSubscription: (() => void) | null = null;
  // This very map is handed out as `radio.peers`, so it has to be changed in place: a new map
  // would leave the worker reading the old one.
  const peers = new Map<string, PeerRecord>();
  // When each peer was last heard, also by reports that change nothing else.
  const heard = new Map<string, number>();

  // The client is made on first use and kept. If the platform throws, the inert client takes its
  // place for as long as this radio lives; the platform is not asked again.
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

  async function requestBLEPermissions(): Promise<boolean> {
    const { permissions } = platform;
    if (needsBluetoothPermissions(permissions.apiLevel)) {
      const wanted: AndroidPermission[] = [
        ANDROID_PERMISSIONS.BLUETOOTH_SCAN,
        ANDROID_PERMISSIONS.BLUETOOTH_CONNECT,
        ANDROID_PERMISSIONS.BLUETOOTH_ADVERTISE,
        ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION,
      ];
      const answers = await permissions.requestMultiple(wanted);
      // Just the first three, the Bluetooth permissions, decide. Location is asked for as well,
      // but refusing it does not stop the scan, so the order of `wanted` matters.
      return wanted.slice(0, 3).every((permission) => answers[permission] === 'granted');
    }
    // Below that API level there are no Bluetooth permissions to ask for at run time, and location
    // alone decides whether scanning may start.
    const answers = await permissions.requestMultiple([ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION]);
    return answers[ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION] === 'granted';
  }

  function onScanReport(error: BleError | null, device: BleDevice | null): void {
    if (error) {
      logger.error('Scan error:', error);
      bus.emit('scan_error', { error: errorMessage(error) });
      return;
    }
    if (!device || typeof device.id !== 'string' || !isMeshPeerAdvert(device)) return;
    const record = peerRecordOf(device);
    // Noted before the early return below, so a peer whose signal stays the same still counts as
    // heard.
    heard.set(record.id, now());
    const known = peers.get(record.id);
    // A peer at -60 reported again at -60 stops here, sparing the events and a worker run; at -61
    // its record is replaced and all of them follow.
    if (known && known.rssi === record.rssi) return;
    peers.set(record.id, record);
    bus.emit('peer_discovered', record);
    bus.emit('mesh_state', { enabled: meshEnabled, peers: peers.size });
    if (record.isHQ) bus.emit('hq_discovered', record);
    // Comes after the table is updated, because the worker reads the live table to find whom it
    // can reach.
    kickWorker();
  }

  async function startScan(): Promise<RadioResult> {
    if (!(await requestBLEPermissions())) {
      bus.emit('scan_error', { error: RADIO_ERRORS.permissions });
      return { ok: false, error: RADIO_ERRORS.permissions };
    }
    try {
      const client = getCentralClient();
      if ((await client.state()) !== 'PoweredOn') return { ok: false, error: RADIO_ERRORS.poweredOff };
      // No service filter is set, so reports of other devices arrive too and isMeshPeerAdvert
      // sorts them out. Duplicates are wanted: without repeated reports neither `heard` nor the
      // signal strength would stay current.
      await client.startDeviceScan(null, { allowDuplicates: true, scanMode: 2 }, onScanReport);
      return { ok: true };
    } catch (error) {
      logger.error('Failed to start scan:', error);
      return { ok: false, error: errorMessage(error) };
    }
  }

  async function stopScan(): Promise<RadioResult> {
    try {
      await getCentralClient().stopDeviceScan();
      return { ok: true };
    } catch (error) {
      logger.error('Failed to stop scan:', error);
      return { ok: false, error: errorMessage(error) };
    }
  }

  async function checkPeripheralSupport(): Promise<boolean> {
    // Only an answer is remembered: if the bridge rejects, the value stays null and the next call
    // asks again.
    if (peripheralSupported === null) peripheralSupported = await bridge.isPeripheralSupported();
    return peripheralSupported;
  }

  async function startBroadcast(): Promise<StartBroadcastResult> {
    if (peripheralSupported === false) {
      return { ok: false, peripheralUnsupported: true, error: RADIO_ERRORS.peripheralUnsupported };
    }
    // After a start at 100,000 ms, a call at 120,000 is throttled, while one at 130,000 runs,
    // since 30,000 is not below the limit.
    if (lastBroadcastStart !== 0 && now() - lastBroadcastStart < BROADCAST_THROTTLE_MS) {
      return { ok: true, throttled: true };
    }
    try {
      // The server comes up before the advertising, so a central drawn by the advertisement finds
      // the service there. The server's answer goes out in the event as `nativeGatt`.
      const server = await bridge.startGattServer();
      const nodeId = identity.getLocalNodeId();
      const role = identity.getNodeRole();
      const advertisedName = advertisedNameOf(nodeId, role === NODE_ROLES.HQ);
      const advertising = await bridge.startAdvertising(advertisedName);
      // Set after both bridge calls have returned, so a start that threw does not throttle the
      // next attempt.
      lastBroadcastStart = now();
      broadcasting = true;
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
      return { ok: false, error: errorMessage(error) };
    }
  }

  async function stopBroadcast(): Promise<RadioResult> {
    try {
      // Advertising ends first, so no new central is invited to a server that is about to close.
      await bridge.stopAdvertising();
      await bridge.stopGattServer();
      lastBroadcastStart = 0;
      broadcasting = false;
      bus.emit('broadcast_stopped', {});
      return { ok: true };
    } catch (error) {
      logger.error('Failed to stop broadcast:', error);
      return { ok: false, error: errorMessage(error) };
    }
  }

  function handleWriteEvent(event: unknown): void {
    if (!isRecord(event) || typeof event.dataBase64 !== 'string') return;
    const name = typeof event.deviceName === 'string' ? event.deviceName : '';
    const id = typeof event.deviceId === 'string' ? event.deviceId : '';
    // The key falls back from name to id to the default: an empty name with id `AA` gives `AA`.
    // The bare id goes along separately and may be empty. Nothing awaits this call, so without the
    // catch a failure would be an unhandled rejection.
    onIncomingWrite(event.dataBase64, name || id || DEFAULT_PEER_KEY, id).catch((error: unknown) => {
      logger.error('[BLE Inbound Alert] Failed to handle incoming write:', errorMessage(error));
    });
  }

  async function enableMesh(): Promise<EnableMeshResult> {
    try {
      const client = getCentralClient();
      if ((await client.state()) !== 'PoweredOn') return { ok: false, error: RADIO_ERRORS.poweredOff };
      await checkPeripheralSupport();
      // Set before the scan starts, because reports may arrive while it is starting and their
      // `mesh_state` events carry this flag. A failed scan or a throw sets it back.
      meshEnabled = true;
      // `??=` keeps the first subscription when the mesh is enabled twice; a second one would
      // deliver each write twice.
      writeSubscription ??= bridge.onIncomingWrite(handleWriteEvent);
      centralSubscription ??= bridge.onCentralConnected((payload) => {
        if (isRecord(payload)) bus.emit('peer_connected', centralConnectedEvent(payload));
      });
      const scan = await startScan();
      if (!scan.ok) {
        meshEnabled = false;
        return { ok: false, error: `Scan failed: ${scan.error}` };
      }
      if (peripheralSupported === true) await startBroadcast();
      else
        logger.warn('[Mesh] BLE Peripheral mode not supported on this device - operating in scan-only mode');
      const supported = peripheralSupported === true;
      bus.emit('mesh_state', { enabled: true, peers: peers.size, peripheralSupported: supported });
      return { ok: true, peers: [...peers.values()], peripheralSupported: supported };
    } catch (error) {
      logger.error('Failed to enable mesh:', error);
      meshEnabled = false;
      return { ok: false, error: errorMessage(error) };
    }
  }

  async function disableMesh(): Promise<RadioResult> {
    try {
      meshEnabled = false;
      writeSubscription?.();
      writeSubscription = null;
      centralSubscription?.();
      centralSubscription = null;
      // Both turn their own failures into results instead of rejecting, so one failing does not
      // keep the other, or the clearing below, from finishing.
      await Promise.all([stopScan(), stopBroadcast()]);
      // Cleared after the scan has been stopped, so peers reported while it was stopping go too.
      peers.clear();
      heard.clear();
      bus.emit('mesh_state', { enabled: false, peers: 0, persistentMessages: storeSize() });
      return { ok: true };
    } catch (error) {
      logger.error('Failed to disable mesh:', error);
      return { ok: false, error: errorMessage(error) };
    }
  }

  return {
    peers,
    getCentralClient,
    requestBLEPermissions,
    startScan,
    stopScan,
    checkPeripheralSupport,
    startBroadcast,
    stopBroadcast,
    enableMesh,
    disableMesh,
    // Functions rather than plain properties: a property would freeze the value the variable had
    // when the radio was made.
    isMeshEnabled: () => meshEnabled,
    isBroadcasting: () => broadcasting,
    lastHeard: (peerId) => heard.get(peerId),
    getPeripheralSupported: () => peripheralSupported,
  };
}
