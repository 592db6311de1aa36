import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import {
  checkPeripheralSupport,
  type DeliveredMessage,
  disableMesh,
  enableMesh,
  getLocalNodeId,
  getNodeRole,
  loadNodeIdentity,
  NODE_ROLES,
  type NodeRole,
  onPeerEvent,
  setNodeRole as setEngineNodeRole,
} from '../../mesh';
import { getDefaultPlatform } from '../../platform/default';
import { type Clock, type KeyValueStore, type Logger } from '../../platform/types';

export const SYSTEM_CHECK_KEY = 'lumaret_system_ok';

export type HqClearanceLevel = 'district' | 'state' | 'national';

/** A packet as the HQ console logs it, stamped with when, at which level and by whom. */
export type TacticalLogEntry = Record<string, unknown> & {
  loggedAt: number;
  packetLevel: string;
  loggedBy: 'device_local';
};

export interface AccessibleLogs {
  district: TacticalLogEntry[];
  state?: TacticalLogEntry[];
  national?: TacticalLogEntry[];
}

export interface AppState {
  bootstrapDone: boolean;
  systemCheckPassed: boolean;
  isMeshMode: boolean;
  missionGroupId: string | null;
  emergencyPriority: string;
  userRole: string;
  nodeRole: NodeRole;
  nodeId: string;
  /** Newest first; no two with the same id. */
  hqAlerts: DeliveredMessage[];
  hqClearanceLevel: HqClearanceLevel;
  districtLog: TacticalLogEntry[];
  stateLog: TacticalLogEntry[];
  nationalLog: TacticalLogEntry[];
  /** Null until the phone has been asked; only a definite false means unsupported. */
  peripheralSupported: boolean | null;
  completeSystemCheck(): Promise<void>;
  setIsMeshMode(value: boolean): void;
  setMissionGroupId(groupId: string): void;
  setEmergencyPriority(priority: string): void;
  setUserRole(role: string): void;
  setNodeRole(role: NodeRole): Promise<void>;
  setHqAlerts(next: DeliveredMessage[] | ((current: DeliveredMessage[]) => DeliveredMessage[])): void;
  setHqClearanceLevel(level: HqClearanceLevel): void;
  logTacticalPacket(packet: object, packetLevel?: string): void;
  clearLogs(level?: string): void;
  getAccessibleLogs(): AccessibleLogs;
  createGroup(name: string): string;
  refreshBootstrap(): Promise<void>;
}

interface ResultLike {
  ok: boolean;
  error?: string;
}

/** The engine operations the app state calls; the default engine's flat functions unless a caller passes others. */
export interface AppEngine {
  loadNodeIdentity(): Promise<string>;
  getLocalNodeId(): string;
  getNodeRole(): NodeRole;
  setNodeRole(role: NodeRole): Promise<ResultLike & { role?: NodeRole; nodeId?: string }>;
  checkPeripheralSupport(): Promise<boolean>;
  enableMesh(): Promise<ResultLike>;
  disableMesh(): Promise<ResultLike>;
  onPeerEvent(listener: (name: string, payload: unknown) => void): () => void;
}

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
  setNodeRole: setEngineNodeRole,
  checkPeripheralSupport,
  enableMesh,
  disableMesh,
  onPeerEvent,
};

const ROLES: ReadonlySet<unknown> = new Set(Object.values(NODE_ROLES));
const isNodeRole = (value: unknown): value is NodeRole => ROLES.has(value);

const AppContext = createContext<AppState | null>(null);

