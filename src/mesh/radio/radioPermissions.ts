/**
 * What the radio needs of the phone before it scans: the Bluetooth permissions from Android 12, fine location
 * (and Location switched on) before. Location is asked beside the Bluetooth permissions once a run, for the
 * SOS position; scanning does not need it from Android 12, so no later request asks for it again.
 */

import { requestPermissions } from '../../platform/permissionPrompts';
import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  type LocationService,
  needsBluetoothPermissions,
  type PermissionsService,
} from '../../platform/types';

export interface RadioPermissions {
  /** Asks with the system dialog; true when the mesh can run. */
  request(): Promise<boolean>;
  /** Without a dialog: a paused mesh must not pop one up each time the app comes to the front. */
  held(): Promise<boolean>;
  /** Before Android 12 scan results need Location on; the phone says nothing, the scan just stays empty. */
  locationBlocksScan(): Promise<boolean>;
}

export function createRadioPermissions(
  permissions: PermissionsService,
  location: LocationService | null,
): RadioPermissions {
  let locationAsked = false;
  const modern = () => needsBluetoothPermissions(permissions.apiLevel);

  /** What the mesh cannot run without. */
  const needed = (): AndroidPermission[] =>
    modern()
      ? [
          ANDROID_PERMISSIONS.BLUETOOTH_SCAN,
          ANDROID_PERMISSIONS.BLUETOOTH_CONNECT,
          ANDROID_PERMISSIONS.BLUETOOTH_ADVERTISE,
        ]
      : [ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION];

  return {
    async request() {
      const wanted = needed();
      const withLocation = modern() && !locationAsked;
      if (withLocation) locationAsked = true;
      const asked = withLocation ? [...wanted, ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION] : wanted;
      const answers = await requestPermissions(permissions, asked);
      return wanted.every((permission) => answers[permission] === 'granted');
    },
    async held() {
      try {
        const held = await Promise.all(needed().map((permission) => permissions.check(permission)));
        return held.every(Boolean);
      } catch {
        return false;
      }
    },
    async locationBlocksScan() {
      if (modern() || location === null) return false;
      try {
        return !(await location.hasServicesEnabledAsync());
      } catch {
        return false;
      }
    },
  };
}
