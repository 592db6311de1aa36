import { requireOptionalNativeModule } from 'expo-modules-core';

import {
  BLE_GATT_SERVER_METHODS,
  type BleGattServerModuleHandle,
  type BleGattServerModuleMethods,
  type Logger,
  type Subscription,
} from '../types';

/** The name the app's own peripheral module (modules/ble-gatt-server) registers under. */
export const GATT_SERVER_MODULE_NAME = 'BleGattServerModule';

/** Finds a registered native module by name; null (or undefined) when there is none. */
export type NativeModuleLookup = (name: string) => unknown;

export interface FindGattServerModuleOptions {
  /** Defaults to expo-modules-core's `requireOptionalNativeModule`. */
  lookup?: NativeModuleLookup;
  logger?: Pick<Logger, 'warn' | 'error'>;
}

interface NativeEventSource {
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
}

const TAG = '[BLE Peripheral]';

/**
 * The peripheral module of this build, or null when none is registered (web, Expo Go, a build without the
 * module) or the lookup itself fails; callers then use their defaults.
 */
export function findGattServerModule(
  options: FindGattServerModuleOptions = {},
): BleGattServerModuleHandle | null {
  const { lookup = requireOptionalNativeModule, logger = console } = options;
  let found: unknown;
  try {
    found = lookup(GATT_SERVER_MODULE_NAME);
  } catch (error) {
    logger.warn(`${TAG} Looking up ${GATT_SERVER_MODULE_NAME} failed; running without it:`, error);
    return null;
  }
  if (typeof found !== 'object' || found === null) return null;
  return createGattServerModuleHandle(found, logger);
}

/**
 * Binds a found module: each of its known methods always answers with a promise (a synchronous throw becomes a
 * rejection), and events come from the module's own emitter. A listener that throws is logged, never passed back
 * into the native event dispatch.
 */
export function createGattServerModuleHandle(
  native: object,
  logger: Pick<Logger, 'warn' | 'error'> = console,
): BleGattServerModuleHandle {
  const record = native as Record<string, unknown>;
  const module: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of BLE_GATT_SERVER_METHODS) {
    const method = record[name];
    if (typeof method === 'function') {
      module[name] = async (...args: unknown[]) => method.apply(native, args);
    }
  }

  return {
    module: module as Partial<BleGattServerModuleMethods>,
    addListener(event, listener): Subscription {
      const guarded = (payload: unknown) => {
        try {
          listener(payload);
        } catch (error) {
          logger.error(`${TAG} A listener of ${event} failed:`, error);
        }
      };
      let subscription: { remove(): void } | undefined;
      try {
        subscription = (native as NativeEventSource).addListener(event, guarded);
      } catch (error) {
        logger.warn(`${TAG} Subscribing to ${event} failed; its events will not arrive:`, error);
      }
      let removed = false;
      return {
        remove() {
          if (removed) return;
          removed = true;
          try {
            subscription?.remove();
          } catch (error) {
            logger.warn(`${TAG} Unsubscribing from ${event} failed:`, error);
          }
        },
      };
    },
  };
}
