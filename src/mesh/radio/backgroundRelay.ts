/**
 * Relaying in the background: while the mesh is switched on (running or paused) and the user allows it, the
 * phone's foreground service keeps the app alive with the screen off, its notification counting the reports
 * waiting to go on. "Stop" in the notification ends it and counts as the user switching it off. A start answers
 * only once the service is in the foreground; one that is refused says why (see `BackgroundRelayState`) and waits
 * for what can change that. Nothing starts without the Bluetooth permissions: Android 14 would refuse it.
 */

import { type PeripheralBridge } from '../../bridge';
import { errorMessage } from '../../lib/guards';
import { onPermissionsAnswered, requestPermissions } from '../../platform/permissionPrompts';
import {
  ANDROID_PERMISSIONS,
  type AppStateService,
  type Logger,
  needsBluetoothPermissions,
  NOTIFICATION_PERMISSION_API_LEVEL,
  type PermissionsService,
} from '../../platform/types';
import { type BackgroundRelayState, type EventBus } from '../events';

export type { BackgroundRelayState };

export interface BackgroundRelayDeps {
  bridge: Pick<
    PeripheralBridge,
    | 'startBackgroundRelay'
    | 'updateBackgroundRelay'
    | 'stopBackgroundRelay'
    | 'onBackgroundRelayStopRequested'
  >;
  bus: EventBus;
  logger: Logger;
  appState: AppStateService;
  permissions: PermissionsService;
  /** The reports waiting in the queue: what the notification counts. */
  reports: () => number;
  isMeshSwitchedOn: () => boolean;
}

export interface BackgroundRelayStatus {
  /** The user lets the phone relay in the background. */
  allowed: boolean;
  /** The service runs now. */
  active: boolean;
  state: BackgroundRelayState;
  /** Why it is not on, when it should be. */
  error?: string;
}

export interface BackgroundRelay {
  /** Settles once the service follows the new choice. */
  setAllowed(allowed: boolean): Promise<void>;
  status(): BackgroundRelayStatus;
}

/** The module's codes for a start that did not reach the foreground. */
const REFUSALS: Readonly<Record<string, BackgroundRelayState>> = {
  ERR_RELAY_PERMISSION: 'needs_permission',
  ERR_RELAY_BACKGROUND: 'needs_app',
};

export const RELAY_PERMISSION_MISSING = '"Nearby devices" is not allowed: background relaying needs it.';

export function createBackgroundRelay(deps: BackgroundRelayDeps): BackgroundRelay {
  const { bridge, bus, logger } = deps;
  let allowed = false;
  let active = false;
  let shown = -1;
  let state: BackgroundRelayState = 'off';
  let error: string | undefined;
  // A blocked start is not tried again on every mesh event, only on what can lift the block.
  let blocked = false;
  let meshPaused = false;
  let askedToNotify = false;

  /** Without a dialog: the mesh asks for them itself; the relay only waits for them. */
  async function bluetoothPermissionsHeld(): Promise<boolean> {
    const { permissions } = deps;
    if (!needsBluetoothPermissions(permissions.apiLevel)) return true;
    try {
      const held = await Promise.all(
        [
          ANDROID_PERMISSIONS.BLUETOOTH_SCAN,
          ANDROID_PERMISSIONS.BLUETOOTH_CONNECT,
          ANDROID_PERMISSIONS.BLUETOOTH_ADVERTISE,
        ].map((permission) => permissions.check(permission)),
      );
      return held.every(Boolean);
    } catch {
      return false;
    }
  }

  /** Once a run, before the first start: the service runs without it, but its notification and Stop hide. */
  async function askToNotify(): Promise<void> {
    const { permissions } = deps;
    if (askedToNotify || permissions.apiLevel < NOTIFICATION_PERMISSION_API_LEVEL) return;
    askedToNotify = true;
    try {
      const answers = await requestPermissions(permissions, [ANDROID_PERMISSIONS.POST_NOTIFICATIONS]);
      if (answers[ANDROID_PERMISSIONS.POST_NOTIFICATIONS] !== 'granted') {
        logger.warn('[Mesh] Notifications not allowed: background relaying runs without its notification');
      }
    } catch (error) {
      logger.warn('[Mesh] Notification permission could not be asked:', errorMessage(error));
    }
  }
  // One bridge call at a time, in the order they were decided.
  let work: Promise<void> = Promise.resolve();
  const serially = (step: () => Promise<void>) => {
    work = work.then(step, step);
    return work;
  };

  function block(next: BackgroundRelayState, why: string, reports: number): void {
    blocked = true;
    state = next;
    error = why;
    logger.warn('[Mesh] Background relaying did not start:', why);
    bus.emit('background_relay', { active: false, reports, error: why, state: next });
  }

  const sync = () =>
    serially(async () => {
      const wanted = allowed && deps.isMeshSwitchedOn();
      if (wanted && !active && !blocked) {
        if (!(await bluetoothPermissionsHeld())) {
          block('needs_permission', RELAY_PERMISSION_MISSING, deps.reports());
          return;
        }
        await askToNotify();
        if (!allowed || !deps.isMeshSwitchedOn()) return;
        const reports = deps.reports();
        const started = await bridge.startBackgroundRelay(reports);
        if (!started.ok) {
          const reason = (started.code && REFUSALS[started.code]) || 'failed';
          block(reason, started.error ?? 'refused', reports);
          return;
        }
        active = true;
        shown = reports;
        state = 'on';
        error = undefined;
        bus.emit('background_relay', { active: true, reports, state });
      } else if (!wanted && active) {
        active = false;
        state = 'off';
        await bridge.stopBackgroundRelay();
        bus.emit('background_relay', { active: false, reports: deps.reports(), state });
      } else if (!wanted && state !== 'off') {
        state = 'off';
        error = undefined;
        blocked = false;
        bus.emit('background_relay', { active: false, reports: deps.reports(), state });
      }
    });

  /** Something that can lift a block happened: try again. */
  const retry = () => {
    if (!blocked) return;
    blocked = false;
    if (allowed && !active) void sync();
  };

  const recount = () =>
    serially(async () => {
      const reports = deps.reports();
      if (!active || reports === shown) return;
      shown = reports;
      await bridge.updateBackgroundRelay(reports);
    });

  bus.onPeerEvent((name, payload) => {
    if (name === 'background_relay') return;
    if (name === 'mesh_paused') meshPaused = true;
    if (name === 'mesh_state' && (payload as { enabled?: unknown }).enabled === true && meshPaused) {
      // Running again: Bluetooth back on, or "Nearby devices" allowed.
      meshPaused = false;
      retry();
    }
    if (name === 'mesh_state' || name === 'mesh_paused') void sync();
    else void recount();
  });

  bridge.onBackgroundRelayStopRequested(() => {
    // The service has stopped already.
    allowed = false;
    active = false;
    state = 'off';
    bus.emit('background_relay', {
      active: false,
      reports: deps.reports(),
      stoppedByUser: true,
      state,
    });
  });

  deps.appState.addChangeListener((next) => {
    if (next === 'active') retry();
  });
  onPermissionsAnswered(deps.permissions, retry);

  return {
    setAllowed(next) {
      allowed = next;
      blocked = false;
      return sync();
    },
    status: () => ({ allowed, active, state, ...(error === undefined ? {} : { error }) }),
  };
}
