/** What a scan report and a central's connection say of a peer, and the central client of a phone with none. */

import { base64ToUint8 } from '../../crypto/bytes';
import { type BleCentralClient, type BleCentralConnectedEvent, type BleDevice } from '../../platform/types';
import {
  claimsHQName,
  decodeAdvertisedHQ,
  isMeshPeerName,
  MESH_SERVICE_UUID,
  sameUuid,
} from '../../protocol';
import { type PeerRecord } from '../wire/packet';

/**
 * Fills in for a report without a numeric signal strength, so `rssi` is a number in each record.
 */
const UNKNOWN_RSSI = -127;

/** Stands in when the platform has no BLE stack: powered on, and it never finds anything. */
export function createInertCentralClient(): BleCentralClient {
  const fail = () => Promise.reject(new Error('No BLE central client on this platform'));
  return {
    // Reports power so that a caller checking the state goes on to a scan that finds nothing,
    // rather than seeing Bluetooth as off.
    state: () => Promise.resolve('PoweredOn'),
    onStateChange: () => ({ remove() {} }),
    startDeviceScan: () => undefined,
    stopDeviceScan: () => undefined,
    connectToDevice: fail,
    discoverAllServicesAndCharacteristicsForDevice: fail,
    writeCharacteristicWithResponseForDevice: fail,
    requestMTUForDevice: fail,
    requestConnectionPriorityForDevice: fail,
    isDeviceConnected: () => Promise.resolve(false),
    cancelDeviceConnection: () => Promise.resolve(undefined),
    destroy: () => undefined,
  };
}

export function isMeshPeerAdvert(device: BleDevice): boolean {
  const name = device.name || device.localName || '';
  const hasService = (device.serviceUUIDs ?? []).some(
    (uuid) => typeof uuid === 'string' && sameUuid(uuid, MESH_SERVICE_UUID),
  );
  // One sign suffices: a device with the service but an unknown name passes, and so does one with
  // a mesh name and no service list.
  return hasService || isMeshPeerName(name);
}

export function peerRecordOf(device: BleDevice): PeerRecord {
  const name = device.name || device.localName || '';
  // The claim about HQ is read from the manufacturer data, independently of the name that sets
  // `isHQ`.
  const data = manufacturerBytes(device.manufacturerData);
  return {
    id: device.id,
    name: name || `Unit ${device.id.slice(0, 6)}`,
    rssi: typeof device.rssi === 'number' ? device.rssi : UNKNOWN_RSSI,
    device,
    isHQ: claimsHQName(name),
    serviceUUIDs: device.serviceUUIDs ?? [],
    advertisedHQ: decodeAdvertisedHQ(data),
  };
}

/**
 * Anything but a string, and a string that does not decode, gives null, so a malformed
 * advertisement cannot throw in the middle of handling a scan report.
 */
function manufacturerBytes(data: unknown): Uint8Array | null {
  if (typeof data !== 'string') return null;
  try {
    return base64ToUint8(data);
  } catch {
    return null;
  }
}

/**
 * Compares contents, since each report builds a new record. Two missing claims are the same;
 * distance 2 against 3 under one tag is a change.
 */
export const sameClaim = (a: PeerRecord['advertisedHQ'], b: PeerRecord['advertisedHQ']) =>
  a?.distance === b?.distance && a?.tag === b?.tag;

/**
 * Takes an untyped payload: an id that is no string becomes undefined, a name that is no string
 * null.
 */
export function centralConnectedEvent({
  deviceId,
  deviceName,
}: Record<string, unknown>): BleCentralConnectedEvent {
  return {
    deviceId: typeof deviceId === 'string' ? deviceId : undefined,
    deviceName: typeof deviceName === 'string' ? deviceName : null,
  };
}
