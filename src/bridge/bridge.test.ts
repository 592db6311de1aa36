/*
 * Exercises the peripheral bridge and the HQ key store over a hand-made native module, without any
 * device. A table drives each promise-returning bridge method through three failures: no module, a
 * module without that method, and a method that throws. Further cases follow successful answers
 * and event subscriptions through the bridge. The key store cases then run on top of a real
 * bridge, so they also depend on how the bridge turns native failures into default answers.
 */
import {
  type BleGattServerEventName,
  type BleGattServerModuleHandle,
  type BleGattServerModuleMethods,
} from '../platform/types';
import { createHQKeyStore, createPeripheralBridge, MODULE_UNAVAILABLE, type PeripheralBridge } from './index';

/**
 * The key store tests only for non-empty text, so any such string would serve as a key here.
 */
const KEY = 'a'.repeat(64);

/** Stands for the native module: methods given here, events fired by hand. */
function moduleDouble(
  methods: Partial<Record<keyof BleGattServerModuleMethods, (...args: unknown[]) => unknown>>,
) {
  // One set of listeners per event, shared by `addListener` and `fire`; a double built by another
  // call has its own.
  const listeners = new Map<BleGattServerEventName, Set<(payload: unknown) => void>>();
  // Each method is wrapped in an async function, so a plain return value becomes a resolved
  // promise and a throw becomes a rejection, which is the form the bridge awaits.
  const handle: BleGattServerModuleHandle = {
    module: Object.fromEntries(
      Object.entries(methods).map(([name, fn]) => [name, async (...args: unknown[]) => fn(...args)]),
    ) as Partial<BleGattServerModuleMethods>,
    addListener(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
  };
  // The set is copied before the calls, so a listener that unsubscribes during delivery does not
  // disturb the loop. An event nobody listens to does nothing.
  const fire = (event: BleGattServerEventName, payload: unknown) =>
    [...(listeners.get(event) ?? [])].forEach((listener) => listener(payload));
  return { handle, fire };
}

/** A keystore double that behaves like the real one unless told otherwise. */
function keystoreModule(options: { refuses?: boolean } = {}) {
  // Belongs to the module double and not to a key store, so two key stores built over one handle
  // see the same key, as after a restart.
  let stored: string | null = null;
  return moduleDouble({
    storeHQPrivateKeyInKeystore: (key) => {
      // A refusal is an ordinary false answer and leaves `stored` null, so later load and has
      // calls report no key.
      if (options.refuses) return false;
      stored = key as string;
      return true;
    },
    loadHQPrivateKeyFromKeystore: () => stored,
    hasHQPrivateKeyInKeystore: () => stored !== null,
    clearHQPrivateKeyInKeystore: () => {
      stored = null;
      return true;
    },
  });
}

/**
 * Throws at once, but the async wrapper in `moduleDouble` turns that into a rejected promise.
 */
const boom = () => {
  throw new Error('native failure');
};

type Call = (bridge: PeripheralBridge) => Promise<unknown>;
/**
 * Keyed by the native method names, which the bridge methods share. One name from the table
 * therefore picks both the bridge call to make and the native method to break.
 */
const calls: Record<string, Call> = {
  isPeripheralSupported: (b) => b.isPeripheralSupported(),
  startGattServer: (b) => b.startGattServer(),
  startAdvertising: (b) => b.startAdvertising('Lumaret-NODE-1A2B'),
  stopAdvertising: (b) => b.stopAdvertising(),
  stopGattServer: (b) => b.stopGattServer(),
  storeHQPrivateKeyInKeystore: (b) => b.storeHQPrivateKeyInKeystore(KEY),
  loadHQPrivateKeyFromKeystore: (b) => b.loadHQPrivateKeyFromKeystore(),
  hasHQPrivateKeyInKeystore: (b) => b.hasHQPrivateKeyInKeystore(),
  clearHQPrivateKeyInKeystore: (b) => b.clearHQPrivateKeyInKeystore(),
  getAdapterState: (b) => b.getAdapterState(),
  checkPermissions: (b) => b.checkPermissions(),
  requestPermissions: (b) => b.requestPermissions(),
  startBackgroundRelay: (b) => b.startBackgroundRelay(2),
  updateBackgroundRelay: (b) => b.updateBackgroundRelay(2),
  stopBackgroundRelay: (b) => b.stopBackgroundRelay(),
  isScreenOn: (b) => b.isScreenOn(),
};

/**
 * The answer of the start calls without a module; the stop calls answer ok in that case, since
 * there is nothing to stop.
 */
const unavailable = { ok: false, error: MODULE_UNAVAILABLE };

// wrapper, without module, module lacking the method, method failing
const table: Array<[string, unknown, unknown, unknown]> = [
  ['isPeripheralSupported', false, false, false],
  [
    'startGattServer',
    unavailable,
    { ok: false, error: expect.stringContaining('startGattServer') },
    { ok: false, error: 'native failure' },
  ],
  [
    'startAdvertising',
    unavailable,
    { ok: false, error: expect.stringContaining('startAdvertising') },
    { ok: false, error: 'native failure' },
  ],
  [
    'stopAdvertising',
    { ok: true },
    { ok: false, error: expect.stringContaining('stopAdvertising') },
    { ok: false, error: 'native failure' },
  ],
  [
    'stopGattServer',
    { ok: true },
    { ok: false, error: expect.stringContaining('stopGattServer') },
    { ok: false, error: 'native failure' },
  ],
  ['storeHQPrivateKeyInKeystore', false, false, false],
  ['loadHQPrivateKeyFromKeystore', null, null, null],
  ['hasHQPrivateKeyInKeystore', false, false, false],
  ['clearHQPrivateKeyInKeystore', true, true, false],
  ['getAdapterState', 'UNAVAILABLE', 'UNAVAILABLE', 'UNAVAILABLE'],
  ['checkPermissions', null, null, null],
  ['requestPermissions', false, false, false],
  [
    'startBackgroundRelay',
    unavailable,
    { ok: false, error: expect.stringContaining('startBackgroundRelay') },
    { ok: false, error: 'native failure' },
  ],
  ['updateBackgroundRelay', undefined, undefined, undefined],
  [
    'stopBackgroundRelay',
    { ok: true },
    { ok: false, error: expect.stringContaining('stopBackgroundRelay') },
    { ok: false, error: 'native failure' },
  ],
  // Where nothing reports the screen, it counts as on: the scan then keeps its foreground settings.
  ['isScreenOn', true, true, true],
];

describe('peripheral bridge defaults', () => {
  // The three columns can differ for one method: clearing the key gives true without the module or
  // the method, but false when the native call fails.
  test.each(table)(
    '%s: absent module, missing method, failing call',
    async (name, absent, lacking, failing) => {
      const call = calls[name] as Call;
      await expect(call(createPeripheralBridge(null))).resolves.toEqual(absent);
      // An empty double is a present module with no methods, so this reaches the branch for a
      // missing method and not the one for a null handle.
      await expect(call(createPeripheralBridge(moduleDouble({}).handle))).resolves.toEqual(lacking);
      // Only the method under test exists and it throws, so the result cannot come from another
      // native call.
      await expect(call(createPeripheralBridge(moduleDouble({ [name]: boom }).handle))).resolves.toEqual(
        failing,
      );
    },
  );

  test('answers of a working module pass through; a false start gives ok false without error', async () => {
    const advertised: unknown[] = [];
    const { handle } = moduleDouble({
      isPeripheralSupported: () => true,
      startGattServer: () => false,
      // `push` returns the new length, 1 on the first call, so the comparison yields the exact
      // true that the bridge requires for a start.
      startAdvertising: (name) => advertised.push(name) > 0,
      getAdapterState: () => 'PoweredOn',
      requestPermissions: () => true,
    });
    const bridge = createPeripheralBridge(handle);
    expect(await bridge.isPeripheralSupported()).toBe(true);
    expect(await bridge.startGattServer()).toEqual({ ok: false });
    expect(await bridge.startAdvertising()).toEqual({ ok: true });
    // No name was passed to `startAdvertising`, so the native side receives the default one.
    expect(advertised).toEqual(['Lumaret']);
    expect(await bridge.getAdapterState()).toBe('PoweredOn');
    expect(await bridge.requestPermissions()).toBe(true);
  });

  test('subscriptions deliver payloads as given and stop after unsubscribe; absent module gives a no-op', () => {
    const { handle, fire } = moduleDouble({});
    const bridge = createPeripheralBridge(handle);
    const writes: unknown[] = [];
    const connects: unknown[] = [];
    const stopWrites = bridge.onIncomingWrite((payload) => writes.push(payload));
    bridge.onCentralConnected((payload) => connects.push(payload));
    const event = { dataBase64: 'RlJBR3w=', deviceId: 'AA:BB' };
    fire('onBleCharacteristicWrite', event);
    fire('onBleCentralConnected', { deviceId: 'AA:BB' });
    stopWrites();
    // The second call must do nothing: unsubscribing twice is allowed and neither throws nor
    // removes anything else.
    stopWrites();
    fire('onBleCharacteristicWrite', event);
    expect(writes).toEqual([event]);
    // Identity, not mere equality: the bridge hands on the very object it received, without
    // copying or decoding it.
    expect(writes[0]).toBe(event);
    expect(connects).toEqual([{ deviceId: 'AA:BB' }]);
    // Without a module, subscribing still returns a callable function, so callers can clean up
    // without checking whether the module exists.
    expect(() => createPeripheralBridge(null).onIncomingWrite(() => {})()).not.toThrow();
  });

  test('screen changes arrive as booleans, anything else is dropped; a stop request arrives as sent', () => {
    const { handle, fire } = moduleDouble({});
    const bridge = createPeripheralBridge(handle);
    const screen: boolean[] = [];
    const stops: unknown[] = [];
    bridge.onScreenStateChanged((on) => screen.push(on));
    bridge.onBackgroundRelayStopRequested((payload) => stops.push(payload));
    // Of the five payloads only the first and the last hold a boolean `screenOn`. The missing
    // field, the null payload and the text 'yes' never reach the listener, which leaves [false,
    // true].
    for (const payload of [{ screenOn: false }, {}, null, { screenOn: 'yes' }, { screenOn: true }]) {
      fire('onScreenStateChanged', payload);
    }
    fire('onBackgroundRelayStopRequested', {});
    expect(screen).toEqual([false, true]);
    expect(stops).toEqual([{}]);
  });
});

describe('HQ key store', () => {
  test('without the module the key lives in memory only', async () => {
    // With a null handle the bridge answers false to the store call, which makes the key store
    // hold the key itself.
    const keys = createHQKeyStore(createPeripheralBridge(null));
    expect(await keys.hasHQPrivateKey()).toBe(false);
    expect(await keys.saveHQPrivateKey(KEY)).toBe(true);
    expect(await keys.hasHQPrivateKey()).toBe(true);
    expect(await keys.getHQPrivateKey()).toBe(KEY);
    // A new store is a restart: the memory copy is gone.
    expect(await createHQKeyStore(createPeripheralBridge(null)).hasHQPrivateKey()).toBe(false);
  });

  test.each<[unknown, string]>([
    ['', 'empty text'],
    [undefined, 'nothing'],
    [42, 'a number'],
  ])('saving %p (%s) gives false and changes nothing', async (value) => {
    const keys = createHQKeyStore(createPeripheralBridge(keystoreModule().handle));
    // The value is rejected before the bridge is called, so neither the keystore nor the memory
    // copy is touched.
    expect(await keys.saveHQPrivateKey(value)).toBe(false);
    expect(await keys.hasHQPrivateKey()).toBe(false);
  });

  test('with a working keystore the key is kept there, not in memory, and removal clears it', async () => {
    const { handle } = keystoreModule();
    const keys = createHQKeyStore(createPeripheralBridge(handle));
    expect(await keys.saveHQPrivateKey(KEY)).toBe(true);
    expect(await keys.getHQPrivateKey()).toBe(KEY);
    // Survives a restart (a new store over the same keystore).
    expect(await createHQKeyStore(createPeripheralBridge(handle)).getHQPrivateKey()).toBe(KEY);
    expect(await keys.removeHQPrivateKey()).toBe(true);
    expect(await keys.hasHQPrivateKey()).toBe(false);
    expect(await keys.getHQPrivateKey()).toBeNull();
  });

  test('a keystore that refuses the key: the memory copy answers', async () => {
    // Store gives false, so the key goes to memory; load then gives null and has gives false, and
    // both reads fall through to the memory copy.
    const keys = createHQKeyStore(createPeripheralBridge(keystoreModule({ refuses: true }).handle));
    expect(await keys.saveHQPrivateKey(KEY)).toBe(true);
    expect(await keys.hasHQPrivateKey()).toBe(true);
    expect(await keys.getHQPrivateKey()).toBe(KEY);
  });

  test('a keystore whose load fails falls back to the memory copy', async () => {
    // The load rejects, and the bridge turns that into null, which the key store cannot tell from
    // an empty keystore.
    const keys = createHQKeyStore(
      createPeripheralBridge(
        moduleDouble({ storeHQPrivateKeyInKeystore: () => false, loadHQPrivateKeyFromKeystore: boom }).handle,
      ),
    );
    await keys.saveHQPrivateKey(KEY);
    expect(await keys.getHQPrivateKey()).toBe(KEY);
  });
});
