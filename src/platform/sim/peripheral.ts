/*
 * Simulates the native peripheral module of one phone: its GATT server, advertising, key storage
 * and background relay service. Calls on the module run through whileAlive, so after the run has
 * ended they stay pending, and an error thrown inside becomes a rejection. What the app asked for
 * is kept in local variables of the run, while its effects are written to the phone, world, os and
 * keystore objects passed in. When the adapter comes back on, the remembered server and
 * advertising are started again. Listeners are sorted by event name into the phone's sets, the
 * OS's sets or a set local to the run.
 */
import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  type BleGattServerEventName,
  type BleGattServerModuleHandle,
  type BleGattServerModuleMethods,
  type Clock,
  needsBluetoothPermissions,
  type PermissionResult,
  type Subscription,
  type TimerHandle,
} from '../types';
import { decodeBase64 } from './base64';
import { whileAlive } from './never';
import type { SimOsState } from './os';
import type { SimKeystore } from './storage';
import type { GattListener, Life, RadioPhone, RadioWorld } from './world';

/**
 * apiLevel, answer and now are functions, so a changed permission or level counts from the next
 * call without building the module again.
 */
export interface SimPeripheralDeps {
  world: RadioWorld;
  phone: RadioPhone;
  life: Life;
  supported: boolean;
  keystore: SimKeystore;
  apiLevel: () => number;
  answer: (permission: AndroidPermission) => PermissionResult;
  os: SimOsState;
  now: () => number;
  /** The native side's timers: they die with the process and never pause with the app. */
  nativeClock: Clock;
}

