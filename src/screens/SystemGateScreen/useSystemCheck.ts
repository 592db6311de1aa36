/*
 * Works out whether the device can enter the app and hands the gate screen the flags and actions
 * it needs. On mount an effect creates the BLE client, watches the adapter and runs both checks;
 * returning to the foreground runs them again. If the client or its watch cannot be set up, the
 * hook switches to a simulated mode that counts Bluetooth as ready. Results that arrive late pass
 * through `isOpen` before they touch state. Only Bluetooth decides entry, while location is
 * reported beside it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { usePlatform } from '../../app/platform';
import { requestPermissions } from '../../platform/permissionPrompts';
import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  type BleAdapterState,
  type BleCentralClient,
  needsBluetoothPermissions,
  type Platform,
  type Subscription,
} from '../../platform/types';
import { useIsOpen } from '../shared/useIsOpen';

export const BLUETOOTH_HINT_CHECKING = 'Checking Bluetooth hardware...';
export const BLUETOOTH_HINT_READY = 'Ready';
export const BLUETOOTH_HINT_REQUIRED = 'Bluetooth Hardware Required for Mesh Network.';
export const BLUETOOTH_HINT_SIMULATED =
  'Bluetooth hardware check is simulated in the compatibility mode of this development runtime.';

/**
 * Asks for the permissions the mesh needs, with fine location beside them for the SOS position. Scanning never
 * locates anyone from Android 12 (`neverForLocation`), so there location does not count for Bluetooth; before,
 * scanning needs it. A failed request is a no.
 */
export async function requestAndroidBluetoothPermissions(
  permissions: Platform['permissions'],
): Promise<boolean> {
  const needed: AndroidPermission[] = needsBluetoothPermissions(permissions.apiLevel)
    ? [
        ANDROID_PERMISSIONS.BLUETOOTH_CONNECT,
        ANDROID_PERMISSIONS.BLUETOOTH_SCAN,
        ANDROID_PERMISSIONS.BLUETOOTH_ADVERTISE,
      ]
    : [ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION];
  // Location is added only where it is not already required. With the newer Bluetooth permissions
  // four are requested and three must be granted; otherwise fine location is the single entry in
  // both lists.
  const wanted = needed.includes(ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION)
    ? needed
    : [...needed, ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION];
  try {
    const results = await requestPermissions(permissions, wanted);
    // Checks `needed`, not `wanted`, so a refused location does not make Bluetooth fail where it
    // was only asked for alongside.
    return needed.every((permission) => results[permission] === 'granted');
  } catch {
    return false;
  }
}

export interface SystemCheck {
  locationReady: boolean;
  bluetoothReady: boolean;
  /** No BLE stack could be set up: Bluetooth counts as ready. */
  bluetoothSimulated: boolean;
  bluetoothHint: string;
  permissionDialogVisible: boolean;
  canEnter: boolean;
  checkBluetooth(): Promise<void>;
  openSettings(): void;
  /** "Allow" only shows the dialog; the dialog's allow asks for the permissions. */
  requestLocation(): void;
  dismissPermissionDialog(): void;
  allowLocation(): Promise<void>;
  enter(): void;
}

