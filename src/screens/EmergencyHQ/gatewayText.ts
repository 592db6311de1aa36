/*
 * Maps a gateway state to the words and the colour that the console shows for it. The two lookups
 * are independent, so a new state needs an entry in the text table and, unless silver suits it, in
 * one of the colour sets.
 */
import { colors } from '../../app/theme/colors';
import { GATEWAY_STATES as S, GATEWAY_TYPES as T } from '../../gateway';

const TEXTS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  [T.BLE]: {
    [S.BLE_QUEUED]: 'BLE: Queued',
    [S.BLE_RELAYING]: 'BLE: Relaying...',
    [S.BLE_DELIVERED_TO_HQ]: 'BLE: Delivered to HQ',
    [S.BLE_FAILED]: 'BLE: Failed',
  },
  [T.SMS]: {
    [S.SMS_NOT_AVAILABLE]: 'SMS: Not Available',
    [S.SMS_READY]: 'SMS: Ready',
    [S.SMS_HANDED_TO_SMS_APP]: 'SMS: Handed to App',
    [S.SMS_SENT]: 'SMS: Sent',
    [S.SMS_FAILED]: 'SMS: Failed',
  },
  [T.CALL]: {
    [S.CALL_AVAILABLE]: 'CALL: Available',
    [S.CALL_NOT_AVAILABLE]: 'CALL: Not Available',
    [S.CALL_DIALER_OPENED]: 'CALL: Dialer Opened',
    [S.CALL_INITIATED]: 'CALL: Initiated',
    [S.CALL_FAILED]: 'CALL: Failed',
  },
};

/**
 * Handing over to the SMS app or opening the dialer already counts as success.
 */
const SUCCESS: ReadonlySet<string> = new Set([
  S.BLE_DELIVERED_TO_HQ,
  S.SMS_HANDED_TO_SMS_APP,
  S.SMS_SENT,
  S.CALL_DIALER_OPENED,
  S.CALL_INITIATED,
]);
const FAILURE: ReadonlySet<string> = new Set([
  S.BLE_FAILED,
  S.SMS_FAILED,
  S.CALL_FAILED,
  S.SMS_NOT_AVAILABLE,
  S.CALL_NOT_AVAILABLE,
]);

/**
 * An unlisted type or state is shown raw, as 'type: state', instead of failing.
 */
export function getGatewayStateText(type: string, state: string): string {
  return TEXTS[type]?.[state] ?? `${type}: ${state}`;
}

/**
 * States in neither set, such as queued, relaying or ready, get silver.
 */
export function getGatewayStateColor(state: string): string {
  if (SUCCESS.has(state)) return colors.neonGreen;
  if (FAILURE.has(state)) return colors.neonRed;
  return colors.silver;
}
