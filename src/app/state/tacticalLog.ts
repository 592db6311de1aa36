/** The HQ console's tiered tactical logs: which log an entry goes to, and which logs a clearance may see. */

export type HqClearanceLevel = 'district' | 'state' | 'national';
export type TacticalLogName = 'district' | 'state' | 'national';

/** A packet as the HQ console logs it, stamped with when, at which level and by whom. */
export type TacticalLogEntry = Record<string, unknown> & {
  loggedAt: number;
  packetLevel: string;
  loggedBy: 'device_local';
};

export interface TacticalLogs {
  districtLog: TacticalLogEntry[];
  stateLog: TacticalLogEntry[];
  nationalLog: TacticalLogEntry[];
}

export interface AccessibleLogs {
  district: TacticalLogEntry[];
  state?: TacticalLogEntry[];
  national?: TacticalLogEntry[];
}

const SEES_STATE: ReadonlySet<string> = new Set(['state', 'national']);

/**
 * The logs a new entry joins under the clearance held when it is logged. The state log takes only entries of
 * district or state level; the national log takes every level, but only under national clearance.
 */
export function logsForEntry(clearance: HqClearanceLevel, packetLevel: string): TacticalLogName[] {
  const logs: TacticalLogName[] = ['district'];
  if (SEES_STATE.has(clearance) && (packetLevel === 'district' || packetLevel === 'state'))
    logs.push('state');
  if (clearance === 'national') logs.push('national');
  return logs;
}

/** The logs a clearance may read. A log it may not read is absent, not empty. */
export function accessibleLogs(clearance: HqClearanceLevel, logs: TacticalLogs): AccessibleLogs {
  const visible: AccessibleLogs = { district: logs.districtLog };
  if (SEES_STATE.has(clearance)) visible.state = logs.stateLog;
  if (clearance === 'national') visible.national = logs.nationalLog;
  return visible;
}

/** The logs `clearLogs(level)` empties; an unknown level empties none. */
export function logsToClear(level: string): TacticalLogName[] {
  if (level === 'all') return ['district', 'state', 'national'];
  return level === 'district' || level === 'state' || level === 'national' ? [level] : [];
}

export const LOG_FIELDS: Readonly<Record<TacticalLogName, keyof TacticalLogs>> = {
  district: 'districtLog',
  state: 'stateLog',
  national: 'nationalLog',
};
