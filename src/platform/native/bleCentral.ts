/*
 * Wraps the BLE library's manager in the app's own central client. Calls go straight to the
 * manager, while devices and scan errors are copied into plain objects on the way back, so callers
 * don't hold the library's classes. No state is kept here besides the manager.
 */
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

/**
 * Only scan errors pass through here. A rejected promise from the other calls carries the
 * library's error as it is.
 */
function toError(error: PlxBleError): BleError {
  return { message: error.message, errorCode: error.errorCode };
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
    // Null options stay null, which leaves the library on its defaults.
    startDeviceScan: (serviceUUIDs, options, listener) =>
      manager.startDeviceScan(
        serviceUUIDs,
        options === null
          ? null
          : { allowDuplicates: options.allowDuplicates, scanMode: options.scanMode as ScanMode | undefined },
        (error, device) => {
          // Either argument may be null, so each is converted only when present.
          listener(error ? toError(error) : null, device ? toDevice(device) : null);
        },
      ),
    stopDeviceScan: () => manager.stopDeviceScan(),
    connectToDevice: async (deviceId) => toDevice(await manager.connectToDevice(deviceId)),
    discoverAllServicesAndCharacteristicsForDevice: async (deviceId) =>
      toDevice(await manager.discoverAllServicesAndCharacteristicsForDevice(deviceId)),
    writeCharacteristicWithResponseForDevice: (deviceId, serviceUUID, characteristicUUID, base64Value) =>
      manager.writeCharacteristicWithResponseForDevice(
        deviceId,
        serviceUUID,
        characteristicUUID,
        base64Value,
      ),
    requestMTUForDevice: async (deviceId, mtu) => toDevice(await manager.requestMTUForDevice(deviceId, mtu)),
    requestConnectionPriorityForDevice: async (deviceId, priority) =>
      toDevice(await manager.requestConnectionPriorityForDevice(deviceId, priority as ConnectionPriority)),
    isDeviceConnected: (deviceId) => manager.isDeviceConnected(deviceId),
    cancelDeviceConnection: (deviceId) => manager.cancelDeviceConnection(deviceId),
    destroy: () => manager.destroy(),
  };
}
