import { type MeshEventArgs } from '../../mesh';
import { createBootSlice } from './slices/boot';
import { createHqSlice } from './slices/hq';
import { createIdentitySlice } from './slices/identity';
import { createMeshSlice, nextHqReach } from './slices/mesh';
import { createMissionSlice } from './slices/mission';
import { createStore, type Store } from './store';
import { type AppDeps, type AppState, type ResultLike } from './types';

const MESH_SWITCHED_MEANWHILE = 'The mesh switch was changed again before the mesh came on.';

export interface AppStore {
  store: Store<AppState>;
  /** Start-up, the engine subscription and mesh-mode synchronisation; the returned call ends them. */
  start(): () => void;
}

export function createAppStore(services: Omit<AppDeps, 'alive'>): AppStore {
  let alive = false;
  const deps: AppDeps = { ...services, alive: () => alive };
  let turnMeshOn: () => Promise<ResultLike> = () =>
    Promise.resolve({ ok: false, error: 'The app is still starting; try again in a moment.' });
  // Each slice sees the whole store through its own part of the type.
  const store = createStore<AppState>((set, get) => ({
    ...createBootSlice(set, deps),
    ...createMeshSlice(set, deps, () => turnMeshOn()),
    ...createIdentitySlice(set, deps),
    ...createMissionSlice(set, deps),
    ...createHqSlice(set, get, deps),
  }));

  function onEngineEvent(...[name, payload]: MeshEventArgs) {
    if (name === 'hq_delivery') {
      store.set((state) =>
        state.hqAlerts.some((alert) => alert.id === payload.id)
          ? {}
          : { hqAlerts: [payload, ...state.hqAlerts] },
      );
    } else if (name === 'role_changed') {
      store.set({ nodeRole: payload.role, nodeId: payload.nodeId });
    } else if (name === 'mesh_state' && 'peripheralSupported' in payload) {
      // Only the switch-on report carries it; the others leave what the phone said.
      store.set({ peripheralSupported: payload.peripheralSupported, meshPause: null });
    } else if (name === 'mesh_paused') {
      if (store.get().isMeshMode) store.set({ meshPause: { ...payload } });
    } else if (name === 'hq_beacon') {
      store.set((state) => ({ hqReach: nextHqReach(state.hqReach, payload, deps.clock.now()) }));
    } else if (name === 'background_relay') {
      if (payload.state) store.set({ backgroundRelayState: payload.state });
      if (payload.stoppedByUser) void store.get().setBackgroundRelay(false);
    }
  }

  /** One run per value of the switch; a newer value makes older runs stale. */
  function syncMeshMode(): () => void {
    const { engine, logger } = deps;
    let latest = 0;
    // The result of the latest enable, for a caller that asked for the mesh.
    let enabling: Promise<ResultLike> = Promise.resolve({ ok: true });
    const run = (on: boolean) => {
      const id = ++latest;
      if (on) {
        enabling = engine
          .enableMesh()
          .catch((error: unknown): ResultLike => {
            logger.error('[App] Mesh enable failed:', error);
            return { ok: false, error: String(error) };
          })
          .then((result): ResultLike => {
            if (id !== latest || !alive) return { ok: false, error: MESH_SWITCHED_MEANWHILE };
            if (result.ok) return result;
            // A pause passes by itself (Bluetooth on, a permission granted): the switch stays on meanwhile.
            if (result.paused) store.set({ meshPause: { reason: result.paused, error: result.error ?? '' } });
            else store.set({ isMeshMode: false });
            return result;
          });
      } else {
        void engine
          .disableMesh()
          .catch((error: unknown) => logger.error('[App] Mesh disable failed:', error));
      }
    };
    const stop = store.subscribe((next, previous) => {
      if (next.isMeshMode !== previous.isMeshMode) run(next.isMeshMode);
    });
    run(store.get().isMeshMode);
    turnMeshOn = () => {
      // Mode already on with the radio off (an enable that failed, the radio gone since): try again.
      if (store.get().isMeshMode) run(true);
      else store.set({ isMeshMode: true });
      return enabling;
    };
    return () => {
      stop();
      // Whatever is still running no longer counts.
      latest++;
    };
  }

  function start(): () => void {
    alive = true;
    const { engine } = deps;
    // Side by side; the subscription is in place before the first enable starts.
    void store.get().refreshBootstrap();
    void engine.loadNodeIdentity().then((id) => {
      if (alive) store.set({ nodeId: id, nodeRole: engine.getNodeRole() });
    });
    void engine.checkPeripheralSupport().then((supported) => {
      if (alive) store.set({ peripheralSupported: supported });
    });
    void store.get().refreshBackgroundRelay();
    const unsubscribe = engine.onPeerEvent(onEngineEvent);
    const reach = engine.getMeshStatus().hq;
    if (reach) store.set({ hqReach: { distance: reach.distance, since: reach.heardAt } });
    const stopSync = syncMeshMode();
    return () => {
      alive = false;
      unsubscribe();
      stopSync();
    };
  }

  return { store: store, start };
}
