/**
 * Thin wrappers over the native BleGattServerModule: a missing module or a failing call becomes a fixed
 * default result, so the engine never has to handle a native failure itself.
 */

import { uint8ToBase64 } from '../crypto/bytes';
import { errorMessage } from '../lib/guards';
import {
  type BleGattServerEventName,
  type BleGattServerModuleHandle,
  type BleGattServerModuleMethods,
} from '../platform/types';

/**
 * Returned as the `error` of a start call when there is no module at all; a module that merely
 * lacks the method gives a different message, naming that method.
 */
export const MODULE_UNAVAILABLE = 'BleGattServerModule not available on this platform';
export const DEFAULT_ADVERTISED_NAME = 'Lumaret';
export const ADAPTER_UNAVAILABLE = 'UNAVAILABLE';

export interface BridgeResult {
  ok: boolean;
  error?: string;
  /** The module's code for the failure, where it gave one (e.g. ERR_RELAY_PERMISSION). */
  code?: string;
}

/**
 * Payloads arrive unchecked from the native side, so a listener has to examine the shape itself.
 */
export type BridgeListener = (payload: unknown) => void;

export interface PeripheralBridge {
  /** Whether a module was found at start; fixed for the run. */
  readonly available: boolean;
  isPeripheralSupported(): Promise<boolean>;
  startGattServer(): Promise<BridgeResult>;
  startAdvertising(name?: string): Promise<BridgeResult>;
  stopAdvertising(): Promise<BridgeResult>;
  stopGattServer(): Promise<BridgeResult>;
  /** False where the module lacks it, fails, or the data does not fit. */
  setManufacturerData(companyId: number, data: Uint8Array | null): Promise<boolean>;
  /** Ends a central's link to this phone and holds it off for `holdOffMs`; false where that cannot be done. */
  dropCentral(deviceId: string, holdOffMs: number): Promise<boolean>;
  onIncomingWrite(listener: BridgeListener): () => void;
  onCentralConnected(listener: BridgeListener): () => void;
  onCentralDisconnected(listener: BridgeListener): () => void;
  storeHQPrivateKeyInKeystore(privateKeyHex: string): Promise<boolean>;
  loadHQPrivateKeyFromKeystore(): Promise<string | null>;
  hasHQPrivateKeyInKeystore(): Promise<boolean>;
  clearHQPrivateKeyInKeystore(): Promise<boolean>;
  getAdapterState(): Promise<string>;
  checkPermissions(): Promise<Record<string, unknown> | null>;
  requestPermissions(): Promise<boolean>;
  /** Keeps the mesh relaying with the screen off and the app in the background (Android's foreground service). */
  startBackgroundRelay(reports: number): Promise<BridgeResult>;
  updateBackgroundRelay(reports: number): Promise<void>;
  stopBackgroundRelay(): Promise<BridgeResult>;
  /** True when the screen is on, or where nothing reports it. */
  isScreenOn(): Promise<boolean>;
  onBackgroundRelayStopRequested(listener: BridgeListener): () => void;
  onScreenStateChanged(listener: (screenOn: boolean) => void): () => void;
}

type MethodName = keyof BleGattServerModuleMethods;

const noop = () => {};

