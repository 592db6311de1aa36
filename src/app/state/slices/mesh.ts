import { type HQBeaconEvent } from '../../../mesh';
import {
  BACKGROUND_RELAY_KEY,
  BACKGROUND_RELAY_OFF,
  BACKGROUND_RELAY_ON,
  isBackgroundRelayAllowed,
} from '../persisted';
import { type SetState } from '../store';
import { type AppDeps, type HqReach, type MeshSlice, type ResultLike } from '../types';

/** The reach after a beacon event: in reach since it came, or not heard since the last beacon. */
export function nextHqReach(previous: HqReach, event: HQBeaconEvent, now: number): HqReach {
  if (event.distance === null) return { distance: null, since: event.heardAt ?? previous.since };
  return { distance: event.distance, since: previous.distance === null ? now : previous.since };
}

/** Mesh mode starts on in every run and is not persisted; the radio follows it (see `syncMeshMode`). */
export function createMeshSlice(
  set: SetState<MeshSlice>,
  { engine, storage, logger, alive }: AppDeps,
  turnMeshOn: () => Promise<ResultLike>,
): MeshSlice {
  // A choice the user made while the stored one was still being read wins over it.
  let chosen = false;
  return {
    isMeshMode: true,
    hqReach: { distance: null, since: null },
    peripheralSupported: null,
    meshPause: null,
    setIsMeshMode: (value) => set(value ? { isMeshMode: true } : { isMeshMode: false, meshPause: null }),
    backgroundRelay: true,
    backgroundRelayState: 'off',
    async setBackgroundRelay(allowed) {
      if (!alive()) return;
      chosen = true;
      set({ backgroundRelay: allowed });
      await Promise.all([
        engine.setBackgroundRelay(allowed),
        storage
          .setItem(BACKGROUND_RELAY_KEY, allowed ? BACKGROUND_RELAY_ON : BACKGROUND_RELAY_OFF)
          .catch((error: unknown) =>
            logger.error('[App] Could not store the background relay choice:', error),
          ),
      ]);
    },
    async refreshBackgroundRelay() {
      let stored: string | null = null;
      try {
        stored = await storage.getItem(BACKGROUND_RELAY_KEY);
      } catch (error) {
        logger.error('[App] Could not read the background relay choice, relaying in the background:', error);
      }
      if (!alive() || chosen) return;
      const allowed = isBackgroundRelayAllowed(stored);
      set({ backgroundRelay: allowed });
      await engine.setBackgroundRelay(allowed);
    },
    turnMeshOn,
  };
}
