/**
 * Relaying in the background: while the mesh is switched on (running or paused) and the user allows it, the
 * phone's foreground service keeps the app alive with the screen off, its notification counting the reports
 * waiting to go on. "Stop" in the notification ends it and counts as the user switching it off. Android refuses
 * a start from the background, so a start that failed is tried again when the app comes to the front.
 */

import { type PeripheralBridge } from '../../bridge';
import { errorMessage } from '../../lib/guards';
import { requestPermissions } from '../../platform/permissionPrompts';
import {
  ANDROID_PERMISSIONS,
  type AppStateService,
  type Logger,
  NOTIFICATION_PERMISSION_API_LEVEL,
  type PermissionsService,
} from '../../platform/types';
import { type EventBus } from '../events';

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
}

export interface BackgroundRelay {
  /** Settles once the service follows the new choice. */
  setAllowed(allowed: boolean): Promise<void>;
  status(): BackgroundRelayStatus;
}

export function createBackgroundRelay(deps: BackgroundRelayDeps): BackgroundRelay {
  const { bridge, bus, logger } = deps;
  let allowed = false;
  let active = false;
  let shown = -1;
  // Refused once: not asked again on every mesh event, only when the app is in front or the choice changes.
  let refused = false;
  let askedToNotify = false;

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

  const sync = () =>
    serially(async () => {
      const wanted = allowed && deps.isMeshSwitchedOn();
      if (wanted && !active && !refused) {
        await askToNotify();
        if (!allowed || !deps.isMeshSwitchedOn()) return;
        const reports = deps.reports();
        const started = await bridge.startBackgroundRelay(reports);
        if (!started.ok) {
          refused = true;
          logger.warn('[Mesh] Background relaying did not start:', started.error ?? 'refused');
          bus.emit('background_relay', { active: false, reports, error: started.error ?? 'refused' });
          return;
        }
        active = true;
        shown = reports;
        bus.emit('background_relay', { active: true, reports });
      } else if (!wanted && active) {
        active = false;
        await bridge.stopBackgroundRelay();
        bus.emit('background_relay', { active: false, reports: deps.reports() });
      }
    });

  const recount = () =>
    serially(async () => {
      const reports = deps.reports();
      if (!active || reports === shown) return;
      shown = reports;
      await bridge.updateBackgroundRelay(reports);
    });

  bus.onPeerEvent((name, _payload) => {
    if (name === 'background_relay') return;
    if (name === 'mesh_state' || name === 'mesh_paused') void sync();
    else void recount();
  });

  bridge.onBackgroundRelayStopRequested(() => {
    // The service has stopped already.
    allowed = false;
    active = false;
    bus.emit('background_relay', { active: false, reports: deps.reports(), stoppedByUser: true });
  });

  deps.appState.addChangeListener((state) => {
    if (state !== 'active') return;
    refused = false;
    if (allowed && !active) void sync();
  });

  return {
    setAllowed(next) {
      allowed = next;
      refused = false;
      return sync();
    },
    status: () => ({ allowed, active }),
  };
}
