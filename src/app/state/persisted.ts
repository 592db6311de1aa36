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

/** "off" once the user switched background relaying off (the app's switch or the notification's Stop). */
export const BACKGROUND_RELAY_KEY = 'lumaret_background_relay';
export const BACKGROUND_RELAY_OFF = 'off';
export const BACKGROUND_RELAY_ON = 'on';

/** On unless switched off: a phone in a pocket is what relays an SOS. */
export function isBackgroundRelayAllowed(stored: string | null): boolean {
  return stored !== BACKGROUND_RELAY_OFF;
}
