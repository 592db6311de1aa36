import { type KeyValueStore } from '../types';

/** The part of the Web Storage interface the store uses (localStorage in a browser). */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * A key-value store over Web Storage, with every key under `prefix` so that several phones of one page (the
 * lab's frames share an origin, hence one localStorage) keep apart. Failures (a full quota, storage disabled)
 * reject, as AsyncStorage does.
 */
export function createWebKeyValueStore(storage: TextStorage, prefix: string): KeyValueStore {
  const wrap = <T>(action: () => T): Promise<T> => {
    try {
      return Promise.resolve(action());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  return {
    getItem: (key) => wrap(() => storage.getItem(prefix + key)),
    setItem: (key, value) => wrap(() => storage.setItem(prefix + key, value)),
    removeItem: (key) => wrap(() => storage.removeItem(prefix + key)),
  };
}
