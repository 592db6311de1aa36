/*
 * Tests the peripheral module's handle against a double built on Expo's event emitter. Each test
 * makes its own double, which records the calls it gets and holds one key in memory, so nothing
 * carries over between cases. Calls go through the handle to the double and its answers come back
 * as promises; events go the other way, from the double's emitter to the listeners. One test puts
 * the real peripheral bridge on top to check that the two fit together.
 */
import { NativeModule } from 'expo-modules-core';

import { createPeripheralBridge } from '../../bridge';
import { type BleGattServerModuleMethods } from '../types';
import { findGattServerModule, GATT_SERVER_MODULE_NAME } from './gattServerModule';

/**
 * Two characters repeated 32 times make a 64-character key.
 */
const KEY = 'ab'.repeat(32);

type GattEvents = {
  onBleCharacteristicWrite: (payload: unknown) => void;
  onBleCentralConnected: (payload: unknown) => void;
};

/** Behaves like the Android module as its methods table describes it, on Expo's own event emitter. */
class GattServerDouble extends NativeModule<GattEvents> {
  /**
   * Calls in the order they arrived, with their arguments, so a test can check that nothing extra
   * reached the module.
   */
  calls: { name: string; args: unknown[] }[] = [];
  /**
   * Null means no key is stored. The store, load, has and clear methods share this field, which
   * makes them depend on being called with the double as their receiver.
   */
  private stored: string | null = null;

  private record(name: string, args: unknown[]) {
    this.calls.push({ name, args });
  }

  async isPeripheralSupported() {
    this.record('isPeripheralSupported', []);
    return true;
  }
  async startGattServer() {
    this.record('startGattServer', []);
    return true;
  }
  async startAdvertising(name: string) {
    this.record('startAdvertising', [name]);
    return true;
  }
  async stopAdvertising() {
    this.record('stopAdvertising', []);
    return null;
  }
  async stopGattServer() {
    this.record('stopGattServer', []);
    return null;
  }
  async storeHQPrivateKeyInKeystore(key: string) {
    this.record('storeHQPrivateKeyInKeystore', [key]);
    this.stored = key;
    return true;
  }
  async loadHQPrivateKeyFromKeystore() {
    this.record('loadHQPrivateKeyFromKeystore', []);
    return this.stored;
  }
  async hasHQPrivateKeyInKeystore() {
    this.record('hasHQPrivateKeyInKeystore', []);
    return this.stored !== null;
  }
  async clearHQPrivateKeyInKeystore() {
    this.record('clearHQPrivateKeyInKeystore', []);
    this.stored = null;
    return true;
  }
  async getAdapterState() {
    this.record('getAdapterState', []);
    return 'PoweredOn';
  }
  async checkPermissions() {
    this.record('checkPermissions', []);
    return { apiLevel: 34, granted: true, permissions: {} };
  }
  async requestPermissions() {
    this.record('requestPermissions', []);
    return true;
  }
}

function quietLogger() {
  return { warn: jest.fn(), error: jest.fn() };
}

/**
 * Puts a double behind a lookup that answers to the module's name only, so a wrong name gives no
 * handle and the throw stops the test at once.
 */
function present(double = new GattServerDouble()) {
  const logger = quietLogger();
  const lookup = jest.fn((name: string) => (name === GATT_SERVER_MODULE_NAME ? double : null));
  const handle = findGattServerModule({ lookup, logger });
  if (!handle) throw new Error('expected a handle');
  return { double, handle, logger, lookup };
}

const writeEvent = {
  dataBase64: 'RlJBR3xtXzF8MXwxfGUzMD0=',
  deviceName: 'Lumaret-NODE-1A2B',
  deviceId: '5C:F3:70:00:00:01',
};

