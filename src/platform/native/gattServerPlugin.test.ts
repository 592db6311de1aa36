// The config plugin of modules/ble-gatt-server, tested here because jest runs the tests under src/.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import withBleGattServer from '../../../modules/ble-gatt-server/app.plugin';
import { applyBleGattServerManifest } from '../../../modules/ble-gatt-server/plugin/manifest';

type Entry = { $: Record<string, string | undefined> };
type Manifest = {
  manifest: {
    $: Record<string, string>;
    'uses-permission'?: Entry[];
    'uses-permission-sdk-23'?: Entry[];
    'uses-feature'?: Entry[];
  };
};

/**
 * Left without options in the manifest cases, so that those check the plugin's default for
 * Bluetooth LE, which they expect to be required.
 */
const apply = (manifest: Manifest, options?: { bluetoothLeRequired?: boolean }): Manifest =>
  applyBleGattServerManifest(manifest, options);

/**
 * Builds a new object on each call, because `afterBlePlxPlugin` pushes into the result and the
 * plugin may change its input. The INTERNET entry has nothing to do with Bluetooth: the test looks
 * for it afterwards to see that entries already present survive.
 */
function emptyManifest(): Manifest {
  return {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [{ $: { 'android:name': 'android.permission.INTERNET' } }],
    },
  };
}

/** What react-native-ble-plx's own plugin (neverForLocation: true) leaves when it runs first. */
function afterBlePlxPlugin(): Manifest {
  const manifest = emptyManifest();
  // BLUETOOTH and BLUETOOTH_ADMIN have no `maxSdkVersion` here and BLUETOOTH_SCAN has no
  // `neverForLocation` flag. The plugin has to complete these entries where they are, since a
  // second entry of the same name would fail the length check.
  manifest.manifest['uses-permission']!.push(
    { $: { 'android:name': 'android.permission.BLUETOOTH' } },
    { $: { 'android:name': 'android.permission.BLUETOOTH_ADMIN' } },
    { $: { 'android:name': 'android.permission.BLUETOOTH_CONNECT' } },
    { $: { 'android:name': 'android.permission.BLUETOOTH_SCAN', 'tools:targetApi': '31' } },
  );
  // Both location entries sit in the other list and are capped at 30, while the test wants one
  // entry per name over both lists and no cap on fine location.
  manifest.manifest['uses-permission-sdk-23'] = [
    { $: { 'android:name': 'android.permission.ACCESS_COARSE_LOCATION', 'android:maxSdkVersion': '30' } },
    { $: { 'android:name': 'android.permission.ACCESS_FINE_LOCATION', 'android:maxSdkVersion': '30' } },
  ];
  return manifest;
}

/** Every declared permission by name, from both lists, to spot duplicates. */
function permissions(manifest: Manifest): Record<string, Record<string, string | undefined>[]> {
  const byName: Record<string, Record<string, string | undefined>[]> = {};
  for (const list of ['uses-permission', 'uses-permission-sdk-23'] as const) {
    for (const entry of manifest.manifest[list] ?? []) {
      const name = entry.$['android:name'] ?? '';
      // Appends instead of overwriting, so a permission declared in both lists shows up as an
      // array of two.
      (byName[name] ??= []).push(entry.$);
    }
  }
  return byName;
}

/**
 * The attributes each entry must have at least. Both users compare by subset, so an empty object
 * asks for the name alone and an extra attribute goes unnoticed. That is why the missing location
 * cap needs assertions of its own.
 */
const EXPECTED = {
  'android.permission.BLUETOOTH': { 'android:maxSdkVersion': '30' },
  'android.permission.BLUETOOTH_ADMIN': { 'android:maxSdkVersion': '30' },
  'android.permission.BLUETOOTH_SCAN': { 'android:usesPermissionFlags': 'neverForLocation' },
  'android.permission.BLUETOOTH_CONNECT': {},
  'android.permission.BLUETOOTH_ADVERTISE': {},
  'android.permission.ACCESS_FINE_LOCATION': {},
  'android.permission.ACCESS_COARSE_LOCATION': {},
  'android.permission.FOREGROUND_SERVICE': {},
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE': {},
  'android.permission.POST_NOTIFICATIONS': {},
};

