/*
 * Holds the mission choices in memory and makes group ids from the clock alone: at 1500.7 the id
 * is `m_1500`, and a second group within that millisecond gets the same one.
 */
import { type SetState } from '../store';
import { type AppDeps, type MissionSlice } from '../types';

export function createMissionSlice(set: SetState<MissionSlice>, { clock }: AppDeps): MissionSlice {
  return {
    missionGroupId: null,
    emergencyPriority: 'auto',
    userRole: 'regular',
    setMissionGroupId: (groupId) => set({ missionGroupId: groupId }),
    setEmergencyPriority: (priority) => set({ emergencyPriority: priority }),
    setUserRole: (role) => set({ userRole: role }),
    // The name is not kept: a group is only its id.
    createGroup: (_name) => `m_${Math.floor(clock.now())}`,
  };
}
