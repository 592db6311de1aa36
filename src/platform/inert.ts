import { globalCryptoService } from './globalCrypto';
import { systemClock } from './systemClock';
import type {
  AndroidPermission,
  Clock,
  KeyValueStore,
  Logger,
  PermissionResult,
  Platform,
  PlatformKind,
  RandomSource,
} from './types';

export interface InertPlatformOptions {
  kind?: PlatformKind;
  clock?: Clock;
  random?: RandomSource;
  logger?: Logger;
  storage?: KeyValueStore;
  /** The OS API level reported to the system check. Default 34. */
  apiLevel?: number;
  /** What every permission request is answered with; there is no radio to guard. Default granted. */
  permissionAnswer?: PermissionResult;
}

export function createMemoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => {
      if (typeof value !== 'string') throw new Error(`The value for key "${key}" is not a string.`);
      map.set(key, value);
    },
    removeItem: async (key) => {
      map.delete(key);
    },
  };
}

/**
 * A platform with nothing outside the app: no BLE stack (createCentralClient throws, no peripheral module), no
 * location, storage in memory, the real clock, the console. The app runs on it where no device services exist.
 */
export function createInertPlatform(options: InertPlatformOptions = {}): Platform {
  const answer = options.permissionAnswer ?? 'granted';
  return {
    kind: options.kind ?? 'web',
    clock: options.clock ?? systemClock,
    random: options.random ?? { next: () => Math.random() },
    crypto: globalCryptoService,
    logger: options.logger ?? console,
    storage: options.storage ?? createMemoryKeyValueStore(),
    createCentralClient() {
      throw new Error('No BLE stack on this platform.');
    },
    peripheral: null,
    permissions: {
      apiLevel: options.apiLevel ?? 34,
      requestMultiple: async (permissions: AndroidPermission[]) =>
        Object.fromEntries(permissions.map((permission) => [permission, answer])),
      check: async () => answer === 'granted',
    },
    location: null,
    appState: {
      currentState: 'active',
      addChangeListener: () => ({ remove: () => undefined }),
    },
    linking: {
      openURL: async (url) => {
        throw new Error(`Cannot open ${url}: no links out on this platform.`);
      },
      canOpenURL: async () => false,
      openSettings: async () => {
        throw new Error('Cannot open settings: no settings app on this platform.');
      },
    },
    sms: {
      isAvailableAsync: async () => false,
      sendSMSAsync: async () => {
        throw new Error('SMS is not available on this device');
      },
    },
    files: null,
    alertCue: null,
  };
}