describe('the ble-gatt-server config plugin', () => {
  // The table holds the factories, not finished manifests, so each case starts from an object no
  // other case has touched.
  test.each([
    ['an app manifest without Bluetooth entries', emptyManifest],
    ['the entries react-native-ble-plx added first', afterBlePlxPlugin],
  ])('completes %s, once per permission, and stays the same when applied again', (_case, make) => {
    const once = apply(make());
    const byName = permissions(once);
    for (const [name, attributes] of Object.entries(EXPECTED)) {
      expect(byName[name]).toHaveLength(1);
      expect(byName[name]?.[0]).toMatchObject({ 'android:name': name, ...attributes });
    }
    // Location is needed on every version for the SOS position: no upper bound may survive.
    expect(byName['android.permission.ACCESS_FINE_LOCATION']?.[0]?.['android:maxSdkVersion']).toBeUndefined();
    expect(byName['android.permission.INTERNET']).toHaveLength(1);
    expect(once.manifest['uses-feature']).toEqual([
      { $: { 'android:name': 'android.hardware.bluetooth_le', 'android:required': 'true' } },
    ]);

    // Works on a deep copy: if the plugin edits its argument in place, applying it to `once`
    // itself would change both sides and the comparison could not fail.
    const twice = apply(structuredClone(once));
    expect(twice).toEqual(once);
  });

  test('bluetoothLeRequired false leaves the app installable on phones without Bluetooth LE', () => {
    const manifest = apply(emptyManifest(), { bluetoothLeRequired: false });
    expect(manifest.manifest['uses-feature']?.[0]?.$['android:required']).toBe('false');
  });

  test('registers an Android manifest mod on the Expo config', () => {
    // Checks just that a mod function is attached; nothing runs it here. The introspection test
    // below covers the merged result.
    const config = withBleGattServer({ name: 'Lumaret', slug: 'lumaret' }, {}) as {
      mods?: { android?: { manifest?: unknown } };
    };
    expect(typeof config.mods?.android?.manifest).toBe('function');
  });

  test('the app config registers it: the merged manifest has one location policy and the relay service permissions', () => {
    const root = path.resolve(__dirname, '..', '..', '..');
    // Runs the project's own Expo CLI under the current Node binary, which evaluates the mods
    // without writing native files. `execFileSync` throws on a non-zero exit, so a config that
    // fails to load fails the test too. The child process is slow to start, hence the long
    // timeout.
    const output = execFileSync(
      process.execPath,
      [require.resolve('expo/bin/cli', { paths: [root] }), 'config', '--type', 'introspect', '--json'],
      { cwd: root, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
    );
    const config = JSON.parse(output) as {
      plugins: (string | [string, unknown])[];
      _internal: { modResults: { android: { manifest: Manifest } } };
    };
    const names = config.plugins.map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin));
    // Position matters: Expo runs the mod added last first, so the plugin listed first edits the
    // manifest after the others have made their entries.
    expect(names[0]).toBe('./modules/ble-gatt-server/app.plugin.js');
    const byName = permissions(config._internal.modResults.android.manifest);
    for (const [name, attributes] of Object.entries(EXPECTED)) {
      // Comparing with a one-element array checks the count and the attributes together; a
      // duplicate or an absent permission fails.
      expect(byName[name]).toEqual([expect.objectContaining({ 'android:name': name, ...attributes })]);
    }
    // Scanning is declared once, never for location; no location permission is capped below Android 12.
    const flags = Object.values(byName)
      .flat()
      .filter((entry) => entry['android:usesPermissionFlags'] !== undefined);
    expect(flags).toEqual([expect.objectContaining({ 'android:name': 'android.permission.BLUETOOTH_SCAN' })]);
    for (const name of [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ]) {
      expect(byName[name]?.[0]?.['android:maxSdkVersion']).toBeUndefined();
    }
  }, 60_000);
});
