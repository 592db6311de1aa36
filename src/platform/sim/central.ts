/*
 * Plays the Bluetooth central of one simulated phone for one life of its app. Calls from the app
 * pass through a guard that rejects once the client is destroyed and stays silent once the app is
 * dead. Scan state is kept here, while connecting, writing and link negotiation are handed to the
 * shared radio world. The world calls back with heard devices, adapter changes and closed links,
 * so the client registers on construction and unregisters on destroy. Open links are kept by
 * device address, and link operations look them up there first.
 */
import { notifyAll } from '../../lib/emitter';
import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  BLE_CONNECTION_PRIORITY,
  type BleAdapterState,
  type BleCentralClient,
  type BleConnectionPriority,
  type BleDevice,
  type BleScanListener,
  type BleScanOptions,
  type Clock,
  needsBluetoothPermissions,
  type Subscription,
} from '../types';
import { bleErrors } from './bleErrors';
import { never, whileAlive } from './never';
import { deviceOf } from './radio';
import type { SimConnectionPriority } from './timing';
import type { Connection, Life, RadioClient, RadioPhone, RadioWorld } from './world';

/**
 * A value outside the three constants yields undefined at run time despite the type; the priority
 * request relies on that to refuse it.
 */
const PRIORITY_NAMES: Readonly<Record<BleConnectionPriority, SimConnectionPriority>> = {
  [BLE_CONNECTION_PRIORITY.Balanced]: 'balanced',
  [BLE_CONNECTION_PRIORITY.High]: 'high',
  [BLE_CONNECTION_PRIORITY.LowPower]: 'lowPower',
};

/**
 * What the client needs from its phone. Permissions, API level, screen and location are functions,
 * so a change takes effect at the next check. A missing screenOn or locationOn counts as switched
 * on, because the checks compare with false.
 */
export interface SimCentralDeps {
  world: RadioWorld;
  phone: RadioPhone;
  life: Life;
  /** The phone's clock for this life (its timers die with it). */
  clock: Clock;
  apiLevel: () => number;
  holds: (permission: AndroidPermission) => boolean;
  reportError: (error: unknown) => void;
  /** Android (8.1+) holds back the results of a scan without a filter while the screen is off. */
  screenOn?: () => boolean;
  /** Before Android 12 scan results come only with Location switched on. */
  locationOn?: () => boolean;
}

/**
 * State of one scan. A new start replaces the whole object, so the set of seen devices begins
 * empty and an ignored start has no effect on the next one.
 */
interface ScanSession {
  readonly serviceUUIDs: string[] | null;
  readonly allowDuplicates: boolean;
  readonly listener: BleScanListener;
  readonly seen: Set<string>;
  /** The OS took the start as one too many: the scan runs in the app's eyes and hears nothing. */
  readonly ignored: boolean;
  /** On the air's clock (phones' wall clocks may jump). */
  readonly startedAt: number;
}

/** One phone's central role, shaped after react-native-ble-plx's BleManager. */
export class SimCentralClient implements BleCentralClient, RadioClient {
  readonly phone: RadioPhone;
  readonly life: Life;
  private readonly world: RadioWorld;
  private readonly deps: SimCentralDeps;
  /**
   * Null when no scan is set. An ignored or timed-out scan stays here, so it still counts as
   * scanning although it hears nothing.
   */
  private scan: ScanSession | null = null;
  private readonly stateListeners = new Set<(state: BleAdapterState) => void>();
  /**
   * Keyed by device address. An entry may already be closed, so users check its open flag as well.
   */
  private readonly connections = new Map<string, Connection>();
  private destroyed = false;

  constructor(deps: SimCentralDeps) {
    this.deps = deps;
    this.world = deps.world;
    this.phone = deps.phone;
    this.life = deps.life;
    // Comes last, so the world receives a client whose phone and life are already set.
    this.world.registerClient(this);
  }

  get isDestroyed() {
    return this.destroyed;
  }

  get scanning() {
    return this.scan !== null && !this.destroyed && this.life.alive;
  }

  private airTime(): number {
    // Prefers the elapsed time, which wall-clock jumps do not touch; now is the fallback for a
    // clock that does not offer it.
    return this.deps.clock.elapsed?.() ?? this.deps.clock.now();
  }

  private adapterState(): BleAdapterState {
    return this.phone.bluetoothOn ? 'PoweredOn' : 'PoweredOff';
  }

