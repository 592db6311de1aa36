import type { KeyValueStore } from '../types';
import { never } from './never';
import type { Life } from './world';

/**
 * What survives a phone's restart: its key-value store and its keystore. Synchronous so the lab can back it with
 * the browser's localStorage.
 */
export interface SimPersistence {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export function memoryPersistence(initial: Record<string, string> = {}): SimPersistence {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, value);
    },
    removeItem: (key) => {
      map.delete(key);
    },
    keys: () => [...map.keys()],
  };
}

const KV_PREFIX = 'kv:';
const KEYSTORE_KEY = 'keystore:hq_private_key';

export interface StorageControl {
  /** While set, every store operation fails, as a full or broken disk would. */
  failing: boolean;
}

/** AsyncStorage's behaviour: texts only, completes later, and nothing at all once the app is dead. */
export function createSimKeyValueStore(
  persistence: SimPersistence,
  life: Life,
  control: StorageControl,
): KeyValueStore {
  const run = <T>(key: unknown, op: () => T): Promise<T> => {
    if (!life.alive) return never();
    if (typeof key !== 'string')
      return Promise.reject(new Error(`[AsyncStorage] Using ${typeof key} as key is not supported.`));
    if (control.failing)
      return Promise.reject(new Error('Storage write failed: the device storage is unavailable.'));
    return Promise.resolve().then(() => (life.alive ? op() : never<T>()));
  };
  return {
    getItem: (key) => run(key, () => persistence.getItem(KV_PREFIX + key)),
    setItem: (key, value) => {
      if (typeof value !== 'string') {
        return life.alive
          ? Promise.reject(new Error(`[AsyncStorage] The value for key "${String(key)}" is not a string.`))
          : never();
      }
      return run(key, () => persistence.setItem(KV_PREFIX + key, value));
    },
    removeItem: (key) => run(key, () => persistence.removeItem(KV_PREFIX + key)),
  };
}

export function storedItems(persistence: SimPersistence): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of persistence.keys().sort()) {
    if (key.startsWith(KV_PREFIX)) out[key.slice(KV_PREFIX.length)] = persistence.getItem(key) ?? '';
  }
  return out;
}

/** The hardware keystore of one phone: one HQ private key, kept across restarts. */
export interface SimKeystore {
  available: boolean;
  load(): string | null;
  store(privateKeyHex: string): void;
  clear(): void;
}

export function createSimKeystore(persistence: SimPersistence, available: boolean): SimKeystore {
  return {
    available,
    load: () => persistence.getItem(KEYSTORE_KEY),
    store: (privateKeyHex) => persistence.setItem(KEYSTORE_KEY, privateKeyHex),
    clear: () => persistence.removeItem(KEYSTORE_KEY),
  };
}
