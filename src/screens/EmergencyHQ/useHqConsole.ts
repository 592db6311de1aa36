import { useCallback, useEffect, useState } from 'react';

import { usePlatform } from '../../app/platform';
import { useApp, useEngine } from '../../app/state/AppProvider';
import { initializeGatewayManager, onGatewayEvent } from '../../gateway';
import { type MeshEngine, type NodeRole } from '../../mesh';
import { type TimerHandle } from '../../platform/types';
import { type DialogRequest } from '../shared/Dialog';
import { formatUtcTime } from '../shared/format';
import { provisionErrorText } from '../shared/meshErrors';
import { useIsOpen } from '../shared/useIsOpen';
import { type HqInbox, useHqInbox } from './useHqInbox';
import { type TacticalDispatch, useTacticalDispatch } from './useTacticalDispatch';

export const HANDSHAKE_INTERVAL_MS = 30000;

export interface AuthStatus {
  isHQ: boolean;
  provisioned: boolean;
  nodeId?: string;
  publicKey?: string;
  authorizedHQPublicKey?: string;
}

export type BleStatus = 'disconnected' | 'online' | 'offline';

/** "Mission " and the UTC time of day as HH:MM:SS. */
export function missionGroupName(now: number): string {
  return `Mission ${new Date(now).toISOString().slice(11, 19)}`;
}

/** Another HQ on the air: heard by this HQ (a beacon it did not make) or by this phone before it becomes HQ. */
export interface OtherHq {
  distance: number | null;
  heardAt: number;
}

/** Fresh beacons this phone hears while HQ (another HQ) or before provisioning (the HQ already serving). */
function useOtherHq(isHQ: boolean): OtherHq | null {
  const engine = useEngine();
  const [seen, setSeen] = useState<OtherHq | null>(() => (isHQ ? null : reachNow(engine)));
  useEffect(() => {
    setSeen(isHQ ? null : reachNow(engine));
    return engine.onPeerEvent((...[name, payload]) => {
      if (name === 'hq_conflict' && isHQ) setSeen({ distance: payload.distance, heardAt: payload.heardAt });
      if (name === 'hq_beacon' && !isHQ) setSeen(reachNow(engine));
    });
  }, [engine, isHQ]);
  return seen;
}

function reachNow(engine: MeshEngine): OtherHq | null {
  const reach = engine.getMeshStatus().hq;
  return reach ? { distance: reach.distance, heardAt: reach.heardAt } : null;
}

/** What the operator reads when another HQ is on the air; null when none is. */
export function otherHqText(other: OtherHq | null, isHQ: boolean): string | null {
  if (!other) return null;
  const away =
    other.distance === null ? '' : `, ${other.distance} link${other.distance === 1 ? '' : 's'} away`;
  // Compared with other phones' logs: UTC.
  const at = formatUtcTime(other.heardAt);
  return isHQ
    ? `Another phone is on the air as LUMARET-HQ-01 with this deployment's key (heard ${at}${away}). Reports stop at whichever HQ is nearer: switch one of the two back to FIELD.`
    : `An HQ is already on the air${away}. A second HQ splits the reports between the two: provision this phone only to replace it, and switch the other back to FIELD.`;
}

export interface HqConsole extends HqInbox {
  /** The layout follows the app state's role; the auth status only labels it. */
  isHQ: boolean;
  nodeRole: NodeRole;
  nodeId: string;
  peripheralSupported: boolean | null;
  authStatus: AuthStatus;
  bleStatus: BleStatus;
  provisionCode: string;
  setProvisionCode(code: string): void;
  provisionError: string;
  /** A warning that another HQ is on the air, or null. */
  otherHqWarning: string | null;
  showProvisioning: boolean;
  selectRole(role: NodeRole): Promise<void>;
  provision(): Promise<void>;
  cancelProvisioning(): void;
  /** Makes a mission group and turns the mesh on; the caller opens the chat with the returned id. */
  startMissionChat(): string;
  tactical: TacticalDispatch;
}

/** What the radio does at opening, then the broadcast events. */
function useBleStatus(peripheralSupported: boolean | null): BleStatus {
  const { logger } = usePlatform();
  const engine = useEngine();
  const [bleStatus, setBleStatus] = useState<BleStatus>(() =>
    peripheralSupported !== false && engine.getMeshStatus().broadcasting ? 'online' : 'disconnected',
  );
  useEffect(
    () =>
      engine.onPeerEvent((...[name, payload]) => {
        switch (name) {
          case 'broadcast_started':
          case 'hq_mode_activated':
            if (peripheralSupported !== false) setBleStatus('online');
            break;
          case 'broadcast_stopped':
            setBleStatus('offline');
            break;
          case 'hq_peer_authenticated':
            logger.log('[HQ Auth Event] Verified HQ peer:', payload.peerId);
            break;
          case 'fake_hq_rejected':
            logger.warn('[HQ Auth Event] Fake HQ rejected:', payload.peerId, payload.reason);
            break;
        }
      }),
    [engine, peripheralSupported, logger],
  );
  return bleStatus;
}

