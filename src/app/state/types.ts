import {
  type BackgroundRelayState,
  type DeliveredMessage,
  type MeshErrorCode,
  type MeshPause,
  type MeshPauseReason,
  type MeshStatus,
  type NodeRole,
  type PeerEventListener,
  type SetNodeRoleResult,
} from '../../mesh';
import { type Clock, type KeyValueStore, type Logger } from '../../platform/types';
import {
  type AccessibleLogs,
  type HqClearanceLevel,
  type TacticalLogEntry,
  type TacticalLogs,
} from './tacticalLog';

/** Start-up: whether the stored system-check flag has been read, and whether the check has passed. */
export interface BootSlice {
  bootstrapDone: boolean;
  systemCheckPassed: boolean;
  completeSystemCheck(): Promise<void>;
  refreshBootstrap(): Promise<void>;
}

/** Whether this phone hears HQ's beacons, as the engine last said. */
export interface HqReach {
  /** Links to HQ while a fresh beacon says how far; null while HQ is not heard. */
  distance: number | null;
  /** In reach: since when; not heard: when HQ was last heard, or null when not since the app started. */
  since: number | null;
}

/** The mesh switch and what the phone said about its peripheral role. */
export interface MeshSlice {
  hqReach: HqReach;
  isMeshMode: boolean;
  /** Null until the phone has been asked; only a definite false means unsupported. */
  peripheralSupported: boolean | null;
  /** Why the mesh, switched on, waits (Bluetooth off, a permission); it resumes by itself. Null otherwise. */
  meshPause: MeshPause | null;
  setIsMeshMode(value: boolean): void;
  /** The user lets the phone keep relaying with the screen off; kept across restarts. */
  backgroundRelay: boolean;
  /** Where relaying in the background stands, as the engine last said. */
  backgroundRelayState: BackgroundRelayState;
  /** Sets and stores the choice; the engine starts or stops the service to match. */
  setBackgroundRelay(allowed: boolean): Promise<void>;
  /** Reads the stored choice (on unless switched off) and hands it to the engine; at start-up. */
  refreshBackgroundRelay(): Promise<void>;
  /**
   * Switches mesh mode on, or tries the radio again when it is on already but the radio is not; completes with
   * the enable's result, whose `error` says why it failed.
   */
  turnMeshOn(): Promise<ResultLike>;
}

/** This node's role and id, as the engine last reported them. */
export interface IdentitySlice {
  nodeRole: NodeRole;
  nodeId: string;
  setNodeRole(role: NodeRole): Promise<void>;
}

/** What the HQ console records for a mission. */
export interface MissionSlice {
  missionGroupId: string | null;
  emergencyPriority: string;
  userRole: string;
  setMissionGroupId(groupId: string): void;
  setEmergencyPriority(priority: string): void;
  setUserRole(role: string): void;
  createGroup(name: string): string;
}

/** Deliveries to this node as HQ, and the tiered tactical logs. */
export interface HqSlice extends TacticalLogs {
  /** Newest first; no two with the same id. */
  hqAlerts: DeliveredMessage[];
  hqClearanceLevel: HqClearanceLevel;
  setHqAlerts(next: DeliveredMessage[] | ((current: DeliveredMessage[]) => DeliveredMessage[])): void;
  setHqClearanceLevel(level: HqClearanceLevel): void;
  logTacticalPacket(packet: object, packetLevel?: string): void;
  clearLogs(level?: string): void;
  getAccessibleLogs(): AccessibleLogs;
}

export type AppState = BootSlice & MeshSlice & IdentitySlice & MissionSlice & HqSlice;

export interface ResultLike {
  ok: boolean;
  /** Why it failed, for the screens to put into words. */
  code?: MeshErrorCode;
  error?: string;
  /** The engine keeps the mesh on and starts it once this cause is gone. */
  paused?: MeshPauseReason;
}

/** The engine operations the app state calls. */
export interface AppEngine {
  loadNodeIdentity(): Promise<string>;
  getLocalNodeId(): string;
  getNodeRole(): NodeRole;
  setNodeRole(role: NodeRole): Promise<SetNodeRoleResult>;
  checkPeripheralSupport(): Promise<boolean>;
  enableMesh(): Promise<ResultLike>;
  disableMesh(): Promise<ResultLike>;
  setBackgroundRelay(allowed: boolean): Promise<void>;
  onPeerEvent(listener: PeerEventListener): () => void;
  getMeshStatus(): Pick<MeshStatus, 'hq'>;
}

/** The services behind the app state, fixed for its life. */
export interface AppDeps {
  engine: AppEngine;
  storage: KeyValueStore;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** False once the provider is gone: late completions then change nothing. */
  alive(): boolean;
}

export type { AccessibleLogs, HqClearanceLevel, TacticalLogEntry };
