/*
 * Creates the app store once for the root view, starts it after mounting and passes it down by
 * context. Services not given as props come from the platform, and the engine from the mesh
 * module.
 */
import { type ReactNode, useEffect, useState } from 'react';

import {
  checkPeripheralSupport,
  disableMesh,
  enableMesh,
  getLocalNodeId,
  getNodeRole,
  loadNodeIdentity,
  onPeerEvent,
  setBackgroundRelay,
  setNodeRole,
} from '../../mesh';
import { type Clock, type KeyValueStore, type Logger } from '../../platform/types';
import { usePlatform } from '../../screens/shared/platform';
import { createAppStore } from './appStore';
import { type AppEngine } from './types';
import { AppStoreContext } from './useApp';

export { BACKGROUND_RELAY_KEY, SYSTEM_CHECK_KEY } from './persisted';
export type {
  AccessibleLogs,
  AppEngine,
  AppState,
  HqClearanceLevel,
  ResultLike,
  TacticalLogEntry,
} from './types';
export { useApp } from './useApp';

export interface AppProviderProps {
  children?: ReactNode;
  engine?: AppEngine;
  storage?: KeyValueStore;
  clock?: Pick<Clock, 'now'>;
  logger?: Logger;
}

const defaultEngine: AppEngine = {
  loadNodeIdentity,
  getLocalNodeId,
  getNodeRole,
  setNodeRole,
  checkPeripheralSupport,
  enableMesh,
  disableMesh,
  setBackgroundRelay,
  onPeerEvent,
};

/** Holds the app state for the life of the root view; services are fixed at creation. */
export function AppProvider({ children, engine, storage, clock, logger }: AppProviderProps) {
  const platform = usePlatform();
  const [app] = useState(() =>
    createAppStore({
      engine: engine ?? defaultEngine,
      storage: storage ?? platform.storage,
      clock: clock ?? platform.clock,
      logger: logger ?? platform.logger,
    }),
  );
  // `start` returns its own stop call, which React runs on unmount: it ends the subscriptions and
  // makes late answers count for nothing.
  useEffect(() => app.start(), [app]);
  // The context carries the store, not the state. Its reference stays the same, so a state change
  // does not redraw consumers through the context.
  return <AppStoreContext.Provider value={app.store}>{children}</AppStoreContext.Provider>;
}
