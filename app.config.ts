import { type ConfigContext, type ExpoConfig } from 'expo/config';
import { register } from 'tsx/cjs/api';

import type * as Environment from './src/config/environment';

/**
 * Expo app config. A release build takes its deployment from LUMARET_MESH_SECRET, LUMARET_HQ_PUBLIC_KEY,
 * LUMARET_HQ_DOMAIN_TAG and LUMARET_HQ_IDENTIFIERS (comma-separated; make all four with
 * `npm run deployment:new`). With none of them set the app runs on the development deployment; incomplete or
 * invalid values stop the build here rather than on the phones.
 */
function deploymentFromEnvironment():
  ReturnType<typeof Environment.deploymentFromEnvironment> | Environment.DevelopmentOverrides {
  // Expo reads only this file as TypeScript; tsx lets it run the app's own check of the settings.
  const unregister = register();
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const environment = require('./src/config/environment') as typeof Environment;
    // A setting given alone applies to the development deployment, never silently dropped.
    return (
      environment.deploymentFromEnvironment(process.env) ??
      environment.developmentOverridesFromEnvironment(process.env)
    );
  } finally {
    unregister();
  }
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Lumaret',
  slug: 'lumaret',
  version: '0.1.0',
  orientation: 'portrait',
  android: {
    package: 'org.lumaret.app',
    // What the system check and the mesh ask for at run time (the plugins below add what their libraries need).
    permissions: [
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.BLUETOOTH_ADVERTISE',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      // The cue for a new alert at HQ.
      'android.permission.VIBRATE',
    ],
  },
  plugins: [
    // First, so that it runs last and settles the entries the others add. Scanning never locates anyone
    // (BLUETOOTH_SCAN is "neverForLocation"): a relay finds peers with Location off or refused, and only the SOS
    // position asks for location. Also declares the relay's foreground service and its permissions.
    ['./modules/ble-gatt-server/app.plugin.js', { bluetoothLeRequired: true }],
    ['react-native-ble-plx', { isBackgroundEnabled: true, neverForLocation: true }],
    [
      'expo-location',
      {
        isAndroidBackgroundLocationEnabled: true,
        // No foreground service: background location is asked for, never tracked from a service.
        isAndroidForegroundServiceEnabled: false,
        locationAlwaysAndWhenInUsePermission:
          'Lumaret uses your location for mesh routing and to put your position in emergency reports.',
      },
    ],
  ],
  extra: {
    ...config.extra,
    deployment: deploymentFromEnvironment(),
  },
});
