/**
 * Why a mesh that is switched on does not run, and its way back: Bluetooth off, permissions missing, or
 * Location off before Android 12. While the mesh is wanted the adapter, the app's return to the foreground,
 * permission answers and the screen are watched, and Location, of which Android tells no app, is polled.
 */

import { type PeripheralBridge } from '../../bridge';
import { errorMessage } from '../../lib/guards';
import { onPermissionsAnswered } from '../../platform/permissionPrompts';
import {
  type BleAdapterState,
  type BleCentralClient,
  type Clock,
  type Logger,
  type Platform,
  type TimerHandle,
} from '../../platform/types';
import { type EventBus, type MeshPause, type MeshPauseReason } from '../events';
import { type RadioPermissions } from './radioPermissions';
import { RADIO_ERRORS } from './radioResults';

/** How often a mesh held by Location off looks whether it is back on. */
export const LOCATION_POLL_MS = 5_000;

export interface MeshPauses {
  /** A copy of the pause; null when the mesh runs or is switched off. */
  current(): MeshPause | null;
  /** The paused state, announced once per cause; a running mesh stops. */
  pauseFor(reason: MeshPauseReason, error: string): void;
  clear(): void;
  /** Location holds the mesh: look now and then whether it is back on. */
  pollLocation(): void;
  watch(): void;
  unwatch(): void;
}

export interface MeshPausesComponents {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  logger: Logger;
  bus: EventBus;
  bridge: PeripheralBridge;
  platform: Pick<Platform, 'permissions' | 'appState'>;
  permissions: RadioPermissions;
  central: () => BleCentralClient;
  /** Switched on and not off since. */
  isWanted: () => boolean;
  isRunning: () => boolean;
  isResuming: () => boolean;
  /** Stops a running mesh (no scan, no peers); gives whether it ran. */
  halt: (reason: MeshPauseReason) => boolean;
  resume: () => Promise<void>;
  onScreen: (on: boolean) => void;
}

export function createMeshPauses(c: MeshPausesComponents): MeshPauses {
  const { clock, logger } = c;
  let pause: MeshPause | null = null;
  // Watches held while the mesh is wanted: adapter, foreground, permission answers, screen.
  let watches: (() => void)[] = [];
  let locationPoll: TimerHandle | null = null;

  function pauseFor(reason: MeshPauseReason, error: string): void {
    const wasRunning = c.halt(reason);
    if (!c.isWanted() || (pause?.reason === reason && !wasRunning)) return;
    pause = { reason, error };
    c.bus.emit('mesh_paused', { ...pause });
  }

  function onAdapterState(state: BleAdapterState): void {
    if (!c.isWanted()) return;
    if (state === 'PoweredOn') {
      if (pause !== null) void c.resume();
    } else if (state === 'Unauthorized') {
      pauseFor('permissions', RADIO_ERRORS.permissions);
    } else if (state !== 'Unknown') {
      pauseFor('bluetooth_off', RADIO_ERRORS.poweredOff);
    }
  }

  function pollLocation(): void {
    if (!clock || locationPoll !== null || pause?.reason !== 'location_off') return;
    locationPoll = clock.setTimeout(() => {
      locationPoll = null;
      void recheck().then(pollLocation);
    }, LOCATION_POLL_MS);
  }

  async function adapterOn(): Promise<boolean> {
    try {
      return (await c.central().state()) === 'PoweredOn';
    } catch {
      return false;
    }
  }

  /** Back in the foreground, or someone's permission request answered: a cause may be gone. */
  async function recheck(): Promise<void> {
    if (c.isRunning() && c.isWanted() && !c.isResuming() && (await c.permissions.locationBlocksScan())) {
      pauseFor('location_off', RADIO_ERRORS.locationOff);
      pollLocation();
      return;
    }
    if (!c.isWanted() || pause === null || c.isResuming()) return;
    if (pause.reason === 'permissions' && !(await c.permissions.held())) return;
    if (pause.reason === 'location_off' && (await c.permissions.locationBlocksScan())) return;
    if (pause.reason === 'bluetooth_off' && !(await adapterOn())) return;
    await c.resume();
  }

  function watch(): void {
    if (watches.length > 0) return;
    const held: (() => void)[] = [];
    try {
      const adapter = c.central().onStateChange(onAdapterState);
      held.push(() => adapter.remove());
    } catch (error) {
      logger.warn('[Mesh] Bluetooth state cannot be watched:', errorMessage(error));
    }
    try {
      const foreground = c.platform.appState.addChangeListener((state) => {
        if (state === 'active') void recheck();
      });
      held.push(() => foreground.remove());
    } catch (error) {
      logger.warn('[Mesh] App foreground cannot be watched:', errorMessage(error));
    }
    held.push(onPermissionsAnswered(c.platform.permissions, () => void recheck()));
    held.push(c.bridge.onScreenStateChanged(c.onScreen));
    watches = held;
  }

  return {
    current: () => (pause ? { ...pause } : null),
    pauseFor,
    clear() {
      pause = null;
    },
    pollLocation,
    watch,
    unwatch() {
      if (locationPoll !== null) clock?.clearTimeout(locationPoll);
      locationPoll = null;
      const held = watches;
      watches = [];
      for (const remove of held) remove();
    },
  };
}
