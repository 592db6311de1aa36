import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../app/theme/colors';
import { getDefaultPlatform } from '../../platform/default';
import {
  ANDROID_PERMISSIONS,
  type AndroidPermission,
  type BleAdapterState,
  type BleCentralClient,
  type Platform,
  type Subscription,
} from '../../platform/types';

export const BLUETOOTH_HINT_CHECKING = 'Checking Bluetooth hardware...';
export const BLUETOOTH_HINT_READY = 'Ready';
export const BLUETOOTH_HINT_REQUIRED = 'Bluetooth Hardware Required for Mesh Network.';
export const BLUETOOTH_HINT_SIMULATED =
  'Bluetooth hardware check is simulated in the compatibility mode of this development runtime.';

const BLUETOOTH_PERMISSION_API_LEVEL = 31;

export interface SystemCheckerProps {
  onComplete?: () => void | Promise<void>;
  /** The phone's services; the app's platform unless given. */
  platform?: Platform;
}

/** Asks for the Bluetooth permissions the mesh needs; fine location on every API level. A failed request is a no. */
export async function requestAndroidBluetoothPermissions(
  permissions: Platform['permissions'],
): Promise<boolean> {
  const wanted: AndroidPermission[] =
    permissions.apiLevel >= BLUETOOTH_PERMISSION_API_LEVEL
      ? [
          ANDROID_PERMISSIONS.BLUETOOTH_CONNECT,
          ANDROID_PERMISSIONS.BLUETOOTH_SCAN,
          ANDROID_PERMISSIONS.BLUETOOTH_ADVERTISE,
          ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION,
        ]
      : [ANDROID_PERMISSIONS.ACCESS_FINE_LOCATION];
  try {
    const results = await permissions.requestMultiple(wanted);
    return wanted.every((permission) => results[permission] === 'granted');
  } catch {
    return false;
  }
}

