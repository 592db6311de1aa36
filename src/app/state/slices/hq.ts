/*
 * Keeps the HQ alerts, the clearance and the three tactical logs; which logs are written, cleared
 * or shown is decided by the rules in `tacticalLog`.
 */
import { type SetState } from '../store';
import { accessibleLogs, LOG_FIELDS, logsForEntry, logsToClear, type TacticalLogEntry } from '../tacticalLog';
import { type AppDeps, type HqSlice } from '../types';

export function createHqSlice(set: SetState<HqSlice>, get: () => HqSlice, { clock }: AppDeps): HqSlice {
  return {
    hqAlerts: [],
    hqClearanceLevel: 'district',
    districtLog: [],
    stateLog: [],
    nationalLog: [],
    setHqAlerts: (next) =>
      set((state) => ({ hqAlerts: typeof next === 'function' ? next(state.hqAlerts) : next })),
    setHqClearanceLevel: (level) => set({ hqClearanceLevel: level }),
    logTacticalPacket(packet, packetLevel = 'district') {
      // The stamps come after the packet's fields, so a packet with its own `loggedAt` cannot
      // override them.
      const entry: TacticalLogEntry = {
        ...(packet as Record<string, unknown>),
        loggedAt: clock.now(),
        packetLevel,
        loggedBy: 'device_local',
      };
      set((state) => {
        const patch: Partial<HqSlice> = {};
        for (const log of logsForEntry(state.hqClearanceLevel, packetLevel)) {
          // New arrays rather than a push, because the store compares by identity and would miss a
          // change in place. The logs share one entry object.
          patch[LOG_FIELDS[log]] = [...state[LOG_FIELDS[log]], entry];
        }
        return patch;
      });
    },
    clearLogs(level = 'all') {
      const patch: Partial<HqSlice> = {};
      for (const log of logsToClear(level)) patch[LOG_FIELDS[log]] = [];
      set(patch);
    },
    getAccessibleLogs: () => accessibleLogs(get().hqClearanceLevel, get()),
  };
}
