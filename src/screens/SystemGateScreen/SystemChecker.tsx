/*
 * Draws the system check gate: a card with one row per requirement, the enter button and the
 * dialog that explains the location permission. It keeps no state itself; useSystemCheck supplies
 * the flags, the hint and the handlers. A press calls one of those handlers, the hook updates its
 * state, and the next render picks badges and buttons from the new flags. The small row and button
 * components below only lay out what they are given.
 */
import { type ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../app/theme/colors';
import { useSystemCheck } from './useSystemCheck';

export interface SystemCheckerProps {
  /**
   * Runs when the user enters through an open gate. It may return a promise; a rejection is logged
   * by the hook and the gate stays up. Without this prop the enter button does nothing, even when
   * enabled.
   */
  onComplete?: () => void | Promise<void>;
}

export function SystemChecker({ onComplete }: SystemCheckerProps) {
  const check = useSystemCheck(onComplete);
  const { locationReady, bluetoothReady, bluetoothSimulated, bluetoothHint, canEnter } = check;

  // Simulated has to be tested first, because simulated mode also sets bluetoothReady to true. In
  // the other order the badge would read Ready and the Simulated text would never show.
  const bluetoothBadge = bluetoothSimulated
    ? { text: 'Simulated', color: colors.accentMuted }
    : bluetoothReady
      ? { text: 'Ready', color: colors.accentMuted }
      : { text: 'Required', color: colors.warning };

  // The mesh engine row is fixed text and takes no part in the decision to enter. Allow only opens
  // the dialog; the system's own permission request starts from the button inside it. The dialog
  // stays in the tree and is toggled through visible, and its onRequestClose shares the Cancel
  // handler, so Android's back button closes it without asking for anything. Handlers that return
  // a promise are wrapped with void, as the press handlers do not wait for them.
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
              <SmallButton label="Allow" onPress={check.requestLocation} />
              <SmallButton label="Services" onPress={check.openSettings} />
            </>
          )}
        </CheckRow>
        <CheckRow title="Bluetooth" hint={bluetoothHint} badge={bluetoothBadge}>
          {!bluetoothReady && !bluetoothSimulated && (
            <SmallButton label="Refresh" onPress={() => void check.checkBluetooth()} />
          )}
        </CheckRow>
        <Pressable onPress={check.openSettings} accessibilityRole="link" style={styles.settingsLink}>
          <Text style={styles.link}>Open system settings</Text>
        </Pressable>
      </View>

      <Pressable
        onPress={check.enter}
        disabled={!canEnter}
        accessibilityRole="button"
        accessibilityState={{ disabled: !canEnter }}
        style={[styles.enter, !canEnter && styles.disabled]}
      >
        <Text style={styles.enterText}>Enter Lumaret</Text>
      </Pressable>
      {!locationReady && <Text style={styles.locationNote}>{LOCATION_NOT_READY}</Text>}

      <Modal
        visible={check.permissionDialogVisible}
        transparent
        animationType="fade"
        onRequestClose={check.dismissPermissionDialog}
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
                onPress={check.dismissPermissionDialog}
                accessibilityRole="button"
                style={[styles.dialogButton, styles.dialogCancel]}
              >
                <Text style={styles.dialogButtonText}>Cancel</Text>
              </Pressable>
              <Pressable
                onPress={() => void check.allowLocation()}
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

/**
 * Shown beneath the enter button. The word "above" refers to the buttons in the Location row, so
 * moving this note over the card would make the text wrong.
 */
export const LOCATION_NOT_READY =
  'You can enter without Location: an SOS then goes out without your position. Use Allow or Services above to add it.';

/**
 * The strings also serve as React keys in the dialog, so no two of them may be equal.
 */
const REASONS = [
  '• Mesh routing uses your location to find and connect with nearby devices',
  '• Emergency SOS messages include your precise coordinates for rapid response',
  '• Background tracking ensures continuous mesh connectivity even when the app is not active',
  '• Location data is encrypted and only shared within your authorized mesh network',
];

/**
 * The color is used for both the frame and the text of the badge.
 */
interface Badge {
  text: string;
  color: string;
}

/**
 * Lays out one requirement: title and hint on the left, then the badge, then the optional buttons.
 * The row's accessibility label joins title and badge text, for example "Bluetooth: Required", and
 * the tests find rows by exactly that string, so changing its format breaks them.
 */
function CheckRow({
  title,
  hint,
  badge,
  children,
}: {
  title: string;
  hint: string;
  badge: Badge;
  /**
   * Usually the result of a condition: false renders nothing, so a row that is ready simply shows
   * no buttons.
   */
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

/**
 * Its onPress takes no argument and returns nothing, so a caller with an asynchronous action has
 * to wrap it, as Refresh does.
 */
function SmallButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.smallButton}>
      <Text style={styles.smallButtonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Rows wrap and rowText keeps a minimum width of 140, so on a narrow screen the badge and buttons
 * move to the next line instead of squeezing the text. The dialog is capped at 85% of the height;
 * its text scrolls, while the Cancel and Allow buttons sit outside the scrolled part and stay in
 * view. The disabled style only fades the enter button; the disabled prop is what blocks the
 * press.
 */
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
    backgroundColor: colors.accentFill,
    borderRadius: 12,
    paddingVertical: 15,
    alignItems: 'center',
  },
  disabled: { opacity: 0.35 },
  enterText: { color: colors.silver, fontSize: 16, fontWeight: '800' },
  locationNote: { color: colors.warning, fontSize: 12, textAlign: 'center', marginTop: 10 },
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
  dialogAllow: { backgroundColor: colors.accentFill },
  dialogButtonText: { color: colors.silver, fontSize: 14, fontWeight: '700' },
});