export function createPeripheralBridge(handle: BleGattServerModuleHandle | null): PeripheralBridge {
  /** Calls a method the module must have; a missing one fails like any other failing call. */
  async function callRequired(name: MethodName, ...args: unknown[]): Promise<unknown> {
    const method = handle?.module[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (typeof method !== 'function') throw new Error(`BleGattServerModule has no method ${name}`);
    return method.apply(handle?.module, args);
  }

  /** Calls an optional method: `absent` when the module or the method is missing, `failed` when it throws. */
  async function callOptional<T>(
    name: MethodName,
    args: unknown[],
    absent: T,
    failed: T,
    read: (answer: unknown) => T,
  ): Promise<T> {
    const method = handle?.module[name] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (typeof method !== 'function') return absent;
    try {
      return read(await method.apply(handle?.module, args));
    } catch {
      return failed;
    }
  }

  async function start(name: MethodName, ...args: unknown[]): Promise<BridgeResult> {
    if (!handle) return { ok: false, error: MODULE_UNAVAILABLE };
    try {
      return { ok: (await callRequired(name, ...args)) === true };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return { ok: false, error: errorMessage(error), ...(typeof code === 'string' ? { code } : {}) };
    }
  }

  async function stop(name: MethodName): Promise<BridgeResult> {
    if (!handle) return { ok: true };
    try {
      await callRequired(name);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  function subscribe(event: BleGattServerEventName, listener: BridgeListener): () => void {
    if (!handle) return noop;
    try {
      const subscription = handle.addListener(event, listener);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        try {
          subscription.remove();
        } catch {
          // Nothing to undo if the source is already gone.
        }
      };
    } catch {
      return noop;
    }
  }

  const isTrue = (answer: unknown) => answer === true;

  return {
    available: handle !== null,
    async isPeripheralSupported() {
      if (!handle) return false;
      try {
        return (await callRequired('isPeripheralSupported')) === true;
      } catch {
        return false;
      }
    },
    startGattServer: () => start('startGattServer'),
    startAdvertising: (name = DEFAULT_ADVERTISED_NAME) => start('startAdvertising', name),
    stopAdvertising: () => stop('stopAdvertising'),
    stopGattServer: () => stop('stopGattServer'),
    setManufacturerData: (companyId, data) =>
      callOptional(
        'setManufacturerData',
        [companyId, data === null ? null : uint8ToBase64(data)],
        false,
        false,
        isTrue,
      ),
    dropCentral: (deviceId, holdOffMs) =>
      callOptional('dropCentral', [deviceId, holdOffMs], false, false, isTrue),
    onIncomingWrite: (listener) => subscribe('onBleCharacteristicWrite', listener),
    onCentralConnected: (listener) => subscribe('onBleCentralConnected', listener),
    onCentralDisconnected: (listener) => subscribe('onBleCentralDisconnected', listener),
    storeHQPrivateKeyInKeystore: (privateKeyHex) =>
      callOptional('storeHQPrivateKeyInKeystore', [privateKeyHex], false, false, isTrue),
    loadHQPrivateKeyFromKeystore: () =>
      callOptional<string | null>('loadHQPrivateKeyFromKeystore', [], null, null, (answer) =>
        typeof answer === 'string' && answer !== '' ? answer : null,
      ),
    hasHQPrivateKeyInKeystore: () => callOptional('hasHQPrivateKeyInKeystore', [], false, false, isTrue),
    clearHQPrivateKeyInKeystore: () => callOptional('clearHQPrivateKeyInKeystore', [], true, false, isTrue),
    getAdapterState: () =>
      callOptional('getAdapterState', [], ADAPTER_UNAVAILABLE, ADAPTER_UNAVAILABLE, (answer) =>
        typeof answer === 'string' ? answer : ADAPTER_UNAVAILABLE,
      ),
    checkPermissions: () =>
      callOptional<Record<string, unknown> | null>('checkPermissions', [], null, null, (answer) =>
        typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null,
      ),
    requestPermissions: () => callOptional('requestPermissions', [], false, false, isTrue),
    startBackgroundRelay: (reports) => start('startBackgroundRelay', reports),
    updateBackgroundRelay: async (reports) => {
      await callOptional('updateBackgroundRelay', [reports], undefined, undefined, () => undefined);
    },
    stopBackgroundRelay: () => stop('stopBackgroundRelay'),
    isScreenOn: () => callOptional('isScreenOn', [], true, true, (answer) => answer !== false),
    onBackgroundRelayStopRequested: (listener) => subscribe('onBackgroundRelayStopRequested', listener),
    onScreenStateChanged: (listener) =>
      subscribe('onScreenStateChanged', (payload) => {
        const screenOn = (payload as { screenOn?: unknown } | null)?.screenOn;
        if (typeof screenOn === 'boolean') listener(screenOn);
      }),
  };
}
