/**
 * Scanning and advertising as first written down: every advertisement examined, a peer is anything that names
 * itself "Lumaret" or serves the mesh service, peers never age out, each new signal strength kicks the worker.
 */

import {
  ANDROID_PERMISSIONS,
  type BleCharacteristicWriteEvent,
  type BleDevice,
  type BleError,
  needsBluetoothPermissions,
  type Subscription,
} from '../../../platform/types';
import {
  advertisedNameOf,
  claimsHQName,
  isMeshPeerName,
  MESH_SERVICE_UUID,
  sameUuid,
} from '../../../protocol';
import { type LiteralInbound } from './inbound';
import { type LiteralNode } from './node';
import { type LiteralResult } from './types';

export interface LiteralRadio {
  enableMesh(): Promise<LiteralResult>;
  disableMesh(): Promise<LiteralResult>;
}

export function createLiteralRadio(node: LiteralNode, inbound: LiteralInbound): LiteralRadio {
  const { platform, log } = node;
  const bridge = platform.peripheral;
  // Null until the first answer, which is then kept, false included. Without a peripheral bridge
  // the answer is false.
  let peripheralSupported: boolean | null = null;
  let writes: Subscription | null = null;

  async function checkPeripheralSupport(): Promise<boolean> {
    peripheralSupported ??= (await bridge?.module.isPeripheralSupported?.()) === true;
    return peripheralSupported;
  }

  function onScan(error: BleError | null, device: BleDevice | null) {
    if (error) {
      log.error('Scan error:', error.message);
      return;
    }
    if (!device) return;
    const name = device.name || device.localName || '';
    const uuids = device.serviceUUIDs ?? [];
    // Either sign is enough: a device is dropped only when it lacks the mesh service and its name
    // is not a mesh one as well.
    if (!uuids.some((uuid) => sameUuid(uuid, MESH_SERVICE_UUID)) && !isMeshPeerName(name)) return;
    const known = node.peers.get(device.id);
    // A repeat at the same strength ends here. After -60, another -60 does nothing, while -61
    // replaces the record, emits again and kicks the worker.
    if (known && known.rssi === device.rssi) return;
    const peer = {
      id: device.id,
      name: name || `Unit ${device.id.slice(0, 6)}`,
      rssi: device.rssi ?? 0,
      device,
      isHQ: claimsHQName(name),
      serviceUUIDs: uuids,
    };
    // Stored before the kick, so the worker already finds this peer in the table. The whole record
    // is replaced, which also renews the device handle used for connecting.
    node.peers.set(device.id, peer);
    node.emit('peer_discovered', peer);
    if (peer.isHQ) node.emit('hq_discovered', peer);
    node.kick();
  }

  async function startScan(): Promise<LiteralResult> {
    const { permissions } = platform;
    const { BLUETOOTH_SCAN, BLUETOOTH_CONNECT, BLUETOOTH_ADVERTISE, ACCESS_FINE_LOCATION } =
      ANDROID_PERMISSIONS;
    const needed = needsBluetoothPermissions(permissions.apiLevel)
      ? [BLUETOOTH_SCAN, BLUETOOTH_CONNECT, BLUETOOTH_ADVERTISE]
      : [ACCESS_FINE_LOCATION];
    // Location is requested at every API level, but only the permissions in `needed` decide. On
    // older levels both lists hold just location, and the Set reduces them to one request.
    const answers = await permissions.requestMultiple([...new Set([...needed, ACCESS_FINE_LOCATION])]);
    if (!needed.every((permission) => answers[permission] === 'granted')) {
      return { ok: false, error: 'Missing BLE permissions' };
    }
    try {
      const central = node.central();
      if ((await central.state()) !== 'PoweredOn') return { ok: false, error: 'Bluetooth not powered on' };
      // The null filter lets through devices that show only a mesh name, which onScan accepts too.
      // Duplicates are needed for changes in signal strength to arrive.
      await central.startDeviceScan(null, { allowDuplicates: true, scanMode: 2 }, onScan);
      return { ok: true };
    } catch (error) {
      log.error('Failed to start scan:', error);
      return { ok: false, error: String(error) };
    }
  }

  async function enableMesh(): Promise<LiteralResult> {
    try {
      if ((await node.central().state()) !== 'PoweredOn')
        return { ok: false, error: 'Bluetooth not powered on' };
      const supported = await checkPeripheralSupport();
      // Set before the scan starts, because onScan kicks the worker and the worker returns at once
      // while this is false. The failure paths below set it back.
      node.enabled = true;
      // Subscribed before the GATT server starts, so the first write finds a listener. `??=` keeps
      // a second enable from adding another one, which would handle each write twice.
      writes ??=
        bridge?.addListener('onBleCharacteristicWrite', (payload) => {
          const event = payload as BleCharacteristicWriteEvent;
          if (event.dataBase64) {
            void inbound.handleIncomingRawBLEData(event.dataBase64, event.deviceName || event.deviceId);
          }
        }) ?? null;
      const scan = await startScan();
      if (!scan.ok) {
        node.enabled = false;
        return { ok: false, error: `Scan failed: ${scan.error}` };
      }
      // Lack of peripheral support is not a failure: the result is still ok, with
      // `peripheralSupported` false, and the phone goes on scanning and sending.
      if (supported) {
        // The server comes up before the advertisement, so a phone that answers the advertisement
        // has something to connect to.
        await bridge?.module.startGattServer?.();
        await bridge?.module.startAdvertising?.(advertisedNameOf(node.localNodeId(), node.role === 'HQ'));
      } else {
        log.warn('[Mesh] BLE Peripheral mode not supported on this device - operating in scan-only mode');
      }
      return { ok: true, peripheralSupported: supported };
    } catch (error) {
      log.error('Failed to enable mesh:', error);
      node.enabled = false;
      return { ok: false, error: String(error) };
    }
  }

  async function disableMesh(): Promise<LiteralResult> {
    // Cleared first, so no new worker pass begins while the radio is being stopped.
    node.enabled = false;
    writes?.remove();
    writes = null;
    await Promise.all([
      node.central().stopDeviceScan(),
      bridge?.module.stopAdvertising?.(),
      bridge?.module.stopGattServer?.(),
    ]);
    // Emptied after the scan has stopped, since a late onScan would otherwise fill the table
    // again.
    node.peers.clear();
    return { ok: true };
  }

  return { enableMesh, disableMesh };
}