const CLEARANCE_SEES_STATE: ReadonlySet<string> = new Set(['state', 'national']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function AppProvider({ children, engine, storage, clock, logger }: AppProviderProps) {
  // Services are fixed for the life of the provider.
  const deps = useRef<Required<Omit<AppProviderProps, 'children'>> | null>(null);
  if (deps.current === null) {
    const platform = getDefaultPlatform();
    deps.current = {
      engine: engine ?? defaultEngine,
      storage: storage ?? platform.storage,
      clock: clock ?? platform.clock,
      logger: logger ?? platform.logger,
    };
  }
  const { engine: eng, storage: store, clock: clk, logger: log } = deps.current;

  const [bootstrapDone, setBootstrapDone] = useState(false);
  const [systemCheckPassed, setSystemCheckPassed] = useState(false);
  const [isMeshMode, setIsMeshModeState] = useState(true);
  const [missionGroupId, setMissionGroupIdState] = useState<string | null>(null);
  const [emergencyPriority, setEmergencyPriorityState] = useState('auto');
  const [userRole, setUserRoleState] = useState('regular');
  const [nodeRole, setNodeRoleState] = useState<NodeRole>(NODE_ROLES.FIELD);
  const [nodeId, setNodeIdState] = useState(() => eng.getLocalNodeId() || 'NODE-LOCAL');
  const [hqAlerts, setHqAlertsState] = useState<DeliveredMessage[]>([]);
  const [hqClearanceLevel, setHqClearanceLevelState] = useState<HqClearanceLevel>('district');
  const [districtLog, setDistrictLog] = useState<TacticalLogEntry[]>([]);
  const [stateLog, setStateLog] = useState<TacticalLogEntry[]>([]);
  const [nationalLog, setNationalLog] = useState<TacticalLogEntry[]>([]);
  const [peripheralSupported, setPeripheralSupported] = useState<boolean | null>(null);

  const alive = useRef(true);
  // The clearance at the moment of a call, even within the tick that changed it.
  const clearanceRef = useRef<HqClearanceLevel>('district');

  const refreshBootstrap = useCallback(async () => {
    let stored: string | null = null;
    try {
      stored = await store.getItem(SYSTEM_CHECK_KEY);
    } catch (error) {
      // Unreadable flag: end start-up on the gate rather than wait forever; passing it again rewrites the flag.
      log.error('[App] Failed to read system check flag, showing the system check:', error);
    }
    if (!alive.current) return;
    setSystemCheckPassed((passed) => passed || stored === 'true');
    setBootstrapDone(true);
  }, [store, log]);

  // Start-up: steps run side by side; the subscription is in place before the first enable starts below.
  useEffect(() => {
    alive.current = true;
    void refreshBootstrap();
    void eng.loadNodeIdentity().then((id) => {
      if (!alive.current) return;
      setNodeIdState(id);
      setNodeRoleState(eng.getNodeRole());
    });
    void eng.checkPeripheralSupport().then((supported) => {
      if (alive.current) setPeripheralSupported(supported);
    });
    const unsubscribe = eng.onPeerEvent((name, payload) => {
      if (!isRecord(payload)) return;
      if (name === 'hq_delivery') {
        const delivered = payload as unknown as DeliveredMessage;
        setHqAlertsState((alerts) =>
          alerts.some((alert) => alert.id === delivered.id) ? alerts : [delivered, ...alerts],
        );
      } else if (name === 'role_changed') {
        if (isNodeRole(payload.role)) setNodeRoleState(payload.role);
        if (typeof payload.nodeId === 'string') setNodeIdState(payload.nodeId);
      } else if (name === 'mesh_state' && 'peripheralSupported' in payload) {
        const value = payload.peripheralSupported;
        setPeripheralSupported(typeof value === 'boolean' ? value : null);
      }
    });
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [eng, refreshBootstrap]);

  // Mesh-mode synchronisation: one run per value; a newer value makes older runs stale.
  const meshRun = useRef(0);
  useEffect(() => {
    const run = ++meshRun.current;
    if (isMeshMode) {
      void eng
        .enableMesh()
        .catch((error: unknown): ResultLike => {
          log.error('[App] Mesh enable failed:', error);
          return { ok: false, error: String(error) };
        })
        .then((result) => {
          if (!result.ok && run === meshRun.current && alive.current) setIsMeshModeState(false);
        });
    } else {
      void eng.disableMesh().catch((error: unknown) => log.error('[App] Mesh disable failed:', error));
    }
    return () => {
      // Unmount or a new value: this run's outcome no longer counts.
      if (run === meshRun.current) meshRun.current++;
    };
  }, [isMeshMode, eng, log]);

  const completeSystemCheck = useCallback(async () => {
    await store.setItem(SYSTEM_CHECK_KEY, 'true');
    if (alive.current) setSystemCheckPassed(true);
  }, [store]);

  const setNodeRole = useCallback(
    async (role: NodeRole) => {
      const result = await eng.setNodeRole(role);
      if (!alive.current || !result.ok) return;
      if (isNodeRole(result.role)) setNodeRoleState(result.role);
      if (typeof result.nodeId === 'string') setNodeIdState(result.nodeId);
    },
    [eng],
  );

  const setHqClearanceLevel = useCallback((level: HqClearanceLevel) => {
    clearanceRef.current = level;
    setHqClearanceLevelState(level);
  }, []);

  const logTacticalPacket = useCallback(
    (packet: object, packetLevel: string = 'district') => {
      const entry: TacticalLogEntry = {
        ...(packet as Record<string, unknown>),
        loggedAt: clk.now(),
        packetLevel,
        loggedBy: 'device_local',
      };
      const clearance = clearanceRef.current;
      setDistrictLog((entries) => [...entries, entry]);
      if (CLEARANCE_SEES_STATE.has(clearance) && (packetLevel === 'district' || packetLevel === 'state')) {
        setStateLog((entries) => [...entries, entry]);
      }
      if (clearance === 'national') setNationalLog((entries) => [...entries, entry]);
    },
    [clk],
  );

  const clearLogs = useCallback((level: string = 'all') => {
    if (level === 'district' || level === 'all') setDistrictLog([]);
    if (level === 'state' || level === 'all') setStateLog([]);
    if (level === 'national' || level === 'all') setNationalLog([]);
  }, []);

  const getAccessibleLogs = useCallback((): AccessibleLogs => {
    const logs: AccessibleLogs = { district: districtLog };
    if (CLEARANCE_SEES_STATE.has(hqClearanceLevel)) logs.state = stateLog;
    if (hqClearanceLevel === 'national') logs.national = nationalLog;
    return logs;
  }, [districtLog, stateLog, nationalLog, hqClearanceLevel]);

  const createGroup = useCallback((_name: string) => `m_${Math.floor(clk.now())}`, [clk]);

  const value = useMemo<AppState>(
    () => ({
      bootstrapDone,
      systemCheckPassed,
      isMeshMode,
      missionGroupId,
      emergencyPriority,
      userRole,
      nodeRole,
      nodeId,
      hqAlerts,
      hqClearanceLevel,
      districtLog,
      stateLog,
      nationalLog,
      peripheralSupported,
      completeSystemCheck,
      setIsMeshMode: setIsMeshModeState,
      setMissionGroupId: setMissionGroupIdState,
      setEmergencyPriority: setEmergencyPriorityState,
      setUserRole: setUserRoleState,
      setNodeRole,
      setHqAlerts: setHqAlertsState,
      setHqClearanceLevel,
      logTacticalPacket,
      clearLogs,
      getAccessibleLogs,
      createGroup,
      refreshBootstrap,
    }),
    [
      bootstrapDone,
      systemCheckPassed,
      isMeshMode,
      missionGroupId,
      emergencyPriority,
      userRole,
      nodeRole,
      nodeId,
      hqAlerts,
      hqClearanceLevel,
      districtLog,
      stateLog,
      nationalLog,
      peripheralSupported,
      completeSystemCheck,
      setNodeRole,
      setHqClearanceLevel,
      logTacticalPacket,
      clearLogs,
      getAccessibleLogs,
      createGroup,
      refreshBootstrap,
    ],
  );

  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useApp(): AppState {
  const state = useContext(AppContext);
  if (state === null) throw new Error('useApp must be used within AppProvider');
  return state;
}
