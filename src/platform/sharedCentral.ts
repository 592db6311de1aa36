import { type BleCentralClient, type Platform, type Subscription } from './types';

/**
 * react-native-ble-plx keeps one BleManager per process (`new BleManager()` hands back the live one), and
 * destroying it ends every scan, link and watch on it. Several users hold a client at once (the mesh engine for
 * its whole life, the system check for as long as it shows), so each gets a handle on the one client: a handle's
 * destroy removes only what it set up, and the client itself is destroyed with its last handle.
 */
export function shareCentralClient(create: () => BleCentralClient): () => BleCentralClient {
  let shared: { client: BleCentralClient; handles: number } | null = null;

  return () => {
    // Throws, as `create` does, when the platform has no BLE stack.
    const entry = shared ?? { client: create(), handles: 0 };
    shared = entry;
    entry.handles++;
    const { client } = entry;
    const watches = new Set<Subscription>();
    let scanning = false;
    let destroyed = false;

    return {
      state: () => client.state(),
      onStateChange(listener, emitCurrentState) {
        const inner = client.onStateChange(listener, emitCurrentState);
        const watch: Subscription = {
          remove() {
            watches.delete(watch);
            inner.remove();
          },
        };
        watches.add(watch);
        return watch;
      },
      startDeviceScan(serviceUUIDs, options, listener) {
        scanning = true;
        return client.startDeviceScan(serviceUUIDs, options, listener);
      },
      stopDeviceScan() {
        scanning = false;
        return client.stopDeviceScan();
      },
      connectToDevice: (deviceId) => client.connectToDevice(deviceId),
      discoverAllServicesAndCharacteristicsForDevice: (deviceId) =>
        client.discoverAllServicesAndCharacteristicsForDevice(deviceId),
      writeCharacteristicWithResponseForDevice: (deviceId, serviceUUID, characteristicUUID, base64Value) =>
        client.writeCharacteristicWithResponseForDevice(
          deviceId,
          serviceUUID,
          characteristicUUID,
          base64Value,
        ),
      requestMTUForDevice: (deviceId, mtu) => client.requestMTUForDevice(deviceId, mtu),
      requestConnectionPriorityForDevice: (deviceId, priority) =>
        client.requestConnectionPriorityForDevice(deviceId, priority),
      isDeviceConnected: (deviceId) => client.isDeviceConnected(deviceId),
      cancelDeviceConnection: (deviceId) => client.cancelDeviceConnection(deviceId),
      async destroy() {
        if (destroyed) return;
        destroyed = true;
        for (const watch of [...watches]) watch.remove();
        if (scanning) {
          scanning = false;
          await client.stopDeviceScan();
        }
        entry.handles--;
        if (entry.handles === 0 && shared === entry) {
          shared = null;
          await client.destroy();
        }
      },
    };
  };
}

/** The same platform, with its central client shared between its users as above. */
export function withSharedCentralClient(platform: Platform): Platform {
  return { ...platform, createCentralClient: shareCentralClient(() => platform.createCentralClient()) };
}