/** Roles, provisioning, the inbox, clearance and the handshake tick of the emergency HQ console. */
export function useHqConsole({ showDialog }: { showDialog(request: DialogRequest): void }): HqConsole {
  const app = useApp();
  const { nodeRole, nodeId, peripheralSupported } = app;
  const { clock, logger, alertCue } = usePlatform();
  const engine = useEngine();
  const isOpen = useIsOpen();
  const isHQ = nodeRole === 'HQ';

  const [authStatus, setAuthStatus] = useState<AuthStatus>({ isHQ: false, provisioned: false });
  const [provisionCode, setProvisionCode] = useState('');
  const [provisionError, setProvisionError] = useState('');
  const [provisioningRequested, setProvisioningRequested] = useState(false);

  const bleStatus = useBleStatus(peripheralSupported);
  const otherHq = useOtherHq(isHQ);
  const inbox = useHqInbox({ isHQ, isOpen, logger, clock, showDialog, alertCue });
  const { loadInbox } = inbox;
  const tactical = useTacticalDispatch({
    setEmergencyPriority: app.setEmergencyPriority,
    showDialog,
    logger,
  });
  const { handleGatewayEvent } = tactical;

  const checkHQAuth = useCallback(() => {
    try {
      setAuthStatus(engine.getHQAuthStatus());
    } catch (error) {
      logger.warn('[HQ Console] Auth status unavailable:', error);
    }
  }, [engine, logger]);

  // The opening run, again at each change of the HQ flag; the previous run's subscription or timer ends first.
  useEffect(() => {
    checkHQAuth();
    // A manager that cannot prepare (or even be made) must not take the console down.
    void Promise.resolve()
      .then(initializeGatewayManager)
      .catch(() => undefined);
    if (!isHQ) return onGatewayEvent(handleGatewayEvent);

    void loadInbox();
    let timer: TimerHandle | null = null;
    let running = true;
    const tick = () => {
      void Promise.resolve()
        .then(() => engine.createHQBroadcastHandshake())
        .catch(() => undefined);
      if (running) timer = clock.setTimeout(tick, HANDSHAKE_INTERVAL_MS);
    };
    tick();
    return () => {
      running = false;
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [engine, isHQ, checkHQAuth, loadInbox, handleGatewayEvent, clock]);

  const selectRole = async (role: NodeRole) => {
    setProvisionError('');
    if (role === 'HQ') {
      const result = await engine.setNodeRole('HQ').catch(() => ({ ok: false as const }));
      if (!result.ok && 'unprovisioned' in result && result.unprovisioned) {
        if (isOpen()) setProvisioningRequested(true);
        return;
      }
    }
    void app.setNodeRole(role);
    if (isOpen()) checkHQAuth();
  };

  const provision = async () => {
    setProvisionError('');
    const code = provisionCode.trim();
    const result = await engine
      .provisionHQRole(code)
      .catch(() => ({ ok: false as const, code: undefined, error: '' }));
    if (!isOpen()) return;
    if (result.ok) {
      setProvisionCode('');
      setProvisioningRequested(false);
      // Provisioning made this phone HQ and said so ("role_changed", which the app state follows); asking for
      // the role again would only announce it a second time.
      checkHQAuth();
      await loadInbox();
    } else {
      setProvisionError(provisionErrorText(result, code));
    }
  };

  const cancelProvisioning = () => {
    setProvisioningRequested(false);
    void selectRole('FIELD');
  };

  const startMissionChat = () => {
    const groupId = app.createGroup(missionGroupName(clock.now()));
    app.setMissionGroupId(groupId);
    app.setIsMeshMode(true);
    return groupId;
  };

  return {
    ...inbox,
    isHQ,
    nodeRole,
    nodeId,
    peripheralSupported,
    authStatus,
    bleStatus,
    provisionCode,
    setProvisionCode,
    provisionError,
    otherHqWarning: otherHqText(otherHq, isHQ),
    showProvisioning: provisioningRequested || (isHQ && !authStatus.provisioned),
    selectRole,
    provision,
    cancelProvisioning,
    startMissionChat,
    tactical,
  };
}
