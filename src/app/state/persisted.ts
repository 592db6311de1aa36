/**
 * What the app state keeps across restarts: each key beside the rule that reads its stored text back. The
 * engine keeps its own keys (identity, queue, store, HQ inbox) beside the code that owns them.
 */

/** Written once, when the system check has passed; never removed. */
export const SYSTEM_CHECK_KEY = 'lumaret_system_ok';
export const SYSTEM_CHECK_PASSED = 'true';

/** Only the exact text counts: another case, blanks around it or any other text means not passed. */
export function isSystemCheckPassed(stored: string | null): boolean {
  return stored === SYSTEM_CHECK_PASSED;
}