/** An error as the module rejects with it: a code beside the message. */
function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
/**
 * Turns what JavaScript passes into a whole number of at least 0: 3.9 gives 3, -2 gives 0, and NaN
 * or the text '5' gives 0. The relay clock uses it for its delay as well.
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
  // The availability check runs inside live(), so an ended run stays pending instead of rejecting,
  // and the throw reaches the app as a rejected promise.
  const keystoreCall = <T>(fn: () => T) =>
    live(() => {
      if (!keystore.available) throw new Error('Android Keystore is not available on this device.');
      return fn();
    });
  // All three permissions must be granted, and one refusal is enough to fail. Where the API level
  // does not need them, the answers are not looked at.
  const bluetoothPermissionsHeld = () =>
    !needsBluetoothPermissions(deps.apiLevel()) ||
    BLE_PERMISSIONS.every((permission) => deps.answer(permission) === 'granted');
  const { os } = deps;
  // The process died with the last run, and its service with it.
  os.backgroundRelay = null;

  // As the native module: what the app started and has not stopped comes back when Bluetooth does.
  let serving = false;
  // Holds the advertised name, which is needed to start again; null means the app wants no
  // advertising.
  let advertising: string | null = null;
  const openServer = () => {
    if (!deps.supported || !phone.bluetoothOn || !bluetoothPermissionsHeld()) return false;
    phone.gattOpen = true;
    return true;
  };
  const advertise = (name: string) => {
    if (!deps.supported || !bluetoothPermissionsHeld()) return false;
    return world.advertisers.start(phone, name);
  };
  // Nothing is cleared when the adapter goes off, so the app's wishes survive until it returns. If
  // a restart fails, for example because a permission was withdrawn, they are kept and tried again
  // the next time it comes on.
  phone.onAdapter = (on) => {
    if (!on || !life.alive) return;
    if (serving) openServer();
    if (advertising !== null) advertise(advertising);
  };

  // At most one wake-up is armed at a time: arming first cancels the previous one.
  let wake: TimerHandle | null = null;
  const clockListeners = new Set<(payload: unknown) => void>();
  const disarm = () => {
    if (wake !== null) deps.nativeClock.clearTimeout(wake);
    wake = null;
  };

  const module: BleGattServerModuleMethods = {
    isPeripheralSupported: () => live(() => deps.supported),
    startGattServer: () =>
      live(() => {
        const opened = openServer();
        // A failed start does not undo an earlier success. If the server was running and Bluetooth
        // is off, this call returns false, yet the server still comes back with the adapter.
        serving ||= opened;
        return opened;
      }),
    startAdvertising: (name: string) =>
      live(() => {
        if (typeof name !== 'string' || name.length === 0)
          throw new Error('Advertised name must be a non-empty text.');
        // A failure is used up only with Bluetooth on and a valid name. With advertisingFailures
        // at 2, two such starts are refused and the third goes through.
        if (os.advertisingFailures > 0 && phone.bluetoothOn) {
          os.advertisingFailures -= 1;
          // AdvertiseCallback.ADVERTISE_FAILED_TOO_MANY_ADVERTISERS, as the module words it.
          throw codedError(
            'ERR_ADVERTISE',
            'No advertising slot is free: stop other apps that advertise over Bluetooth, then try again.',
          );
        }
        const started = advertise(name);
        // Only a successful start replaces the remembered name, so after a failed one the
        // adapter's return restarts the previous name.
        if (started) advertising = name;
        return started;
      }),
    stopAdvertising: () =>
      live(() => {
        // Forgetting the name is what keeps advertising from restarting when the adapter comes
        // back; stopGattServer clears its own flag for the same reason.
        advertising = null;
        world.advertisers.stop(phone);
        return true;
      }),
    stopGattServer: () =>
      live(() => {
        serving = false;
        phone.gattOpen = false;
        return true;
      }),
    setManufacturerData: (companyId: number, dataBase64: string | null) =>
      live(() => {
        if (!Number.isInteger(companyId) || companyId < 0 || companyId > 0xffff)
          throw new Error('A company id is a 16-bit number.');
        if (dataBase64 === null) return world.advertisers.setManufacturerData(phone, null);
        const payload = decodeBase64(dataBase64);
        if (payload === null) throw new Error('Manufacturer data must be base64.');
        // The company id goes first, low byte before high byte, and the payload follows from index
        // 2: id 0x1234 gives 0x34, 0x12 and then the data.
        const data = new Uint8Array(2 + payload.length);
        data[0] = companyId & 0xff;
        data[1] = companyId >> 8;
        data.set(payload, 2);
        return world.advertisers.setManufacturerData(phone, data);
      }),
    dropCentral: (deviceId: string, holdOffMs: number) =>
      live(() => {
        if (typeof deviceId !== 'string' || deviceId === '') throw new Error('No central named.');
        // Negative, NaN and infinite hold-off times all become 0.
        const hold = Number.isFinite(holdOffMs) ? Math.max(0, holdOffMs) : 0;
        return world.dropCentral(phone, deviceId, hold);
      }),
    // The air knows which side opened a link: only a peer's link to this phone is announced.
    noteClientLink: (deviceId: string) =>
      live(() => {
        if (typeof deviceId !== 'string' || deviceId === '') throw new Error('No device named.');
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
    // Shows no dialog and records no prompt; it resolves with whether the permissions are held
    // already.
    requestPermissions: () => live(bluetoothPermissionsHeld),
    startBackgroundRelay: (reports: number) =>
      live(() => {
        // Android 14 refuses a connectedDevice service without a Bluetooth permission; the module asks for all.
        if (!bluetoothPermissionsHeld()) {
          throw codedError(
            'ERR_RELAY_PERMISSION',
            '"Nearby devices" is not allowed: background relaying needs it. Allow it, then relaying starts.',
          );
        }
        // Android 12+ refuses to start a foreground service from the background.
        if (deps.apiLevel() >= 31 && os.appState !== 'active' && !os.backgroundRelay) {
          throw codedError(
            'ERR_RELAY_BACKGROUND',
            'Android does not start background relaying while the app is in the background: open the app.',
          );
        }
        // Starting again replaces the count but keeps the first start time.
        os.backgroundRelay = {
          reports: countOf(reports),
          startedAt: os.backgroundRelay?.startedAt ?? deps.now(),
        };
        return true;
      }),
    updateBackgroundRelay: (reports: number) =>
      live(() => {
        // An update without a running relay is ignored; it does not start one.
        if (os.backgroundRelay) os.backgroundRelay.reports = countOf(reports);
        return null;
      }),
    stopBackgroundRelay: () =>
      live(() => {
        // An armed relay clock is not cancelled here. Its timer finds no relay when it fires and
        // tells nobody.
        os.backgroundRelay = null;
        return null;
      }),
    isScreenOn: () => live(() => os.screenOn),
    armRelayClock: (delayMs: number) =>
      live(() => {
        disarm();
        wake = deps.nativeClock.setTimeout(
          () => {
            wake = null;
            // Held by the service: without it nothing wakes the app's JavaScript.
            if (!os.backgroundRelay) return false;
            // Runs over a copy, so a listener may add or remove listeners while the tick is being
            // handed out.
            for (const listener of [...clockListeners]) listener({});
          },
          Math.max(0, countOf(delayMs)),
        );
        return null;
      }),
    disarmRelayClock: () =>
      live(() => {
        disarm();
        return null;
      }),
  };

  /** A listener on the phone's side that hears nothing once this run is over. */
  function osListener<A extends unknown[]>(
    set: Set<(...args: A) => void>,
    listener: (...args: A) => void,
  ): Subscription {
    // Each registration gets its own wrapper, so the same function added twice is called twice,
    // and each remove() takes away only its own entry.
    const entry = (...args: A) => {
      if (life.alive) listener(...args);
    };
    set.add(entry);
    // The phone's OS outlives the app: a listener left there would keep the whole dead run.
    life.onEnd.add(() => set.delete(entry));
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
      // Null here does not yet mean an unknown event: the screen, relay stop and clock events are
      // handled below before null is taken as unknown.
      const set: Set<GattListener> | null =
        event === 'onBleCharacteristicWrite'
          ? sets.write
          : event === 'onBleCentralConnected'
            ? sets.connected
            : event === 'onBleCentralDisconnected'
              ? sets.disconnected
              : null;
      if (event === 'onScreenStateChanged')
        return osListener(os.screenListeners, (on: boolean) => listener({ screenOn: on }));
      if (event === 'onBackgroundRelayStopRequested')
        return osListener(os.relayStopListeners, () => listener({}));
      if (event === 'onRelayClockTick') {
        // This set belongs to the run itself, so unlike the OS listeners it needs no clean-up when
        // the run ends.
        clockListeners.add(listener);
        return { remove: () => clockListeners.delete(listener) };
      }
      // An unknown event name gives a subscription that hears nothing, not an error.
      if (!set) return { remove: () => undefined };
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
