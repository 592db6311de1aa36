import { type ReactNode, useEffect, useState } from 'react';

import { getDefaultEngine, type MeshEngine } from '../../mesh';
import { type Clock, type KeyValueStore, type Logger } from '../../platform/types';
import { usePlatform } from '../platform';
import { createAppStore } from './appStore';
import { AppStoreContext } from './useApp';
import { EngineContext } from './useEngine';

export { BACKGROUND_RELAY_KEY, SYSTEM_CHECK_KEY } from './persisted';
export type {
  AccessibleLogs,
  AppEngine,
  AppState,
  HqClearanceLevel,
  HqReach,
  ResultLike,
  TacticalLogEntry,
} from './types';
export { useApp } from './useApp';
export { useEngine } from './useEngine';

export interface AppProviderProps {
  children?: ReactNode;
  /** The engine for the life of the provider; the app's default engine unless given. */
  engine?: MeshEngine;
  storage?: KeyValueStore;
  clock?: Pick<Clock, 'now'>;
  logger?: Logger;
}

/** Holds the app state for the life of the root view; services are fixed at creation. */
export function AppProvider({ children, engine, storage, clock, logger }: AppProviderProps) {
  const platform = usePlatform();
  const [held] = useState(() => engine ?? getDefaultEngine());
  const [app] = useState(() =>
    createAppStore({
      engine: held,
      storage: storage ?? platform.storage,
      clock: clock ?? platform.clock,
      logger: logger ?? platform.logger,
    }),
  );
  useEffect(() => app.start(), [app]);
  return (
    <EngineContext.Provider value={held}>
      <AppStoreContext.Provider value={app.store}>{children}</AppStoreContext.Provider>
    </EngineContext.Provider>
  );
}
