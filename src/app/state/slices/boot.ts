/*
 * Decides when start-up is over and whether the system check was passed, from a flag kept in
 * storage.
 */
import { isSystemCheckPassed, SYSTEM_CHECK_KEY, SYSTEM_CHECK_PASSED } from '../persisted';
import { type SetState } from '../store';
import { type AppDeps, type BootSlice } from '../types';

export function createBootSlice(set: SetState<BootSlice>, { storage, logger, alive }: AppDeps): BootSlice {
  return {
    bootstrapDone: false,
    systemCheckPassed: false,
    async refreshBootstrap() {
      let stored: string | null = null;
      try {
        stored = await storage.getItem(SYSTEM_CHECK_KEY);
      } catch (error) {
        // Unreadable flag: end start-up on the gate rather than wait forever; passing it again rewrites the flag.
        logger.error('[App] Failed to read system check flag, showing the system check:', error);
      }
      // The provider may have gone away during the read.
      if (!alive()) return;
      // A check passed while the read was running stays passed, even if the read found no flag.
      set((state) => ({
        systemCheckPassed: state.systemCheckPassed || isSystemCheckPassed(stored),
        bootstrapDone: true,
      }));
    },
    async completeSystemCheck() {
      await storage.setItem(SYSTEM_CHECK_KEY, SYSTEM_CHECK_PASSED);
      if (alive()) set({ systemCheckPassed: true });
    },
  };
}
