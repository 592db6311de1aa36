/*
 * Adapts `PermissionsAndroid` to `PermissionsService`. The casts convert nothing: names and
 * results pass through unchanged, so the service's types must use Android's own strings.
 * `apiLevel` is read once, when the service is created.
 */
import { type Permission, PermissionsAndroid, Platform } from 'react-native';

import { type PermissionResult, type PermissionsService } from '../types';

export function createNativePermissions(): PermissionsService {
  return {
    // SDK_INT on Android; elsewhere no runtime Bluetooth permissions apply.
    apiLevel: Platform.OS === 'android' ? Number(Platform.Version) : 0,
    async requestMultiple(permissions) {
      const results = await PermissionsAndroid.requestMultiple(permissions as Permission[]);
      return results as Partial<Record<(typeof permissions)[number], PermissionResult>>;
    },
    check: (permission) => PermissionsAndroid.check(permission as Permission),
  };
}
