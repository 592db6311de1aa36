// The manifest entries BleGattServerModule and the mesh's central side need, as the config plugins see them.

const LOCATION_PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];

const PERMISSIONS = [
  // Up to Android 11 the Bluetooth permissions are granted at install.
  { name: 'android.permission.BLUETOOTH', attributes: { 'android:maxSdkVersion': '30' } },
  { name: 'android.permission.BLUETOOTH_ADMIN', attributes: { 'android:maxSdkVersion': '30' } },
  // From Android 12. Scan results only find peers; the SOS position comes from the location service.
  {
    name: 'android.permission.BLUETOOTH_SCAN',
    attributes: { 'android:usesPermissionFlags': 'neverForLocation' },
  },
  { name: 'android.permission.BLUETOOTH_CONNECT', attributes: {} },
  { name: 'android.permission.BLUETOOTH_ADVERTISE', attributes: {} },
  // Scanning needs fine location before Android 12, and the SOS position needs it on every version.
  ...LOCATION_PERMISSIONS.map((name) => ({ name, attributes: {} })),
  // The relay's foreground service (type connectedDevice, Android 14 names its type's permission) and its
  // ongoing notification (a runtime permission from Android 13).
  { name: 'android.permission.FOREGROUND_SERVICE', attributes: {} },
  { name: 'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE', attributes: {} },
  { name: 'android.permission.POST_NOTIFICATIONS', attributes: {} },
];

/**
 * Adds (or completes) the uses-permission and uses-feature entries in an Android manifest as the config plugins
 * see it. Entries another plugin already added keep their place and get the attributes above; a maxSdkVersion on
 * a location permission is dropped, since this app needs location on every Android version.
 */
function applyBleGattServerManifest(androidManifest, { bluetoothLeRequired = true } = {}) {
  const manifest = androidManifest.manifest;
  manifest['uses-permission'] = manifest['uses-permission'] ?? [];
  const declared = () => [...manifest['uses-permission'], ...(manifest['uses-permission-sdk-23'] ?? [])];

  for (const { name, attributes } of PERMISSIONS) {
    const existing = declared().filter((entry) => entry.$?.['android:name'] === name);
    if (existing.length === 0) {
      manifest['uses-permission'].push({ $: { 'android:name': name, ...attributes } });
      continue;
    }
    for (const entry of existing) {
      Object.assign(entry.$, attributes);
      if (LOCATION_PERMISSIONS.includes(name)) delete entry.$['android:maxSdkVersion'];
    }
  }

  // One declaration a permission: an unbounded uses-permission makes a uses-permission-sdk-23 twin redundant.
  if (manifest['uses-permission-sdk-23']) {
    const plain = new Set(manifest['uses-permission'].map((entry) => entry.$?.['android:name']));
    manifest['uses-permission-sdk-23'] = manifest['uses-permission-sdk-23'].filter(
      (entry) => !plain.has(entry.$?.['android:name']),
    );
  }

  manifest['uses-feature'] = manifest['uses-feature'] ?? [];
  const feature = manifest['uses-feature'].find(
    (entry) => entry.$?.['android:name'] === 'android.hardware.bluetooth_le',
  );
  const required = bluetoothLeRequired ? 'true' : 'false';
  if (feature) {
    feature.$['android:required'] = required;
  } else {
    manifest['uses-feature'].push({
      $: { 'android:name': 'android.hardware.bluetooth_le', 'android:required': required },
    });
  }
  return androidManifest;
}

module.exports = { applyBleGattServerManifest };