describe('findGattServerModule with the module present', () => {
  // Each row gives a method, its arguments and the expected answer. Every row starts from a new
  // double, which is why loading a key answers null and asking for one answers false, although an
  // earlier row stored a key.
  test.each<[keyof BleGattServerModuleMethods, unknown[], unknown]>([
    ['isPeripheralSupported', [], true],
    ['startGattServer', [], true],
    ['startAdvertising', ['Lumaret-HQ'], true],
    ['stopAdvertising', [], null],
    ['stopGattServer', [], null],
    ['storeHQPrivateKeyInKeystore', [KEY], true],
    ['loadHQPrivateKeyFromKeystore', [], null],
    ['hasHQPrivateKeyInKeystore', [], false],
    ['clearHQPrivateKeyInKeystore', [], true],
    ['getAdapterState', [], 'PoweredOn'],
    ['checkPermissions', [], { apiLevel: 34, granted: true, permissions: {} }],
    ['requestPermissions', [], true],
  ])('%s calls through and answers with the module’s answer', async (name, args, answer) => {
    const { double, handle, lookup } = present();
    // Taken off the handle and called bare, so the wrapper itself has to supply the module as the
    // receiver.
    const method = handle.module[name] as (...a: unknown[]) => Promise<unknown>;
    await expect(method(...args)).resolves.toEqual(answer);
    expect(double.calls).toEqual([{ name, args }]);
    // The name is spelled out here, not taken from the constant, so changing the constant makes
    // this fail.
    expect(lookup).toHaveBeenCalledWith('BleGattServerModule');
  });

  // These methods read and write a field through `this`. Calling them without the module as
  // receiver would reject before any key was stored.
  test('methods keep the module as their receiver, so a stored key comes back', async () => {
    const { handle } = present();
    await handle.module.storeHQPrivateKeyInKeystore?.(KEY);
    await expect(handle.module.hasHQPrivateKeyInKeystore?.()).resolves.toBe(true);
    await expect(handle.module.loadHQPrivateKeyFromKeystore?.()).resolves.toBe(KEY);
  });

  test('a synchronous throw becomes a rejection, and a missing method stays missing', async () => {
    // Own properties hide the class's methods. The undefined one hides requestPermissions, so the
    // handle finds no function under that name and adds no wrapper for it.
    const double = Object.assign(new GattServerDouble(), {
      startGattServer: () => {
        throw new Error('Bluetooth is off: turn it on, then start the mesh again.');
      },
      requestPermissions: undefined,
    });
    const { handle } = present(double);
    const call = handle.module.startGattServer!;
    let returned: Promise<unknown> | undefined;
    // The call has to return normally and hand over a promise; the error may show up only when
    // that promise is awaited.
    expect(() => {
      returned = call();
    }).not.toThrow();
    await expect(returned).rejects.toThrow('Bluetooth is off');
    expect(handle.module.requestPermissions).toBeUndefined();
  });

  test.each(['onBleCharacteristicWrite', 'onBleCentralConnected'] as const)(
    '%s reaches its listeners unchanged until they unsubscribe',
    (event) => {
      const { double, handle } = present();
      const first = jest.fn();
      const second = jest.fn();
      const subscription = handle.addListener(event, first);
      handle.addListener(event, second);

      double.emit(event, writeEvent);
      expect(first).toHaveBeenCalledWith(writeEvent);
      // The same object has to arrive, not an equal copy.
      expect(first.mock.calls[0]?.[0]).toBe(writeEvent);

      subscription.remove();
      // Removing twice is allowed: the second call does nothing and must not take the other
      // listener off.
      subscription.remove();
      double.emit(event, { deviceId: 'later' });
      expect(first).toHaveBeenCalledTimes(1);
      // The second listener heard both events, the first only the one sent before it was removed.
      // One listener is therefore left on the emitter.
      expect(second).toHaveBeenCalledTimes(2);
      expect(double.listenerCount(event)).toBe(1);
    },
  );

  // The handle wraps each listener in its own try block, so the error ends in the log and the
  // emitter goes on to the next listener.
  test('a throwing listener is logged and does not keep the next one from its event', () => {
    const { double, handle, logger } = present();
    const after = jest.fn();
    handle.addListener('onBleCharacteristicWrite', () => {
      throw new Error('listener bug');
    });
    handle.addListener('onBleCharacteristicWrite', after);
    double.emit('onBleCharacteristicWrite', writeEvent);
    expect(after).toHaveBeenCalledWith(writeEvent);
    expect(logger.error).toHaveBeenCalledWith(
      '[BLE Peripheral] A listener of onBleCharacteristicWrite failed:',
      expect.any(Error),
    );
  });

  test('a module without an event emitter gives subscriptions that do nothing', () => {
    const logger = quietLogger();
    // This module has no addListener, so subscribing throws inside the handle. The handle logs a
    // warning and still returns a subscription, whose remove then has nothing to undo.
    const handle = findGattServerModule({ lookup: () => ({ startGattServer: async () => true }), logger });
    const subscription = handle!.addListener('onBleCentralConnected', jest.fn());
    expect(() => subscription.remove()).not.toThrow();
    expect(logger.warn).toHaveBeenCalled();
  });

  // Runs the bridge over the handle and the double, so the answers and events pass through both
  // layers.
  test('the peripheral bridge on top of it starts the server and hears writes', async () => {
    const { double, handle } = present();
    const bridge = createPeripheralBridge(handle);
    await expect(bridge.startGattServer()).resolves.toEqual({ ok: true });
    await expect(bridge.startAdvertising('Lumaret-NODE-1A2B')).resolves.toEqual({ ok: true });
    const heard = jest.fn();
    const unsubscribe = bridge.onIncomingWrite(heard);
    double.emit('onBleCharacteristicWrite', writeEvent);
    unsubscribe();
    // Sent after unsubscribing, so it must not be heard; the count below stays at one.
    double.emit('onBleCharacteristicWrite', writeEvent);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledWith(writeEvent);
  });
});

// Null tells the caller to go on without a peripheral module, whether the lookup found nothing or
// failed.
describe('findGattServerModule without the module', () => {
  test.each([
    ['the lookup finds nothing', () => null],
    ['the lookup answers undefined', () => undefined],
  ])('%s: null', (_case, lookup) => {
    expect(findGattServerModule({ lookup, logger: quietLogger() })).toBeNull();
  });

  // Only a failed lookup is worth a warning; finding no module is a normal outcome.
  test('a lookup that throws gives null and a warning', () => {
    const logger = quietLogger();
    const lookup = () => {
      throw new Error('native modules not installed');
    };
    expect(findGattServerModule({ lookup, logger })).toBeNull();
    expect(logger.warn).toHaveBeenCalledWith(
      '[BLE Peripheral] Looking up BleGattServerModule failed; running without it:',
      expect.any(Error),
    );
  });

  // With no lookup given, Expo's own is used. The test runtime registers no such module, so the
  // answer is null.
  test('the real lookup finds no such module in this runtime', () => {
    expect(findGattServerModule({ logger: quietLogger() })).toBeNull();
  });
});
