/** Key-value stores for tests: a plain one, and one whose process dies at a chosen step. */

import { never } from '../platform/sim/never';
import { type KeyValueStore } from '../platform/types';

/** A key-value store of texts in a plain map, for parts tested alone. */
export function mapStore(map = new Map<string, string>()): KeyValueStore & { map: Map<string, string> } {
  return {
    map,
    getItem: (key) => Promise.resolve(map.get(key) ?? null),
    setItem: (key, value) => Promise.resolve(void map.set(key, value)),
    removeItem: (key) => Promise.resolve(void map.delete(key)),
  };
}

/**
 * `inner` as a process sees it that is killed at its `dieAt`-th storage step (1-based): that step and every
 * later one never complete and change nothing. `steps` counts the steps asked for so far.
 */
export function dyingStore(inner: KeyValueStore, dieAt: number): KeyValueStore & { steps: number } {
  const store = {
    steps: 0,
    getItem: (key: string) => step(() => inner.getItem(key)),
    setItem: (key: string, value: string) => step(() => inner.setItem(key, value)),
    removeItem: (key: string) => step(() => inner.removeItem(key)),
  };
  function step<T>(op: () => Promise<T>): Promise<T> {
    store.steps++;
    return store.steps >= dieAt ? never<T>() : op();
  }
  return store;
}
