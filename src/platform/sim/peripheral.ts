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
import type { SimKeystore } from './storage';
import type { GattListener, Life, RadioPhone, RadioWorld } from './world';

export interface SimPeripheralDeps {
  world: RadioWorld;
  phone: RadioPhone;
  life: Life;
  supported: boolean;
  keystore: SimKeystore;
  apiLevel: () => number;
  answer: (permission: AndroidPermission) => PermissionResult;
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const BLE_PERMISSIONS = [
  ANDROID_PERMISSIONS.BLUETOOTH_SCAN,
  ANDROID_PERMISSIONS.BLUETOOTH_CONNECT,
  ANDROID_PERMISSIONS.BLUETOOTH_ADVERTISE,
] as const;

/** The app's peripheral module on a simulated phone: GATT server, advertising, the two events, the keystore. */
export function createSimPeripheral(deps: SimPeripheralDeps): BleGattServerModuleHandle {
  const { world, phone, life, keystore } = deps;
  const live = <T>(fn: () => T) => whileAlive(life, fn);
  const keystoreCall = <T>(fn: () => T) =>
    live(() => {
      if (!keystore.available) throw new Error('Android Keystore is not available on this device.');
      return fn();
    });
  const bluetoothPermissionsHeld = () =>
    !needsBluetoothPermissions(deps.apiLevel()) ||
    BLE_PERMISSIONS.every((permission) => deps.answer(permission) === 'granted');

  const module: BleGattServerModuleMethods = {
    isPeripheralSupported: () => live(() => deps.supported),
    startGattServer: () =>
      live(() => {
        if (!deps.supported || !phone.bluetoothOn || !bluetoothPermissionsHeld()) return false;
        phone.gattOpen = true;
        return true;
      }),
    startAdvertising: (name: string) =>
      live(() => {
        if (typeof name !== 'string' || name.length === 0)
          throw new Error('Advertised name must be a non-empty text.');
        if (!deps.supported || !bluetoothPermissionsHeld()) return false;
        return world.startAdvertising(phone, name);
      }),
    stopAdvertising: () =>
      live(() => {
        world.stopAdvertising(phone);
        return true;
      }),
    stopGattServer: () =>
      live(() => {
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
    // A simulated phone is never put to sleep: background relaying has nothing to keep alive.
    startBackgroundRelay: () => live(() => true),
    updateBackgroundRelay: () => live(() => null),
    stopBackgroundRelay: () => live(() => null),
    isScreenOn: () => live(() => true),
  };

  return {
    module,
    addListener(event: BleGattServerEventName, listener: (payload: unknown) => void): Subscription {
      if (!life.alive) return { remove: () => undefined };
      const sets = phone.gattListeners;
      const set: Set<GattListener> | null =
        event === 'onBleCharacteristicWrite'
          ? sets.write
          : event === 'onBleCentralConnected'
            ? sets.connected
            : null;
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
