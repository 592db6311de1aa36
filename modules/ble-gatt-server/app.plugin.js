/* eslint-disable @typescript-eslint/no-require-imports */
// Expo config plugin: the manifest entries BleGattServerModule and the mesh's central side need.
const { createRunOncePlugin, withAndroidManifest } = require('expo/config-plugins');

const { applyBleGattServerManifest } = require('./plugin/manifest');

/**
 * Options: `bluetoothLeRequired` (default true) marks Bluetooth LE as required hardware, so stores offer the app
 * only to phones that have it.
 */
function withBleGattServer(config, options = {}) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = applyBleGattServerManifest(modConfig.modResults, options ?? {});
    return modConfig;
  });
}

module.exports = createRunOncePlugin(withBleGattServer, 'ble-gatt-server', '1.0.0');
