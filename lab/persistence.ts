import { type SimPersistence } from '../src/platform/sim';

/** The part of Web Storage the lab uses (localStorage). */
export type LabStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** The sim writes a phone's key-value store under this prefix; anything else stays in memory. */
const KEY_VALUE_PREFIX = 'kv:';

export function storageKeys(storage: LabStorage, prefix: string): string[] {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key);
  }
  return keys;
}

/**
 * A phone's persistence for the air: its key-value store in localStorage under `prefix`, so it outlives a reload.
 * Anything else the sim would persist stays in memory (the sim keeps its keystore apart in any case): the lab's
 * phones seal their HQ key in IndexedDB instead, and a key must never sit in clear in localStorage.
 */
export function labPersistence(storage: LabStorage, prefix: string): SimPersistence {
  const memory = new Map<string, string>();
  const persisted = (key: string) => key.startsWith(KEY_VALUE_PREFIX);
  return {
    getItem: (key) => (persisted(key) ? storage.getItem(prefix + key) : (memory.get(key) ?? null)),
    setItem: (key, value) => {
      if (persisted(key)) storage.setItem(prefix + key, value);
      else memory.set(key, value);
    },
    removeItem: (key) => {
      if (persisted(key)) storage.removeItem(prefix + key);
      else memory.delete(key);
    },
    keys: () => [...storageKeys(storage, prefix).map((key) => key.slice(prefix.length)), ...memory.keys()],
  };
}

/** Writes an app key-value entry for a phone before its first start (the role a scene sets it up for). */
export function seedKeyValue(storage: LabStorage, prefix: string, key: string, value: string): void {
  storage.setItem(prefix + KEY_VALUE_PREFIX + key, value);
}

export function clearPrefix(storage: LabStorage, prefix: string): void {
  for (const key of storageKeys(storage, prefix)) storage.removeItem(key);
}