export function SystemChecker({ onComplete, platform: given }: SystemCheckerProps) {
  const platform = useRef(given ?? getDefaultPlatform()).current;
  const { logger } = platform;

  const [locationReady, setLocationReady] = useState(false);
  const [bluetoothReady, setBluetoothReady] = useState(false);
  const [bluetoothSimulated, setBluetoothSimulated] = useState(false);
  const [bluetoothHint, setBluetoothHint] = useState(BLUETOOTH_HINT_CHECKING);
  const [dialogVisible, setDialogVisible] = useState(false);

  const client = useRef<BleCentralClient | null>(null);
  const simulated = useRef(false);
  const mounted = useRef(true);

  const setBluetooth = useCallback((ready: boolean) => {
    if (!mounted.current) return;
    setBluetoothReady(ready);
    setBluetoothHint(ready ? BLUETOOTH_HINT_READY : BLUETOOTH_HINT_REQUIRED);
  }, []);

  const enterSimulatedMode = useCallback(() => {
    simulated.current = true;
    if (!mounted.current) return;
    setBluetoothSimulated(true);
    setBluetoothReady(true);
    setBluetoothHint(BLUETOOTH_HINT_SIMULATED);
  }, []);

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
    let state: BleAdapterState | null = null;
    try {
      state = await ble.state();
    } catch {
      state = null;
    }
    setBluetooth(state === 'PoweredOn');
  }, [platform, enterSimulatedMode, setBluetooth]);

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
    if (mounted.current) setLocationReady(ready);
  }, [platform]);

  useEffect(() => {
    mounted.current = true;
    let adapterWatch: Subscription | null = null;
    try {
      const ble = platform.createCentralClient();
      try {
        adapterWatch = ble.onStateChange((state) => setBluetooth(state === 'PoweredOn'), true);
      } catch (error) {
        void Promise.resolve(ble.destroy()).catch(() => undefined);
        throw error;
      }
      client.current = ble;
      void checkBluetooth();
    } catch {
      enterSimulatedMode();
    }
    void checkLocation();
    const foreground = platform.appState.addChangeListener((state) => {
      if (state !== 'active') return;
      void checkLocation();
      void checkBluetooth();
    });
    return () => {
      mounted.current = false;
      foreground.remove();
      adapterWatch?.remove();
      const ble = client.current;
      client.current = null;
      if (ble !== null) void Promise.resolve(ble.destroy()).catch(() => undefined);
    };
  }, [platform, checkBluetooth, checkLocation, enterSimulatedMode, setBluetooth]);

  const openSettings = useCallback(() => {
    void platform.linking
      .openSettings()
      .catch((error: unknown) => logger.warn('[System Check] Could not open settings:', error));
  }, [platform, logger]);

  const handleLocationPermission = useCallback(async () => {
    setDialogVisible(false);
    const location = platform.location;
    let foregroundGranted: boolean;
    try {
      if (location === null) throw new Error('No location service on this device');
      foregroundGranted = (await location.requestForegroundPermissionsAsync()).status === 'granted';
    } catch (error) {
      logger.warn('[System Check] Location permission request failed:', error);
      return;
    }
    if (!foregroundGranted) {
      if (mounted.current) setLocationReady(false);
      return;
    }
    try {
      const background = await location.requestBackgroundPermissionsAsync();
      if (background.status !== 'granted') {
        logger.warn('Background location permission not granted, mesh routing may be limited');
      }
    } catch (error) {
      logger.error('Background location permission error:', error);
    }
    await checkLocation();
  }, [platform, logger, checkLocation]);

  const canEnter = locationReady && (bluetoothSimulated || bluetoothReady);
  const enter = useCallback(() => {
    if (!canEnter || onComplete === undefined) return;
    // A failed store keeps the gate up; the user can press again.
    const failed = (error: unknown) =>
      logger.error('[System Check] Could not store the passed check:', error);
    try {
      void Promise.resolve(onComplete()).catch(failed);
    } catch (error) {
      failed(error);
    }
  }, [canEnter, onComplete, logger]);

  const bluetoothBadge = bluetoothSimulated
    ? { text: 'Simulated', color: colors.accentMuted }
    : bluetoothReady
      ? { text: 'Ready', color: colors.accentMuted }
      : { text: 'Required', color: colors.warning };

  return (
    <ScrollView style={styles.root} contentContainerStyle={styles.content}>
      <Text style={styles.title} accessibilityRole="header">
        System check
      </Text>
      <Text style={styles.intro}>
        Bluetooth and Location (GPS) are required for Offline Mesh peer discovery and emergency routing.
      </Text>

      <View style={styles.card}>
        <CheckRow
          title="Offline Mesh Engine"
          hint="Pure Offline BLE (No Internet Required)"
          badge={{ text: 'Offline Ready', color: colors.success }}
        />
        <CheckRow
          title="Location"
          hint="Permission + services + fix"
          badge={
            locationReady
              ? { text: 'Ready', color: colors.success }
              : { text: 'Action', color: colors.warning }
          }
        >
          {!locationReady && (
            <>
              <SmallButton label="Allow" onPress={() => setDialogVisible(true)} />
              <SmallButton label="Services" onPress={openSettings} />
            </>
          )}
        </CheckRow>
        <CheckRow title="Bluetooth" hint={bluetoothHint} badge={bluetoothBadge}>
          {!bluetoothReady && !bluetoothSimulated && (
            <SmallButton label="Refresh" onPress={() => void checkBluetooth()} />
          )}
        </CheckRow>
        <Pressable onPress={openSettings} accessibilityRole="link" style={styles.settingsLink}>
          <Text style={styles.link}>Open system settings</Text>
        </Pressable>
      </View>

      <Pressable
        onPress={enter}
        disabled={!canEnter}
        accessibilityRole="button"
        accessibilityState={{ disabled: !canEnter }}
        style={[styles.enter, !canEnter && styles.disabled]}
      >
        <Text style={styles.enterText}>Enter Lumaret</Text>
      </Pressable>

      <Modal
        visible={dialogVisible}
        transparent
        animationType="fade"
        onRequestClose={() => setDialogVisible(false)}
      >
        <View style={styles.backdrop}>
          <View style={styles.dialog}>
            <ScrollView contentContainerStyle={styles.dialogContent}>
              <Text style={styles.dialogTitle}>Location Permission Required</Text>
              <Text style={styles.dialogText}>
                Lumaret requires live background location tracking to enable mesh routing and emergency
                communication features.
              </Text>
              <Text style={styles.dialogSubheading}>Why is this required?</Text>
              {REASONS.map((reason) => (
                <Text key={reason} style={styles.dialogText}>
                  {reason}
                </Text>
              ))}
              <Text style={styles.dialogWarning}>
                ⚠️ Without background location permission, mesh routing and emergency features will not
                function properly.
              </Text>
            </ScrollView>
            <View style={styles.dialogButtons}>
              <Pressable
                onPress={() => setDialogVisible(false)}
                accessibilityRole="button"
                style={[styles.dialogButton, styles.dialogCancel]}
              >
                <Text style={styles.dialogButtonText}>Cancel</Text>
              </Pressable>
              <Pressable
                onPress={() => void handleLocationPermission()}
                accessibilityRole="button"
                style={[styles.dialogButton, styles.dialogAllow]}
              >
                <Text style={styles.dialogButtonText}>Allow Location Access</Text>
              </Pressable>
            </View>
          </View>
        </View>
      </Modal>
    </ScrollView>
  );
}

