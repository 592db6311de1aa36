/** What the radio's operations give: success, or a refusal with the code it goes by, or a failure. */

import { errorMessage } from '../../lib/guards';
import { type MeshErrorCode } from '../errors';
import { type MeshPauseReason } from '../events';
import { type PeerRecord } from '../wire/packet';

export const RADIO_ERRORS = Object.freeze({
  permissions: 'Missing BLE permissions',
  poweredOff: 'Bluetooth not powered on',
  peripheralUnsupported: 'BLE Peripheral mode not supported on this device',
  switchedOff: 'The mesh was switched off meanwhile',
  locationOff: 'Location is off: before Android 12 a scan finds no peers without it',
});

/** The code each of the radio's refusals goes by. */
const RADIO_CODES = Object.freeze({
  [RADIO_ERRORS.permissions]: 'PERMISSIONS_MISSING',
  [RADIO_ERRORS.poweredOff]: 'BLUETOOTH_OFF',
  [RADIO_ERRORS.peripheralUnsupported]: 'PERIPHERAL_UNSUPPORTED',
  [RADIO_ERRORS.switchedOff]: 'SWITCHED_OFF',
  [RADIO_ERRORS.locationOff]: 'LOCATION_OFF',
} satisfies Record<string, MeshErrorCode>);

type RadioError = (typeof RADIO_ERRORS)[keyof typeof RADIO_ERRORS];

export const refused = (error: RadioError) => ({ ok: false as const, code: RADIO_CODES[error], error });
export const failed = (error: unknown) => ({
  ok: false as const,
  code: 'RADIO_FAILED' as const,
  error: errorMessage(error),
});

export type RadioResult = { ok: true } | { ok: false; code: MeshErrorCode; error: string };

export type StartBroadcastResult =
  | { ok: true; native: boolean; advertisedName: string }
  | { ok: true; throttled: true }
  | { ok: false; peripheralUnsupported: true; code: MeshErrorCode; error: string }
  | { ok: false; code: MeshErrorCode; error: string };

export type EnableMeshResult =
  | { ok: true; peers: PeerRecord[]; peripheralSupported: boolean }
  /** With `paused` the mesh stays switched on and starts by itself once the cause is gone. */
  | { ok: false; code: MeshErrorCode; error: string; paused?: MeshPauseReason };

/** A scan that failed to start for a cause that passes by itself pauses the mesh; null: it fails for good. */
export function scanPauseReason(scanError: string): MeshPauseReason | null {
  if (scanError === RADIO_ERRORS.permissions) return 'permissions';
  if (scanError === RADIO_ERRORS.poweredOff) return 'bluetooth_off';
  return null;
}
