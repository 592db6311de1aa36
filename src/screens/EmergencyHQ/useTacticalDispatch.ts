/*
 * Runs a tactical SOS dispatch and holds the state its console draws. A press turns the effective
 * level into report data, has the gateway manager create the SOS, tries the BLE leg with a mesh
 * report made by the engine, then the SMS leg, and finally publishes the outcome as the last SOS.
 * Live gateway states take a separate path: the hook hands out an event handler, and whoever uses
 * the hook must feed it the gateway events. After the first wait, a dispatch touches the screen's
 * state only while the screen is still open.
 */
import { useCallback, useState } from 'react';

import { useEngine } from '../../app/state/AppProvider';
import { emergencyNumberOf, getDeploymentSettings } from '../../config';
import { GATEWAY_STATES, GATEWAY_TYPES, type GatewayEventName, getGatewayManager } from '../../gateway';
import { errorMessage } from '../../lib/guards';
import { type Logger } from '../../platform/types';
import { type DialogRequest } from '../shared/Dialog';
import { type Position, positionOf } from '../shared/format';
import { useIsOpen } from '../shared/useIsOpen';

export type PriorityMode = 'manual' | 'auto';
export type CommandLevel = 'district' | 'state' | 'national';
export type DispatchStatus = 'idle' | 'dispatching' | 'dispatched' | 'error';
export type GatewayStateRecord = Partial<Record<string, string>>;

/**
 * Listed in rising order; the last entry is the level that auto mode picks.
 */
export const LEVELS: ReadonlyArray<{ level: CommandLevel; title: string; line: string }> = [
  { level: 'district', title: 'District HQ', line: 'Local tactical command · local mesh priority' },
  { level: 'state', title: 'State HQ', line: 'Regional coordination · multi-hop relay' },
  { level: 'national', title: 'National HQ', line: 'Maximum emergency priority · network-wide broadcast' },
];

/**
 * The level is carried twice, as level and as priority, and the text twice, as message and as
 * note; buildEmergencyData fills each pair with one value.
 */
export interface TacticalEmergencyData {
  message: string;
  level: CommandLevel;
  note: string;
  /**
   * The type admits null alone, so no caller can pass a fix in here. A position comes back later,
   * out of the packet.
   */
  location: null;
  priority: CommandLevel;
  type: 'SOS';
}

/**
 * What the console knows about the last dispatch that got through. Both ids hold the same value,
 * and gatewayStates is a copy of what createSOS returned, not the live record.
 */
export interface LastSOS {
  id: string;
  canonicalId: string;
  gatewayStates: GatewayStateRecord;
  emergencyData: TacticalEmergencyData;
  /** Where the report's packet says it was raised: the engine takes the fix itself, after the press. */
  position: Position | null;
  /** The mesh report's id, the one My Emergencies, the log and HQ show; null when the BLE leg made none. */
  reportId: string | null;
}

/** Auto escalation goes straight to the top of the ladder. */
export function resolveAutoTarget(): CommandLevel {
  return 'national';
}

/**
 * For 'state' the message and the note both read "CRITICAL TACTICAL SOS — STATE LEVEL"; the same
 * text later goes out as the SMS body.
 */
export function buildEmergencyData(level: CommandLevel): TacticalEmergencyData {
  const message = `CRITICAL TACTICAL SOS — ${level.toUpperCase()} LEVEL`;
  return { message, level, note: message, location: null, priority: level, type: 'SOS' };
}

interface Options {
  setEmergencyPriority(level: string): void;
  showDialog(request: DialogRequest): void;
  logger: Logger;
}

