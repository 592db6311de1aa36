import {
  type BleError as PlxBleError,
  BleManager,
  type ConnectionPriority,
  type Device,
  type ScanMode,
  type State,
} from 'react-native-ble-plx';

import { type BleAdapterState, type BleCentralClient, type BleDevice, type BleError } from '../types';

function toDevice(device: Device): BleDevice {
  // The mtu key is left out when the library reports no number, so a caller can tell an unknown
  // MTU from a real one.
  return {
    id: device.id,
    name: device.name,
    localName: device.localName,
    rssi: device.rssi,
    serviceUUIDs: device.serviceUUIDs,
    ...(typeof device.mtu === 'number' ? { mtu: device.mtu } : {}),
  };
}

/** What the stack said beside the library's message: Android's GATT status (133...), the ATT error, the reason. */
function details(error: Partial<PlxBleError>): string {
  const parts: string[] = [];
  if (typeof error.androidErrorCode === 'number') parts.push(`GATT status ${error.androidErrorCode}`);
  if (typeof error.attErrorCode === 'number') parts.push(`ATT error ${error.attErrorCode}`);
  if (typeof error.reason === 'string' && error.reason !== '' && error.reason !== error.message) {
    parts.push(error.reason);
  }
  return parts.length > 0 ? ` (${parts.join(', ')})` : '';
}

function toError(error: PlxBleError): BleError {
  return { message: `${error.message}${details(error)}`, errorCode: error.errorCode };
}

/**
 * A failed call rejects with the library's error, its message carrying the status codes so that logs keep them;
 * the codes stay on it as fields (the engine reads `errorCode`).
 */
async function keepingCodes<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof Error && 'errorCode' in error) {
      const extra = details(error as Partial<PlxBleError>);
      if (extra !== '' && !error.message.endsWith(extra)) error.message = `${error.message}${extra}`;
    }
    throw error;
  }
}

/**
 * The process's BleManager as a central client. Throws when the platform has no BLE stack. The manager is one per
 * process: hand it out through `shareCentralClient`, never to two users directly.
 */
export function createBleCentralClient(): BleCentralClient {
  const manager = new BleManager();
  return {
    state: async () => (await manager.state()) as State as BleAdapterState,
    onStateChange: (listener, emitCurrentState) =>
      manager.onStateChange((state) => listener(state as BleAdapterState), emitCurrentState),
    startDeviceScan: (serviceUUIDs, options, listener) =>
      manager.startDeviceScan(
        serviceUUIDs,
        options === null
          ? null
          : { allowDuplicates: options.allowDuplicates, scanMode: options.scanMode as ScanMode | undefined },
        (error, device) => {
          listener(error ? toError(error) : null, device ? toDevice(device) : null);
        },
      ),
    stopDeviceScan: () => manager.stopDeviceScan(),
    connectToDevice: (deviceId) =>
      keepingCodes(async () => toDevice(await manager.connectToDevice(deviceId))),
    discoverAllServicesAndCharacteristicsForDevice: (deviceId) =>
      keepingCodes(async () =>
        toDevice(await manager.discoverAllServicesAndCharacteristicsForDevice(deviceId)),
      ),
    writeCharacteristicWithResponseForDevice: (deviceId, serviceUUID, characteristicUUID, base64Value) =>
      keepingCodes(() =>
        manager.writeCharacteristicWithResponseForDevice(
          deviceId,
          serviceUUID,
          characteristicUUID,
          base64Value,
        ),
      ),
    requestMTUForDevice: (deviceId, mtu) =>
      keepingCodes(async () => toDevice(await manager.requestMTUForDevice(deviceId, mtu))),
    requestConnectionPriorityForDevice: async (deviceId, priority) =>
      toDevice(await manager.requestConnectionPriorityForDevice(deviceId, priority as ConnectionPriority)),
    isDeviceConnected: (deviceId) => manager.isDeviceConnected(deviceId),
    cancelDeviceConnection: (deviceId) => manager.cancelDeviceConnection(deviceId),
    destroy: () => manager.destroy(),
  };
}
