/*
 * Builds the errors that the simulated central rejects, throws or hands to a scan listener.
 * Callers tell cases apart by `errorCode`, while the Android status and the reason text add detail
 * where a factory supplies them. The factories in `bleErrors` only create an error; raising it is
 * left to the caller, so the same shape serves promises and callbacks alike.
 */
import { BLE_ERROR_CODES, type BleError } from '../types';

export { BLE_ERROR_CODES };

/** Shaped after the library's BleError: an Error with a platform-independent code. */
export class SimBleError extends Error implements BleError {
  readonly errorCode: number;
  /**
   * Null means that no Android status was given. The `??` in the constructor keeps a status of 0
   * as a real value.
   */
  readonly androidErrorCode: number | null;
  readonly reason: string | null;

  constructor(
    errorCode: number,
    message: string,
    options: { androidErrorCode?: number; reason?: string } = {},
  ) {
    super(message);
    // Set to the library's name rather than the class name, so code that checks `error.name` sees
    // 'BleError'.
    this.name = 'BleError';
    this.errorCode = errorCode;
    this.androidErrorCode = options.androidErrorCode ?? null;
    this.reason = options.reason ?? null;
  }
}

const C = BLE_ERROR_CODES;

export const bleErrors = {
  destroyed: () => new SimBleError(C.BluetoothManagerDestroyed, 'BleManager was destroyed'),
  cancelled: () => new SimBleError(C.OperationCancelled, 'Operation was cancelled'),
  poweredOff: () => new SimBleError(C.BluetoothPoweredOff, 'BluetoothLE is powered off'),
  // Android reports a missing scan permission as unauthorized, not as a failed start.
  unauthorized: (reason: string) =>
    new SimBleError(C.BluetoothUnauthorized, 'Device is not authorized to use BluetoothLE', { reason }),
  // On Android a connection attempt that fails ends as a disconnection carrying the GATT status (133).
  connectionFailed: (id: string, androidErrorCode?: number) =>
    new SimBleError(C.DeviceDisconnected, `Device ${id} was disconnected`, { androidErrorCode }),
  alreadyConnecting: (id: string) =>
    new SimBleError(C.DeviceAlreadyConnected, `Device ${id} is already connected`),
  // Same code and message as `connectionFailed`; only a status passed there sets the two apart.
  disconnected: (id: string) => new SimBleError(C.DeviceDisconnected, `Device ${id} was disconnected`),
  notConnected: (id: string) => new SimBleError(C.DeviceNotConnected, `Device ${id} is not connected`),
  // Shares its code and message with `missingPermission`, so `reason` is the field that tells
  // which one happened.
  invalidArgument: (reason: string) =>
    new SimBleError(C.OperationStartFailed, 'Operation was rejected', { reason }),
  missingPermission: (permission: string) =>
    new SimBleError(C.OperationStartFailed, 'Operation was rejected', {
      reason: `Missing permission ${permission}`,
    }),
  serviceNotFound: (service: string, id: string) =>
    new SimBleError(C.ServiceNotFound, `Service ${service} for device ${id} not found`),
  characteristicNotFound: (characteristic: string) =>
    new SimBleError(C.CharacteristicNotFound, `Characteristic ${characteristic} not found`),
  invalidData: (characteristic: string, detail: string) =>
    new SimBleError(
      C.CharacteristicInvalidDataFormat,
      `Cannot write to characteristic ${characteristic} with invalid data format: ${detail}`,
    ),
  // Both trailing arguments are optional and end up as null on the error when left out.
  writeFailed: (
    characteristic: string,
    id: string,
    service: string,
    androidErrorCode?: number,
    reason?: string,
  ) =>
    new SimBleError(
      C.CharacteristicWriteFailed,
      `Characteristic ${characteristic} write failed for device ${id} and service ${service}`,
      { androidErrorCode, reason },
    ),
};
