/*
 * Draws the Home tab from the app state: the role badge, the mesh and background-relay switches
 * with their notices, and the ways to the emergency form, the history and the HQ console. The
 * screen holds no state of its own; switch changes go to the setters from useApp and come back as
 * new values on the next render. `isMeshMode` decides which notices appear and whether the
 * background switch can be used, while the navigation buttons work in both positions. The module
 * also re-exports the screen's parts, so importers need only this folder.
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type MainTabScreenProps } from '../../app/navigation/routes';
import { useApp } from '../../app/state/AppProvider';
import { colors } from '../../app/theme/colors';
import { MeshPauseNotice } from '../shared/MeshPauseNotice';
import { HqReachBanner } from '../shared/ReportStandingView';
import { BackgroundRelayToggle } from './BackgroundRelayToggle';
import { EmergencyButton } from './EmergencyButton';
import { MeshToggle } from './MeshToggle';

export { BackgroundRelayToggle, type BackgroundRelayToggleProps } from './BackgroundRelayToggle';
export { EmergencyButton, type EmergencyButtonProps } from './EmergencyButton';
export { MeshToggle, type MeshToggleProps } from './MeshToggle';

/**
 * Belongs to a mesh the user switched off. A mesh that is switched on but held up, for instance by
 * Bluetooth being off, is explained by MeshPauseNotice through `meshPause` instead.
 */
export const MESH_OFF_BANNER =
  'Mesh is off: this phone sends and relays nothing. An SOS you send waits here until you switch the mesh on.';

/**
 * Takes a plain string and prints an unknown role as it stands: 'RELAY' becomes 'RELAY DEVICE',
 * and only the exact text 'HQ' gets the shield.
 */
export function roleBadgeText(nodeRole: string): string {
  return nodeRole === 'HQ' ? '🛡️ LUMARET HQ' : `${nodeRole} DEVICE`;
}

/**
 * Fixed display text, not read from the mesh settings, so a change of the hop limit or the
 * transport must be repeated here. The labels also serve as React keys and have to stay unique.
 */
const PROTOCOL_ROWS: ReadonlyArray<readonly [string, string]> = [
  ['Transport:', 'Bluetooth Low Energy (BLE)'],
  ['Security:', 'AES-256-GCM Authenticated'],
  ['Compression:', 'Dictionary SOS Engine'],
  ['Location:', 'Device Local GPS'],
  ['Multi-hop Relay:', 'Max 5 Hops (TTL)'],
];

export function HomeScreen() {
  const { isMeshMode, setIsMeshMode, nodeRole, meshPause, backgroundRelay, setBackgroundRelay } = useApp();
  const { backgroundRelayState } = useApp();
  const navigation = useNavigation<MainTabScreenProps<'Home'>['navigation']>();
  // Only the top inset is applied, as padding on the root, so the scrolling content begins below
  // the status bar or notch.
  const insets = useSafeAreaInsets();

  const openHQ = () => {
    // The console lives on the root stack, above the tabs.
    const stack = navigation.getParent<MainTabScreenProps<'Home'>['navigation']>();
    // getParent gives undefined when no navigator encloses this one; Home's own navigation then
    // takes the request, which works when 'EmergencyHQ' is a sibling in the same stack.
    (stack ?? navigation).navigate('EmergencyHQ');
  };

  // With `isMeshMode` false the off banner appears, HqReachBanner is left out and the background
  // row is locked, yet `backgroundRelay` is passed on unchanged, so the user's choice returns with
  // the mesh. MeshPauseNotice is rendered in both cases and depends on `meshPause` alone. The
  // emergency and history buttons navigate from the tab itself: React Navigation hands a route the
  // tabs don't know up to the parent stack.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.topBar}>
          <Text style={styles.appName}>Lumaret</Text>
          <View style={styles.topRight}>
            <Text style={styles.modeLine}>PURE OFFLINE MESH</Text>
            <Text style={styles.roleBadge}>{roleBadgeText(nodeRole)}</Text>
          </View>
        </View>

        <View style={styles.banner}>
          <Text style={styles.bannerText}>
            🛡️ Zero Internet Required · Local BLE Transport · Encrypted Peer Relay
          </Text>
        </View>

        <MeshToggle value={isMeshMode} onValueChange={setIsMeshMode} />
        {isMeshMode ? null : (
          <View style={styles.meshOff} testID="mesh-off">
            <Text style={styles.meshOffText}>{MESH_OFF_BANNER}</Text>
          </View>
        )}
        <MeshPauseNotice pause={meshPause} />
        {isMeshMode ? <HqReachBanner /> : null}
        <BackgroundRelayToggle
          value={backgroundRelay}
          state={backgroundRelayState}
          meshOn={isMeshMode}
          onValueChange={(allowed) => void setBackgroundRelay(allowed)}
        />

        <EmergencyButton onPress={() => navigation.navigate('EmergencyMessage')} />

        <Pressable
          onPress={() => navigation.navigate('EmergencyHistory')}
          accessibilityRole="button"
          style={styles.secondaryButton}
        >
          <Text style={styles.secondaryText}>MY EMERGENCIES</Text>
        </Pressable>

        <Pressable
          onPress={openHQ}
          accessibilityRole="button"
          style={[styles.secondaryButton, styles.hqButton]}
        >
          <Text style={[styles.secondaryText, styles.hqText]}>HQ MODE</Text>
        </Pressable>

        <View style={styles.card}>
          <Text style={styles.cardTitle}>Offline Emergency Protocol</Text>
          {PROTOCOL_ROWS.map(([label, value]) => (
            <View key={label} style={styles.cardRow}>
              <Text style={styles.cardLabel}>{label}</Text>
              <Text style={styles.cardValue}>{value}</Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The hqButton and hqText entries are placed after the secondary styles in an array, so they
 * replace just the colour and inherit the rest. In the card, `flexShrink` lets a long value wrap
 * instead of pushing its row past the edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgDeep },
  content: { padding: 18, gap: 16 },
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  appName: { color: colors.silver, fontSize: 30, fontWeight: '800' },
  topRight: { alignItems: 'flex-end' },
  modeLine: { color: colors.neonRed, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  roleBadge: { color: colors.silverDim, fontSize: 12, fontWeight: '700', marginTop: 3 },
  banner: {
    borderColor: colors.neonRed,
    borderWidth: 1,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 0, 51, 0.06)',
    padding: 12,
  },
  bannerText: { color: colors.silver, fontSize: 12, textAlign: 'center' },
  meshOff: {
    borderColor: colors.warning,
    borderWidth: 1,
    borderRadius: 10,
    backgroundColor: colors.bgPanel,
    padding: 12,
  },
  meshOffText: { color: colors.warning, fontSize: 13, fontWeight: '700' },
  secondaryButton: {
    backgroundColor: colors.bgCard,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
  },
  secondaryText: { color: colors.silverBlue, fontSize: 14, fontWeight: '800', letterSpacing: 1 },
  hqButton: { borderColor: colors.neonRed },
  hqText: { color: colors.neonRed },
  card: {
    backgroundColor: colors.bgPanel,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    padding: 16,
    gap: 8,
  },
  cardTitle: { color: colors.silver, fontSize: 15, fontWeight: '800', marginBottom: 4 },
  cardRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  cardLabel: { color: colors.silverDim, fontSize: 13 },
  cardValue: { color: colors.silver, fontSize: 13, fontWeight: '600', flexShrink: 1, textAlign: 'right' },
});
