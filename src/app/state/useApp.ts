import { createContext, useContext, useMemo, useRef, useSyncExternalStore } from 'react';

import { type Store } from './store';
import { type AppState } from './types';

export const AppStoreContext = createContext<Store<AppState> | null>(null);

/** What one view read during its last render, and the state it last compared against. */
interface Watch {
  keys: Set<PropertyKey>;
  seen: AppState;
  version: number;
}

function versionOf(watch: Watch, now: AppState): number {
  if (now !== watch.seen) {
    const before = watch.seen as unknown as Record<PropertyKey, unknown>;
    const after = now as unknown as Record<PropertyKey, unknown>;
    for (const key of watch.keys) {
      if (!Object.is(before[key], after[key])) {
        watch.version++;
        break;
      }
    }
    watch.seen = now;
  }
  return watch.version;
}

/** The state as a view sees it: every read is live and notes the field, so only those fields redraw the view. */
function watchedView(store: Store<AppState>, keys: Set<PropertyKey>): AppState {
  return new Proxy(store.get(), {
    get(_target, key) {
      keys.add(key);
      return Reflect.get(store.get(), key);
    },
  });
}

/**
 * The app state. A view is drawn again only when a field it read in its last render (or in a handler since)
 * changes; operations never change.
 */
export function useApp(): AppState {
  const store = useContext(AppStoreContext);
  if (store === null) throw new Error('useApp must be used within AppProvider');
  const ref = useRef<Watch | null>(null);
  ref.current ??= { keys: new Set(), seen: store.get(), version: 0 };
  const watch = ref.current;
  // Each render notes afresh what it reads.
  watch.keys.clear();
  const snapshot = () => versionOf(watch, store.get());
  const version = useSyncExternalStore(store.subscribe, snapshot, snapshot);
  return useMemo(() => watchedView(store, watch.keys), [store, watch, version]);
}