/** The tactical section's state: level choice, the dispatch through the gateway manager, and the gateway states. */
export function useTacticalDispatch({ setEmergencyPriority, showDialog, logger }: Options) {
  const engine = useEngine();
  // Read once, on the first render, so the SMS leg and the call button use the same number for as
  // long as the hook is mounted.
  const [emergencyNumber] = useState(() => emergencyNumberOf(getDeploymentSettings()));
  const [priorityMode, setPriorityMode] = useState<PriorityMode>('manual');
  const [selectedLevel, setSelectedLevel] = useState<CommandLevel>('national');
  const [dispatchStatus, setDispatchStatus] = useState<DispatchStatus>('idle');
  const [lastSOS, setLastSOS] = useState<LastSOS | null>(null);
  const [gatewayStates, setGatewayStates] = useState<GatewayStateRecord | null>(null);
  const [gatewayCardVisible, setGatewayCardVisible] = useState(false);

  // A dispatch outlives the console; after closing it only stops drawing.
  const isOpen = useIsOpen();

  // Derived on each render and not stored: auto mode leaves selectedLevel alone, so going back to
  // manual brings the earlier choice back.
  const effectiveLevel: CommandLevel = priorityMode === 'auto' ? resolveAutoTarget() : selectedLevel;

  // Depends on nothing from the render, so its identity stays the same and a subscription made
  // with it need not be renewed.
  const handleGatewayEvent = useCallback((name: GatewayEventName, payload: unknown) => {
    // A payload that is no object becomes an empty record, which the field checks below then turn
    // away. sos_cleared needs no payload at all.
    const record =
      typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
    if (name === 'sos_created') {
      const states = record.gatewayStates;
      if (typeof states !== 'object' || states === null) return;
      // Copied, so that a later change to the payload's own object can't alter React state
      // unnoticed.
      setGatewayStates({ ...(states as GatewayStateRecord) });
      setGatewayCardVisible(true);
    } else if (name === 'gateway_state_changed') {
      const { gatewayType, newState } = record;
      if (typeof gatewayType !== 'string' || typeof newState !== 'string') return;
      // The functional form is needed because this callback never sees a newer gatewayStates. Only
      // the named gateway changes; with no record yet, one is started.
      setGatewayStates((current) => ({ ...(current ?? {}), [gatewayType]: newState }));
    } else if (name === 'sos_cleared') {
      setGatewayStates(null);
      setGatewayCardVisible(false);
    }
  }, []);

  const dispatchEmergencySOS = async () => {
    // Fixed at the press: the priority, the message and the report agree even if the user picks
    // another level during the waits below.
    const level = effectiveLevel;
    setDispatchStatus('dispatching');
    setEmergencyPriority(level);
    const manager = getGatewayManager();
    const emergencyData = buildEmergencyData(level);

    // The manager reports refusals in its result; a raise is taken as one, so the button never stays locked.
    const created = await manager
      .createSOS(emergencyData)
      .catch((error: unknown) => ({ ok: false as const, error: errorMessage(error) }));
    // Without a created SOS there is no canonicalId to tie the legs to, so neither of them is
    // tried.
    if (!created.ok) {
      if (isOpen()) {
        setDispatchStatus('error');
        showDialog({ title: 'SOS Error', message: created.error });
      }
      return;
    }
    const { canonicalId } = created;
    let position: Position | null = null;
    let reportId: string | null = null;

    try {
      // When the manager turns the BLE leg down, no mesh report is made, and position and reportId
      // stay null.
      const ble = await manager.processBLEGateway();
      if (ble.ok) {
        const result = await engine.createOfflineEmergencyMessage({ ...emergencyData, canonicalId });
        if (result?.ok && result.packet) {
          position = positionOf(result.packet.plainData);
          reportId = result.packet.id;
          // Queued on this phone, not yet at HQ: the manager follows the packet from here.
          await manager.updateGatewayState(GATEWAY_TYPES.BLE, GATEWAY_STATES.BLE_QUEUED, {
            packetId: result.packet.id,
          });
        } else {
          // A refusal need not carry a readable reason, so anything but a string gives way to the
          // fixed text.
          const error = (result as { error?: unknown } | undefined)?.error;
          await manager.updateGatewayState(GATEWAY_TYPES.BLE, GATEWAY_STATES.BLE_FAILED, {
            error: typeof error === 'string' ? error : 'Packet creation refused',
          });
        }
      }
    } catch (error) {
      logger.error('BLE gateway error:', error);
      await manager.updateGatewayState(GATEWAY_TYPES.BLE, GATEWAY_STATES.BLE_FAILED, {
        error: errorMessage(error),
      });
    }

    try {
      // Comes after the BLE leg whether that leg queued a packet, was refused or threw.
      await manager.processSMSGateway(emergencyNumber, emergencyData.message);
    } catch (error) {
      logger.error('SMS gateway error:', error);
    }

    // Both legs have run by now; closing the console drops only the drawing of the result.
    if (!isOpen()) return;
    setLastSOS({
      id: canonicalId,
      canonicalId,
      gatewayStates: { ...created.gatewayStates },
      emergencyData,
      position,
      reportId,
    });
    setDispatchStatus('dispatched');
  };

  // Needs no SOS beforehand and leaves dispatchStatus alone, so a call can be placed while a
  // dispatch is under way.
  const handleEmergencyCall = async () => {
    try {
      await getGatewayManager().processCallGateway(emergencyNumber);
    } catch {
      if (isOpen()) showDialog({ title: 'Call Error', message: 'Failed to initiate emergency call' });
    }
  };

  return {
    priorityMode,
    setPriorityMode,
    selectedLevel,
    setSelectedLevel,
    effectiveLevel,
    dispatchStatus,
    lastSOS,
    gatewayStates,
    gatewayCardVisible,
    handleGatewayEvent,
    dispatchEmergencySOS,
    handleEmergencyCall,
    emergencyNumber,
  };
}

/**
 * Taken from the hook's return value, so a component that receives the result as a prop follows
 * any change to it.
 */
export type TacticalDispatch = ReturnType<typeof useTacticalDispatch>;