  /**
   * The destroyed error is given only while the app lives. A client that is both destroyed and
   * dead falls through to whileAlive, so its calls stay pending like those of any killed app.
   */
  private guard<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.destroyed && this.life.alive) return Promise.reject(bleErrors.destroyed());
    return whileAlive(this.life, fn);
  }

  /**
   * Below the API level with separate Bluetooth permissions this is true without asking the phone.
   */
  private allowed(permission: AndroidPermission): boolean {
    return !needsBluetoothPermissions(this.deps.apiLevel()) || this.deps.holds(permission);
  }

  // --- RadioClient ------------------------------------------------------------------------------------------------

  hear(device: BleDevice): boolean {
    const scan = this.scan;
    if (!scan || scan.ignored || !this.scanning) return false;
    // An empty list of services counts as no filter, the same as null.
    const filtered = scan.serviceUUIDs !== null && scan.serviceUUIDs.length > 0;
    if (!filtered && this.deps.screenOn?.() === false) return false;
    const timeout = this.world.timing.scanTimeoutMs;
    // Only unfiltered scans time out. With a timeout of 1000 and a start at 500, a report at 1499
    // passes and one at 1500 is dropped.
    if (!filtered && timeout !== null && this.airTime() - scan.startedAt >= timeout) return false;
    if (!needsBluetoothPermissions(this.deps.apiLevel()) && this.deps.locationOn?.() === false) return false;
    if (scan.serviceUUIDs && scan.serviceUUIDs.length > 0) {
      // The wanted UUIDs were lowered when the scan started, so lowering these makes the
      // comparison independent of case.
      const advertised = (device.serviceUUIDs ?? []).map((uuid) => uuid.toLowerCase());
      if (!scan.serviceUUIDs.some((uuid) => advertised.includes(uuid))) return false;
    }
    if (!scan.allowDuplicates) {
      if (scan.seen.has(device.id)) return false;
      scan.seen.add(device.id);
    }
    try {
      scan.listener(null, device);
    } catch (error) {
      this.deps.reportError(error);
    }
    return true;
  }

  adapterChanged(state: BleAdapterState) {
    if (!this.life.alive || this.destroyed) return;
    // Android ends scans when the adapter goes off; they do not come back by themselves.
    if (state === 'PoweredOff') this.scan = null;
    // The scan is already cleared at this point, so a listener told of PoweredOff finds the client
    // no longer scanning.
    notifyAll(this.stateListeners, [state], (error) => this.deps.reportError(error));
  }

  connectionClosed(connection: Connection) {
    const address = connection.peripheral.address;
    // Compares the object and not just the address: after a reconnect, a late close of the old
    // link must not remove the new one.
    if (this.connections.get(address) === connection) this.connections.delete(address);
  }

  // --- BleCentralClient -------------------------------------------------------------------------------------------

  state(): Promise<BleAdapterState> {
    return this.guard(() => this.adapterState());
  }

  /**
   * Listeners are held in a set, so adding the same function twice keeps one entry, and either
   * subscription removes it. On a dead or destroyed client the result is a subscription that does
   * nothing.
   */
  onStateChange(listener: (state: BleAdapterState) => void, emitCurrentState?: boolean): Subscription {
    if (!this.life.alive || this.destroyed) return { remove: () => undefined };
    this.stateListeners.add(listener);
    if (emitCurrentState) {
      this.deps.clock.setTimeout(() => {
        // The listener may have been removed, or the client destroyed, between subscribing and
        // this timer. The state is read now, so it can be newer than at the time of subscribing.
        if (!this.stateListeners.has(listener) || this.destroyed) return;
        try {
          listener(this.adapterState());
        } catch (error) {
          this.deps.reportError(error);
        }
      }, 0);
    }
    return {
      remove: () => {
        this.stateListeners.delete(listener);
      },
    };
  }

  startDeviceScan(
    serviceUUIDs: string[] | null,
    options: BleScanOptions | null,
    listener: BleScanListener,
  ): Promise<void> {
    return this.guard(() => {
      // The running scan ends before the checks, so a refused start also leaves the client without
      // a scan.
      this.scan = null;
      const refuse = (error: Error) => {
        // The library reports scan start failures through the listener, not the returned promise.
        this.deps.clock.setTimeout(() => {
          if (this.destroyed) return;
          try {
            listener(error, null);
          } catch (failure) {
            this.deps.reportError(failure);
          }
        }, 0);
      };
      // Refusing returns nothing, so the promise resolves; a caller learns of the failure only
      // through its listener.
      if (!this.phone.bluetoothOn) return refuse(bleErrors.poweredOff());
      // Unlike connecting, scanning needs a permission on older API levels too, which is why the
      // allowed helper is not used here.
      const permission = needsBluetoothPermissions(this.deps.apiLevel())
        ? ANDROID_PERMISSIONS.BLUETOOTH_SCAN
        : ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION;
      if (!this.deps.holds(permission))
        return refuse(bleErrors.unauthorized(`Missing permission ${permission}`));
      // Starts refused above never get this far, so they do not ask the world for a place in its
      // scan-start limit.
      this.scan = {
        serviceUUIDs: serviceUUIDs ? serviceUUIDs.map((uuid) => String(uuid).toLowerCase()) : null,
        allowDuplicates: options?.allowDuplicates === true,
        listener,
        seen: new Set(),
        ignored: !this.world.allowScanStart(this.phone),
        startedAt: this.airTime(),
      };
    });
  }

  stopDeviceScan(): Promise<void> {
    return this.guard(() => {
      this.scan = null;
    });
  }

  connectToDevice(deviceId: string): Promise<BleDevice> {
    return this.guard(async () => {
      if (!this.allowed(ANDROID_PERMISSIONS.BLUETOOTH_CONNECT)) {
        throw bleErrors.missingPermission(ANDROID_PERMISSIONS.BLUETOOTH_CONNECT);
      }
      // The library drops an existing link before connecting again.
      const existing = this.connections.get(deviceId);
      if (existing?.open) this.world.close(existing, null, 'reconnect');
      const connection = await this.world.connect(this, deviceId);
      // The client may have been destroyed during the wait. Its map has been cleared by then, so
      // the link is not recorded and the promise stays pending.
      if (this.destroyed) return never<BleDevice>();
      // Stored under the id as passed in, while connectionClosed deletes by the peripheral's
      // address, so the two must be the same string.
      this.connections.set(deviceId, connection);
      // Android knows no advertisement data and no services on a fresh link.
      return {
        ...deviceOf(connection.peripheral, null),
        localName: null,
        serviceUUIDs: null,
        mtu: connection.mtu,
      };
    });
  }

  requestMTUForDevice(deviceId: string, mtu: number): Promise<BleDevice> {
    return this.guard(async () => {
      const connection = this.openConnection(deviceId);
      // The agreed MTU can differ from the requested one, so the result carries the agreed value.
      const agreed = await this.world.linkOps.requestMtu(connection, mtu);
      return { ...deviceOf(connection.peripheral, null), mtu: agreed };
    });
  }

  requestConnectionPriorityForDevice(deviceId: string, priority: BleConnectionPriority): Promise<BleDevice> {
    return this.guard(async () => {
      const connection = this.openConnection(deviceId);
      const name = PRIORITY_NAMES[priority];
      // Android takes only its three priorities.
      if (name === undefined)
        throw bleErrors.invalidArgument(`Unknown connection priority ${String(priority)}`);
      await this.world.linkOps.requestPriority(connection, name);
      return { ...deviceOf(connection.peripheral, null), mtu: connection.mtu };
    });
  }

  /**
   * Gives the open link or throws notConnected, which the async callers turn into a rejection. A
   * closed entry is treated like a missing one.
   */
  private openConnection(deviceId: string): Connection {
    const connection = this.connections.get(deviceId);
    if (!connection?.open) throw bleErrors.notConnected(deviceId);
    return connection;
  }

  discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<BleDevice> {
    return this.guard(() => {
      const connection = this.connections.get(deviceId);
      if (!connection?.open) throw bleErrors.notConnected(deviceId);
      return this.world.linkOps.discover(connection);
    });
  }

  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<unknown> {
    return this.guard(() => {
      const connection = this.connections.get(deviceId);
      if (!connection?.open) throw bleErrors.notConnected(deviceId);
      return this.world.linkOps.write(connection, serviceUUID, characteristicUUID, base64Value);
    });
  }

  isDeviceConnected(deviceId: string): Promise<boolean> {
    // An unknown device gives false instead of an error.
    return this.guard(() => this.connections.get(deviceId)?.open === true);
  }

  cancelDeviceConnection(deviceId: string): Promise<unknown> {
    return this.guard(() => {
      // Looks the peer up when called, and falls back to a description with just the id when there
      // is no entry, as for an attempt that never completed.
      const described = () => {
        const peer = this.connections.get(deviceId)?.peripheral;
        return peer
          ? deviceOf(peer, null)
          : { id: deviceId, name: null, localName: null, rssi: null, serviceUUIDs: null };
      };
      // A pending attempt is tried first; if one was cancelled, an established link is left alone.
      if (this.world.cancelConnect(this, deviceId)) return described();
      const connection = this.connections.get(deviceId);
      if (!connection?.open) throw bleErrors.notConnected(deviceId);
      // Taken before closing, because connectionClosed removes the entry and the name would be
      // lost with it.
      const device = described();
      this.world.close(connection, null, 'cancelled');
      return device;
    });
  }

  /**
   * Does not use the guard, so a second call resolves instead of being rejected as destroyed. On a
   * dead app it stays pending like the other calls.
   */
  destroy(): Promise<void> {
    if (!this.life.alive) return never();
    if (!this.destroyed) {
      // Set before the rest of the cleanup, so callbacks that arrive during it already find the
      // client destroyed.
      this.destroyed = true;
      this.scan = null;
      this.stateListeners.clear();
      this.world.unregisterClient(this);
      this.connections.clear();
    }
    return Promise.resolve();
  }
}
