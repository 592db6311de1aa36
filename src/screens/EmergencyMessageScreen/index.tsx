import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type RootStackScreenProps } from '../../app/navigation/routes';
import { usePlatform } from '../../app/platform';
import { type ResultLike, useApp, useEngine } from '../../app/state/AppProvider';
import { colors } from '../../app/theme/colors';
import { HQ_NODE_ID } from '../../mesh';
import { useDialog } from '../shared/Dialog';
import { positionLines } from '../shared/format';
import { meshPauseText } from '../shared/meshPause';
import { useIsOpen } from '../shared/useIsOpen';

export const MAX_MESSAGE_LENGTH = 500;
export const HISTORY_DELAY_MS = 2000;

export type LocationStatus =
  | 'Loading...'
  | 'Acquiring...'
  | 'Available'
  | 'Unavailable'
  | 'Location off'
  | 'Permission denied'
  | 'Error';

/** What to do when there is no position, and that the report goes out without one. */
export function locationHint(status: LocationStatus): string | null {
  switch (status) {
    case 'Permission denied':
      return 'Allow Location for Lumaret in Settings to add your position. The emergency still goes out without it.';
    case 'Location off':
      return 'Turn Location on in the quick settings, then Retry Location. The emergency still goes out without a position.';
    case 'Unavailable':
    case 'Error':
      return 'No position yet: move into the open and Retry Location. The emergency still goes out without one.';
    default:
      return null;
  }
}

export interface HeldPosition {
  latitude: number;
  longitude: number;
  altitude?: number;
  accuracy?: number;
  timestamp: number;
}

/** At most 500 UTF-16 code units, never ending on half of a surrogate pair. */
export function limitMessage(text: string): string {
  if (text.length <= MAX_MESSAGE_LENGTH) return text;
  const cut = text.slice(0, MAX_MESSAGE_LENGTH);
  const last = cut.charCodeAt(MAX_MESSAGE_LENGTH - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

// The engine's reasons for not switching the mesh on, as the person holding the phone can act on them.
const MESH_PROBLEMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/not powered on/i, 'Bluetooth is off. Turn Bluetooth on.'],
  [/permission/i, "Lumaret may not use Bluetooth. Allow it in the phone's settings."],
];

export function meshProblemText(error: string | undefined): string {
  const known = MESH_PROBLEMS.find(([pattern]) => pattern.test(error ?? ''));
  return known ? known[1] : `The mesh could not be switched on (${error ?? 'no reason given'}).`;
}