/** The gate's checks: location (permission, services, a fix) and Bluetooth (permissions, adapter on). */
export function useSystemCheck(onComplete?: () => void | Promise<void>): SystemCheck {
  const platform = usePlatform();
  const { logger } = platform;
  const isOpen = useIsOpen();

  const [locationReady, setLocationReady] = useState(false);
  const [bluetoothReady, setBluetoothReady] = useState(false);
  const [bluetoothSimulated, setBluetoothSimulated] = useState(false);
  const [bluetoothHint, setBluetoothHint] = useState(BLUETOOTH_HINT_CHECKING);
  const [permissionDialogVisible, setPermissionDialogVisible] = useState(false);

  // Null until the effect has set up both the client and its adapter watch, and null again after
  // cleanup.
  const client = useRef<BleCentralClient | null>(null);
  // A ref beside the state flag of similar name: `checkBluetooth` can read the current value
  // without being rebuilt, which would otherwise run the setup effect again.
  const simulated = useRef(false);

  // Keeps the ready flag and its hint in step, and does nothing once the screen is no longer open.
  const setBluetooth = useCallback(
    (ready: boolean) => {
      if (!isOpen()) return;
      setBluetoothReady(ready);
      setBluetoothHint(ready ? BLUETOOTH_HINT_READY : BLUETOOTH_HINT_REQUIRED);
    },
    [isOpen],
  );

  const enterSimulatedMode = useCallback(() => {
    simulated.current = true;
    if (!isOpen()) return;
    setBluetoothSimulated(true);
    setBluetoothReady(true);
    setBluetoothHint(BLUETOOTH_HINT_SIMULATED);
  }, [isOpen]);

  // Permissions come before the adapter state, and a refusal ends the check as not ready. In
  // simulated mode no permission is requested at all.
  const checkBluetooth = useCallback(async () => {
    if (simulated.current) {
      enterSimulatedMode();
      return;
    }
    const ble = client.current;
    if (ble === null) return;
    if (!(await requestAndroidBluetoothPermissions(platform.permissions))) {
      setBluetooth(false);
      return;
    }
    // A state that cannot be read stays null and so counts as not powered on.
    let state: BleAdapterState | null = null;
    try {
      state = await ble.state();
    } catch {
      state = null;
    }
    setBluetooth(state === 'PoweredOn');
  }, [platform, enterSimulatedMode, setBluetooth]);

  // The conditions run in order and stop at the first failure, so no position is requested without
  // permission and enabled services. This check only reads the permission; asking for it is left
  // to `allowLocation`.
  const checkLocation = useCallback(async () => {
    const location = platform.location;
    let ready = false;
    try {
      ready =
        location !== null &&
        (await location.getForegroundPermissionsAsync()).granted &&
        (await location.hasServicesEnabledAsync()) &&
        (await location.getCurrentPositionAsync()) !== null;
    } catch {
      ready = false;
    }
    if (isOpen()) setLocationReady(ready);
  }, [platform, isOpen]);

  useEffect(() => {
    let adapterWatch: Subscription | null = null;
    try {
      const ble = platform.createCentralClient();
      try {
        adapterWatch = ble.onStateChange((state) => setBluetooth(state === 'PoweredOn'), true);
      } catch (error) {
        // The client exists but could not be watched, so it is released here, before the rethrow
        // leads to simulated mode. The cleanup could not do it, because `client.current` has not
        // been set yet.
        void Promise.resolve(ble.destroy()).catch(() => undefined);
        throw error;
      }
      // Must come before the check below, which returns at once while the ref is null.
      client.current = ble;
      void checkBluetooth();
    } catch {
      enterSimulatedMode();
    }
    void checkLocation();
    // Permissions, services and the adapter may have been changed in the system settings while the
    // app was in the background.
    const foreground = platform.appState.addChangeListener((state) => {
      if (state !== 'active') return;
      void checkLocation();
      void checkBluetooth();
    });
    return () => {
      foreground.remove();
      adapterWatch?.remove();
      const ble = client.current;
      // Cleared before the client is destroyed, so a check started afterwards finds null and does
      // not use it.
      client.current = null;
      if (ble !== null) void Promise.resolve(ble.destroy()).catch(() => undefined);
    };
  }, [platform, checkBluetooth, checkLocation, enterSimulatedMode, setBluetooth]);

  const openSettings = useCallback(() => {
    void platform.linking
      .openSettings()
      .catch((error: unknown) => logger.warn('[System Check] Could not open settings:', error));
  }, [platform, logger]);

  const allowLocation = useCallback(async () => {
    setPermissionDialogVisible(false);
    const location = platform.location;
    let foregroundGranted: boolean;
    try {
      // Thrown so that a missing location service takes the same logged exit as a failed request.
      // That exit leaves `locationReady` as it was, whereas a refusal sets it to false.
      if (location === null) throw new Error('No location service on this device');
      foregroundGranted = (await location.requestForegroundPermissionsAsync()).status === 'granted';
    } catch (error) {
      logger.warn('[System Check] Location permission request failed:', error);
      return;
    }
    if (!foregroundGranted) {
      if (isOpen()) setLocationReady(false);
      return;
    }
    // Background access is requested only after foreground access was granted. A refusal or an
    // error here is only logged, and the location check still follows.
    try {
      const background = await location.requestBackgroundPermissionsAsync();
      if (background.status !== 'granted') {
        logger.warn('Background location permission not granted, mesh routing may be limited');
      }
    } catch (error) {
      logger.error('Background location permission error:', error);
    }
    await checkLocation();
  }, [platform, logger, checkLocation, isOpen]);

  // Location is not a condition: without it an SOS goes out without a position, which beats no SOS.
  const canEnter = bluetoothSimulated || bluetoothReady;
  const enter = useCallback(() => {
    if (!canEnter || onComplete === undefined) return;
    // A failed store keeps the gate up; the user can press again.
    const failed = (error: unknown) =>
      logger.error('[System Check] Could not store the passed check:', error);
    // `onComplete` may throw at once or return a promise that rejects later; the try block covers
    // the first case and the `catch` on the promise the second, both ending in `failed`.
    try {
      void Promise.resolve(onComplete()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }, [canEnter, onComplete, logger]);

  return {
    locationReady,
    bluetoothReady,
    bluetoothSimulated,
    bluetoothHint,
    permissionDialogVisible,
    canEnter,
    checkBluetooth,
    openSettings,
    requestLocation: useCallback(() => setPermissionDialogVisible(true), []),
    dismissPermissionDialog: useCallback(() => setPermissionDialogVisible(false), []),
    allowLocation,
    enter,
  };
}
