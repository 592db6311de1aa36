/*
 * Builds the module handle through which one app run on a simulated phone serves GATT, advertises,
 * keeps its HQ key and runs its relay service. Module calls go through `live`, so after the run's
 * death they never settle, and a throw becomes a rejection. The wish to serve and advertise lives
 * in this closure and ends with the run, while the open server, the relay and the listener sets
 * sit on the phone or in the OS state. The adapter callback joins the two by applying the wish
 * again when Bluetooth returns.
 */
import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  type BleGattServerEventName,
  type BleGattServerModuleHandle,
  type BleGattServerModuleMethods,
  needsBluetoothPermissions,
  type PermissionResult,
  type Subscription,
} from '../types';
import { whileAlive } from './never';
import type { SimOsState } from './os';
import type { SimKeystore } from './storage';
import type { GattListener, Life, RadioPhone, RadioWorld } from './world';

export interface SimPeripheralDeps {
  world: RadioWorld;
  phone: RadioPhone;
  life: Life;
  supported: boolean;
  keystore: SimKeystore;
  /**
   * This and `answer` are functions so that a changed API level or permission counts from the next
   * call on.
   */
  apiLevel: () => number;
  answer: (permission: AndroidPermission) => PermissionResult;
  os: SimOsState;
  now: () => number;
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
/**
 * Makes a whole count of whatever the app passes: 3.7 gives 3, while -2, NaN and '5' give 0.
 */
const countOf = (reports: unknown) =>
  typeof reports === 'number' && Number.isFinite(reports) ? Math.max(0, Math.floor(reports)) : 0;
const BLE_PERMISSIONS = [
  ANDROID_PERMISSIONS.BLUETOOTH_SCAN,
  ANDROID_PERMISSIONS.BLUETOOTH_CONNECT,
  ANDROID_PERMISSIONS.BLUETOOTH_ADVERTISE,
] as const;

/** The app's peripheral module on a simulated phone: GATT server, advertising, the two events, the keystore. */
export function createSimPeripheral(deps: SimPeripheralDeps): BleGattServerModuleHandle {
  const { world, phone, life, keystore } = deps;
  const live = <T>(fn: () => T) => whileAlive(life, fn);
  // The life check comes first: a dead run's call stays pending even when the keystore is
  // unavailable, and does not reject.
  const keystoreCall = <T>(fn: () => T) =>
    live(() => {
      if (!keystore.available) throw new Error('Android Keystore is not available on this device.');
      return fn();
    });
  const bluetoothPermissionsHeld = () =>
    !needsBluetoothPermissions(deps.apiLevel()) ||
    BLE_PERMISSIONS.every((permission) => deps.answer(permission) === 'granted');
  const { os } = deps;
  // The process died with the last run, and its service with it.
  os.backgroundRelay = null;

  // As the native module: what the app started and has not stopped comes back when Bluetooth does.
  let serving = false;
  let advertising: string | null = null;
  const openServer = () => {
    if (!deps.supported || !phone.bluetoothOn || !bluetoothPermissionsHeld()) return false;
    phone.gattOpen = true;
    return true;
  };
  const advertise = (name: string) => {
    if (!deps.supported || !bluetoothPermissionsHeld()) return false;
    return world.startAdvertising(phone, name);
  };
  // Switching off needs nothing here, since `serving` and `advertising` must outlast it. A
  // reopening that fails, say for a revoked permission, leaves both set, so the next switch-on
  // tries again.
  phone.onAdapter = (on) => {
    if (!on || !life.alive) return;
    if (serving) openServer();
    if (advertising !== null) advertise(advertising);
  };

  const module: BleGattServerModuleMethods = {
    isPeripheralSupported: () => live(() => deps.supported),
    startGattServer: () =>
      live(() => {
        const opened = openServer();
        // A failed start must not undo an earlier one: after a good start, a second call with
        // Bluetooth off returns false, yet the server still reopens later. A first start that
        // fails is not remembered.
        serving ||= opened;
        return opened;
      }),
    startAdvertising: (name: string) =>
      live(() => {
        if (typeof name !== 'string' || name.length === 0)
          throw new Error('Advertised name must be a non-empty text.');
        const started = advertise(name);
        // Set only on success, so a failed change of name leaves the earlier name as the one to
        // resume.
        if (started) advertising = name;
        return started;
      }),
    stopAdvertising: () =>
      live(() => {
        advertising = null;
        world.stopAdvertising(phone);
        return true;
      }),
    stopGattServer: () =>
      live(() => {
        serving = false;
        phone.gattOpen = false;
        return true;
      }),
    storeHQPrivateKeyInKeystore: (privateKeyHex: string) =>
      keystoreCall(() => {
        if (typeof privateKeyHex !== 'string' || !HEX_KEY.test(privateKeyHex)) {
          throw new Error('Invalid HQ private key: expected 64 hexadecimal characters.');
        }
        keystore.store(privateKeyHex);
        return true;
      }),
    loadHQPrivateKeyFromKeystore: () => keystoreCall(() => keystore.load()),
    hasHQPrivateKeyInKeystore: () => keystoreCall(() => keystore.load() !== null),
    clearHQPrivateKeyInKeystore: () =>
      keystoreCall(() => {
        keystore.clear();
        return true;
      }),
    getAdapterState: () => live(() => (phone.bluetoothOn ? 'PoweredOn' : 'PoweredOff')),
    checkPermissions: () =>
      live(() =>
        Object.fromEntries(BLE_PERMISSIONS.map((permission) => [permission, deps.answer(permission)])),
      ),
    requestPermissions: () => live(bluetoothPermissionsHeld),
    // Calling this while the relay runs only refreshes the count: `startedAt` is kept, and the
    // background refusal does not apply.
    startBackgroundRelay: (reports: number) =>
      live(() => {
        // Android 12+ refuses to start a foreground service from the background.
        if (deps.apiLevel() >= 31 && os.appState !== 'active' && !os.backgroundRelay) {
          throw new Error(
            'Background relaying cannot start while the app is in the background: open the app.',
          );
        }
        os.backgroundRelay = {
          reports: countOf(reports),
          startedAt: os.backgroundRelay?.startedAt ?? deps.now(),
        };
        return true;
      }),
    updateBackgroundRelay: (reports: number) =>
      live(() => {
        // Without a running relay the count is dropped; an update never starts one.
        if (os.backgroundRelay) os.backgroundRelay.reports = countOf(reports);
        return null;
      }),
    stopBackgroundRelay: () =>
      live(() => {
        os.backgroundRelay = null;
        return null;
      }),
    isScreenOn: () => live(() => os.screenOn),
  };

  /** A listener on the phone's side that hears nothing once this run is over. */
  function osListener<A extends unknown[]>(
    set: Set<(...args: A) => void>,
    listener: (...args: A) => void,
  ): Subscription {
    // These sets belong to the OS state and can still hold entries of a finished run, so life is
    // checked at each event. The fresh wrapper also lets one listener be added twice, each with
    // its own removal.
    const entry = (...args: A) => {
      if (life.alive) listener(...args);
    };
    set.add(entry);
    return {
      remove: () => {
        set.delete(entry);
      },
    };
  }

  return {
    module,
    addListener(event: BleGattServerEventName, listener: (payload: unknown) => void): Subscription {
      if (!life.alive) return { remove: () => undefined };
      const sets = phone.gattListeners;
      // Null here covers both the two OS events handled below and unknown names, which end with a
      // subscription that does nothing.
      const set: Set<GattListener> | null =
        event === 'onBleCharacteristicWrite'
          ? sets.write
          : event === 'onBleCentralConnected'
            ? sets.connected
            : null;
      if (event === 'onScreenStateChanged')
        return osListener(os.screenListeners, (on: boolean) => listener({ screenOn: on }));
      if (event === 'onBackgroundRelayStopRequested')
        return osListener(os.relayStopListeners, () => listener({}));
      if (!set) return { remove: () => undefined };
      // A Set would merge the same function added twice; a new wrapper keeps the subscriptions
      // apart, so removing one leaves the other.
      const entry: GattListener = (payload) => listener(payload);
      set.add(entry);
      return {
        remove: () => {
          set.delete(entry);
        },
      };
    },
  };
}