export function EmergencyMessageScreen() {
  const { nodeId, nodeRole, turnMeshOn } = useApp();
  const navigation = useNavigation<RootStackScreenProps<'EmergencyMessage'>['navigation']>();
  const insets = useSafeAreaInsets();
  const platform = usePlatform();
  const engine = useEngine();
  const { logger, clock } = platform;
  const { showDialog, dialog } = useDialog();

  const [message, setMessage] = useState('');
  const [position, setPosition] = useState<HeldPosition | null>(null);
  // "Send Anyway" runs later than the press: it takes the position held by then.
  const positionRef = useRef(position);
  positionRef.current = position;
  const [locationStatus, setLocationStatus] = useState<LocationStatus>('Loading...');
  const [busy, setBusy] = useState(false);
  // Set at the press itself, before any render: a second quick press must not make a second report.
  const sending = useRef(false);
  const [sent, setSent] = useState(false);
  const [deliveryStatus, setDeliveryStatus] = useState<string | null>(null);

  // Completions that arrive after the screen has closed change nothing visible.
  const isOpen = useIsOpen();
  const ifOpen =
    <A extends unknown[]>(set: (...args: A) => void) =>
    (...args: A) => {
      if (isOpen()) set(...args);
    };

  /** The cause the user can fix, so the hint can say how. */
  const whyNoPosition = async (): Promise<LocationStatus> => {
    const location = platform.location;
    if (!location) return 'Unavailable';
    try {
      if (!(await location.getForegroundPermissionsAsync()).granted) return 'Permission denied';
      if (!(await location.hasServicesEnabledAsync())) return 'Location off';
    } catch {
      // The cause stays unknown.
    }
    return 'Unavailable';
  };

  const getLocation = async () => {
    ifOpen(setLocationStatus)('Acquiring...');
    try {
      if (!platform.location) throw new Error('No location service on this device');
      const fix = await platform.location.getCurrentPositionAsync();
      if (!fix.coords) throw new Error('The location service answered without coordinates');
      const { latitude, longitude, altitude, accuracy } = fix.coords;
      ifOpen(setPosition)({
        latitude,
        longitude,
        ...(altitude !== null ? { altitude } : {}),
        ...(accuracy !== null ? { accuracy } : {}),
        timestamp: fix.timestamp ?? clock.now(),
      });
      ifOpen(setLocationStatus)('Available');
    } catch (error) {
      ifOpen(setLocationStatus)(await whyNoPosition());
      logger.error('Location error:', error);
    }
  };

  // Back from the settings or the quick settings: try again for a position.
  const retryOnReturn = useRef(() => {});
  retryOnReturn.current = () => {
    if (positionRef.current === null && !busy) void getLocation();
  };
  useEffect(() => {
    const watch = platform.appState.addChangeListener((state) => {
      if (state === 'active') retryOnReturn.current();
    });
    return () => watch.remove();
  }, [platform]);

  const openSettings = () => {
    void platform.linking
      .openSettings()
      .catch((error: unknown) => logger.warn('[Emergency] Could not open settings:', error));
  };

  useEffect(() => {
    const requestLocationPermission = async () => {
      if (!platform.location) {
        ifOpen(setLocationStatus)('Unavailable');
        return;
      }
      try {
        const { status } = await platform.location.requestForegroundPermissionsAsync();
        if (status === 'granted') {
          void getLocation();
        } else if (status === 'denied') {
          ifOpen(setLocationStatus)('Permission denied');
          if (isOpen()) {
            showDialog({
              title: 'Location Permission Required',
              message:
                'Location permission is needed to include GPS coordinates with your emergency. You can still send the emergency without location.',
              buttons: [{ text: 'Open Settings', onPress: openSettings }, { text: 'OK' }],
            });
          }
        } else {
          ifOpen(setLocationStatus)('Unavailable');
        }
      } catch (error) {
        ifOpen(setLocationStatus)('Error');
        logger.error('Location permission error:', error);
      }
    };
    void requestLocationPermission();
    // Once, at opening.
  }, []);

  /** One report per send: whoever starts one holds `sending` until it is made or has failed. */
  const claimSend = () => {
    if (sending.current) return false;
    sending.current = true;
    return true;
  };

  const proceedWithEmergency = async (text: string) => {
    if (claimSend()) await create(text);
  };

  const create = async (text: string) => {
    ifOpen(setBusy)(true);
    ifOpen(setDeliveryStatus)('Creating emergency packet...');
    let created = false;
    try {
      const result = await engine.createOfflineEmergencyMessage({
        level: 'national',
        message: text,
        ...(positionRef.current ? { location: positionRef.current } : {}),
      });
      if (result?.ok && result.packet) {
        created = true;
        ifOpen(setSent)(true);
        const packetId = result.packet.id;
        ifOpen(setDeliveryStatus)('QUEUED — Waiting for relay');
        const unsubscribe = engine.onPeerEvent((...[name, payload]) => {
          if (name === 'delivery_state_change' && payload.packetId === packetId) {
            ifOpen(setDeliveryStatus)(payload.state);
          }
        });
        // The move belongs to the send, not to the screen: leaving early does not cancel it. The form is
        // replaced, so Back from My Emergencies does not come back to a sent form.
        clock.setTimeout(() => {
          unsubscribe();
          if (isOpen()) navigation.replace('EmergencyHistory');
          else navigation.navigate('EmergencyHistory');
        }, HISTORY_DELAY_MS);
      } else {
        ifOpen(setDeliveryStatus)('Failed to create emergency');
        if (isOpen()) showDialog({ title: 'Error', message: 'Failed to create emergency message.' });
      }
    } catch (error) {
      ifOpen(setDeliveryStatus)('Error');
      logger.error('Emergency send error:', error);
      if (isOpen()) showDialog({ title: 'Error', message: 'Failed to send emergency message.' });
    } finally {
      // A report made stays made: the button stays off until the form goes.
      if (!created) sending.current = false;
      ifOpen(setBusy)(false);
    }
  };

  /** The mesh was off: switch it on, then send what is typed; if it cannot come on, say why and keep it. */
  const enableMeshAndSend = async (text: string) => {
    if (!claimSend()) return;
    ifOpen(setBusy)(true);
    ifOpen(setDeliveryStatus)('Turning the mesh on...');
    const result = await turnMeshOn().catch((error: unknown): ResultLike => ({
      ok: false,
      error: String(error),
    }));
    // Switched on and waiting (Bluetooth off): the report waits on this phone and goes once the mesh is back.
    if (result.ok || result.paused) {
      await create(text);
      return;
    }
    sending.current = false;
    ifOpen(setBusy)(false);
    ifOpen(setDeliveryStatus)('Mesh is off — not sent');
    if (isOpen()) {
      showDialog({
        title: 'Mesh Not Enabled',
        message: `${meshProblemText(result.error)} Your message is kept here: press SEND EMERGENCY again then.`,
      });
    }
  };

  const handleSendEmergency = () => {
    if (sending.current) return;
    const text = message.trim();
    if (!text) {
      showDialog({ title: 'Message Required', message: 'Please enter an emergency message.' });
      return;
    }
    const status = engine.getMeshStatus();
    if (!status.enabled && status.paused) {
      // Switched on but waiting (Bluetooth off): the report waits on this phone and goes once the mesh is back.
      const { title, hint } = meshPauseText(status.paused, platform.permissions.apiLevel);
      showDialog({
        title,
        message: `Your emergency will be kept on this phone and sent as soon as the mesh is back. ${hint}`,
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Send Anyway', onPress: () => void proceedWithEmergency(text) },
        ],
      });
      return;
    }
    if (!status.enabled) {
      showDialog({
        title: 'Mesh Not Enabled',
        message: 'BLE mesh is not enabled. Please enable mesh mode to send emergency messages.',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Enable Mesh', onPress: () => void enableMeshAndSend(text) },
        ],
      });
      return;
    }
    if (status.peers.length === 0) {
      showDialog({
        title: 'No Nearby Peers',
        message:
          'No nearby Lumaret devices detected. Your emergency will be queued locally and will automatically attempt to relay when a peer becomes available.',
        buttons: [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Send Anyway', onPress: () => void proceedWithEmergency(text) },
        ],
      });
      return;
    }
    void proceedWithEmergency(text);
  };

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <KeyboardAvoidingView style={styles.root} behavior="height">
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.titleRow}>
            <Pressable accessibilityRole="button" onPress={() => navigation.goBack()} style={styles.cancel}>
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Text style={styles.title}>SEND EMERGENCY</Text>
            <View style={styles.cancel} />
          </View>

          <View style={styles.panel}>
            <InfoRow label="Destination" value={HQ_NODE_ID} />
            <InfoRow label="Your Node ID" value={nodeId} />
            <InfoRow label="Role" value={nodeRole} />
          </View>

          <View style={[styles.panel, styles.messageBox]}>
            <Text style={styles.boxLabel}>EMERGENCY MESSAGE</Text>
            <TextInput
              style={styles.messageInput}
              value={message}
              onChangeText={(text) => setMessage(limitMessage(text))}
              placeholder="Describe your emergency..."
              placeholderTextColor={colors.silverDim}
              accessibilityLabel="Emergency message"
              multiline
              autoFocus
              maxLength={MAX_MESSAGE_LENGTH}
              textAlignVertical="top"
            />
            <Text style={styles.counter}>
              {message.length}/{MAX_MESSAGE_LENGTH}
            </Text>
          </View>

          <View style={styles.panel}>
            <Text style={styles.boxLabel}>LOCATION STATUS</Text>
            <Text style={styles.value}>{locationStatus}</Text>
            {position === null && locationHint(locationStatus) !== null ? (
              <Text style={styles.hint}>{locationHint(locationStatus)}</Text>
            ) : null}
            {position === null && locationStatus === 'Permission denied' ? (
              <Pressable accessibilityRole="button" onPress={openSettings} style={styles.retry}>
                <Text style={styles.retryText}>Open Settings</Text>
              </Pressable>
            ) : null}
            {position ? (
              <Text
                style={styles.value}
              >{`Location:\n${positionLines(position.latitude, position.longitude)}`}</Text>
            ) : locationStatus !== 'Loading...' ? (
              <Pressable accessibilityRole="button" onPress={() => void getLocation()} style={styles.retry}>
                <Text style={styles.retryText}>Retry Location</Text>
              </Pressable>
            ) : null}
          </View>

          {deliveryStatus !== null ? (
            <View style={styles.panel}>
              <Text style={styles.boxLabel}>DELIVERY STATUS</Text>
              <Text style={styles.value}>{deliveryStatus}</Text>
            </View>
          ) : null}

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="SEND EMERGENCY"
            accessibilityState={{ disabled: busy || sent, busy }}
            disabled={busy || sent}
            onPress={handleSendEmergency}
            style={[styles.send, (busy || sent) && styles.dimmed]}
          >
            {busy ? (
              <ActivityIndicator size="small" color={colors.silver} />
            ) : (
              <Text style={styles.sendText}>{sent ? 'SENT' : 'SEND EMERGENCY'}</Text>
            )}
          </Pressable>

          <Text style={styles.footer}>Message will be encrypted and sent through offline BLE mesh to HQ</Text>
        </ScrollView>
      </KeyboardAvoidingView>
      {dialog}
    </View>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgDeep },
  content: { padding: 16, gap: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cancel: { width: 76, paddingVertical: 8 },
  cancelText: { color: colors.accentMuted, fontSize: 15, fontWeight: '700' },
  title: { color: colors.neonRed, fontSize: 18, fontWeight: '800', letterSpacing: 1 },
  panel: {
    backgroundColor: colors.bgPanel,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    gap: 8,
  },
  messageBox: { borderColor: colors.neonRed },
  boxLabel: { color: colors.silverDim, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  messageInput: {
    minHeight: 120,
    backgroundColor: colors.bgCard,
    color: colors.silver,
    borderRadius: 8,
    padding: 10,
    fontSize: 15,
  },
  counter: { color: colors.silverDim, fontSize: 11, textAlign: 'right' },
  value: { color: colors.silver, fontSize: 14 },
  hint: { color: colors.warning, fontSize: 12 },
  retry: {
    alignSelf: 'flex-start',
    backgroundColor: colors.bgCard,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  retryText: { color: colors.silverBlue, fontWeight: '700' },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  infoLabel: { color: colors.silverDim, fontSize: 13 },
  infoValue: { color: colors.silver, fontSize: 13, fontWeight: '700', flexShrink: 1, textAlign: 'right' },
  send: {
    backgroundColor: colors.emergencyFill,
    borderRadius: 12,
    paddingVertical: 16,
    alignItems: 'center',
    minHeight: 54,
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.5 },
  sendText: { color: colors.silver, fontSize: 16, fontWeight: '800', letterSpacing: 1 },
  footer: { color: colors.silverDim, fontSize: 12, textAlign: 'center' },
});
