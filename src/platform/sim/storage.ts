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
  /** While set, every write (set or remove) fails and reads still work: a full disk. */
  full?: boolean;
  /** Power is lost at the write with this number (1-based, counted from when it was set); it never lands. */
  powerCutAt?: { write: number; onCut: () => void } | null;
}

/** Ways a stored value goes bad on a disk: cut short (power lost mid-write) or with bytes changed. */
export type StoredDamage = 'truncate' | 'garble';

export function damaged(value: string, damage: StoredDamage): string {
  if (damage === 'truncate') return value.slice(0, Math.floor(value.length / 2));
  // A run of bytes in the middle turns to noise.
  const at = Math.floor(value.length / 3);
  const noise = '\u0000\u00ff#~%'.repeat(4);
  return value.slice(0, at) + noise + value.slice(at + noise.length);
}

/** AsyncStorage's behaviour: texts only, completes later, and nothing at all once the app is dead. */
export function createSimKeyValueStore(
  persistence: SimPersistence,
  life: Life,
  control: StorageControl,
): KeyValueStore {
  const run = <T>(key: unknown, op: () => T, write = false): Promise<T> => {
    if (!life.alive) return never();
    if (typeof key !== 'string')
      return Promise.reject(new Error(`[AsyncStorage] Using ${typeof key} as key is not supported.`));
    if (control.failing)
      return Promise.reject(new Error('Storage write failed: the device storage is unavailable.'));
    if (write && control.full)
      return Promise.reject(
        new Error('Storage write failed: database or disk is full (code 13 SQLITE_FULL)'),
      );
    const cut = write ? control.powerCutAt : null;
    if (cut && --cut.write <= 0) {
      control.powerCutAt = null;
      cut.onCut();
      return never();
    }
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
      return run(key, () => persistence.setItem(KV_PREFIX + key, value), true);
    },
    removeItem: (key) => run(key, () => persistence.removeItem(KV_PREFIX + key), true),
  };
}

/** Damages the stored value of `key` in place, as the disk would; false when nothing is stored there. */
export function damageStoredItem(persistence: SimPersistence, key: string, damage: StoredDamage): boolean {
  const value = persistence.getItem(KV_PREFIX + key);
  if (value === null) return false;
  persistence.setItem(KV_PREFIX + key, damaged(value, damage));
  return true;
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