const REASONS = [
  '• Mesh routing uses your location to find and connect with nearby devices',
  '• Emergency SOS messages include your precise coordinates for rapid response',
  '• Background tracking ensures continuous mesh connectivity even when the app is not active',
  '• Location data is encrypted and only shared within your authorized mesh network',
];

interface Badge {
  text: string;
  color: string;
}

function CheckRow({
  title,
  hint,
  badge,
  children,
}: {
  title: string;
  hint: string;
  badge: Badge;
  children?: ReactNode;
}) {
  return (
    <View style={styles.row} accessibilityLabel={`${title}: ${badge.text}`}>
      <View style={styles.rowText}>
        <Text style={styles.rowTitle}>{title}</Text>
        <Text style={styles.rowHint}>{hint}</Text>
      </View>
      <View style={[styles.badge, { borderColor: badge.color }]}>
        <Text style={[styles.badgeText, { color: badge.color }]}>{badge.text}</Text>
      </View>
      {children}
    </View>
  );
}

function SmallButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.smallButton}>
      <Text style={styles.smallButtonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgDeep },
  content: { padding: 20, paddingTop: 48 },
  title: { color: colors.silver, fontSize: 28, fontWeight: '800', marginBottom: 8 },
  intro: { color: colors.silverDim, fontSize: 14, lineHeight: 20, marginBottom: 20 },
  card: {
    backgroundColor: colors.bgPanel,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 14,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    paddingVertical: 12,
    borderBottomColor: colors.border,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowText: { flex: 1, minWidth: 140 },
  rowTitle: { color: colors.silver, fontSize: 15, fontWeight: '700' },
  rowHint: { color: colors.silverDim, fontSize: 12, marginTop: 2 },
  badge: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 11, fontWeight: '800' },
  smallButton: {
    backgroundColor: colors.bgCard,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  smallButtonText: { color: colors.silverBlue, fontSize: 12, fontWeight: '700' },
  settingsLink: { paddingTop: 14 },
  link: { color: colors.accentMuted, fontSize: 14, fontWeight: '600' },
  enter: {
    marginTop: 24,
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: 15,
    alignItems: 'center',
  },
  disabled: { opacity: 0.35 },
  enterText: { color: colors.silver, fontSize: 16, fontWeight: '800' },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    justifyContent: 'center',
    padding: 20,
  },
  dialog: {
    maxHeight: '85%',
    backgroundColor: colors.bgPanel,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 18,
  },
  dialogContent: { gap: 10 },
  dialogTitle: { color: colors.silver, fontSize: 19, fontWeight: '800' },
  dialogSubheading: { color: colors.silverBlue, fontSize: 14, fontWeight: '700', marginTop: 4 },
  dialogText: { color: colors.silverDim, fontSize: 13, lineHeight: 19 },
  dialogWarning: { color: colors.warning, fontSize: 13, lineHeight: 19, marginTop: 4 },
  dialogButtons: { flexDirection: 'row', gap: 10, marginTop: 16 },
  dialogButton: { flex: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  dialogCancel: { backgroundColor: colors.bgCard, borderColor: colors.border, borderWidth: 1 },
  dialogAllow: { backgroundColor: colors.accent },
  dialogButtonText: { color: colors.silver, fontSize: 14, fontWeight: '700' },
});
