/*
 * Draws the emergency form and passes what the user types and presses to one hook, which holds the
 * message, the position and the report made. Text goes to the hook and comes back already limited,
 * so the field and the counter show what would be kept. A press on the send button leads to a
 * dialog, to a progress text or to a report, whose standing then takes the place of the progress
 * text. The module also passes on the constants and helpers of its hooks, so that users of the
 * screen can import them from the folder.
 */
import { useNavigation } from '@react-navigation/native';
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
import { useApp } from '../../app/state/AppProvider';
import { colors } from '../../app/theme/colors';
import { HQ_NODE_ID } from '../../mesh';
import { useDialog } from '../shared/Dialog';
import { positionLines } from '../shared/format';
import { StandingLines } from '../shared/ReportStandingView';
import { FORM_LEVEL, MAX_MESSAGE_LENGTH, useEmergencySend } from './useEmergencySend';
import { locationHint } from './useReportLocation';

export { meshProblemText } from '../shared/meshErrors';
export {
  FORM_LEVEL,
  HISTORY_DELAY_MS,
  limitMessage,
  MAX_MESSAGE_LENGTH,
  MESH_OFF_MESSAGE,
  MESH_OFF_TITLE,
  SWITCH_ON_AND_SEND,
} from './useEmergencySend';
export { type HeldPosition, locationHint, type LocationStatus } from './useReportLocation';

/**
 * Keeps no state of its own beyond its hooks. In the location panel a held position wins: it hides
 * the hint, Open Settings and Retry. Without one, Retry shows in every status except Loading, and
 * Open Settings joins it only for a denied permission. The delivery panel stays away until a send
 * has been tried.
 */
export function EmergencyMessageScreen() {
  const { nodeId, nodeRole } = useApp();
  // Used here only for Cancel, which closes the form. A move to the history that a send has
  // already scheduled still takes place.
  const navigation = useNavigation<RootStackScreenProps<'EmergencyMessage'>['navigation']>();
  const insets = useSafeAreaInsets();
  // The two belong together: the hook below asks for dialogs through showDialog, and they appear
  // only because the dialog element is drawn at the end of the screen, outside the scrolling part.
  const { showDialog, dialog } = useDialog();
  const form = useEmergencySend({ showDialog });
  const { location, standing } = form;
  // The hint explains a missing position, so it is dropped as soon as one is held, whatever the
  // status says.
  const hint = location.position === null ? locationHint(location.status) : null;
  // Busy covers the creation, made the rest of the form's life, so the button comes back only
  // after a failure. This switches the button off only from the next render; a quick second press
  // before that is stopped by the ref inside send.
  const off = form.busy || form.made;

  // The field takes focus on opening, so the keyboard is usually up; persisting handled taps lets
  // the first press on Send count instead of only closing the keyboard. The empty view after the
  // title has the width of Cancel and keeps the title centred. The counter counts UTF-16 code
  // units, as the limit does, so an emoji such as 😀 adds 2. The send button has a fixed label
  // because its text disappears behind the spinner while busy.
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
            <InfoRow label="Level" value={FORM_LEVEL.toUpperCase()} />
          </View>

          <View style={[styles.panel, styles.messageBox]}>
            <Text style={styles.boxLabel}>EMERGENCY MESSAGE</Text>
            <TextInput
              style={styles.messageInput}
              value={form.message}
              onChangeText={form.setMessage}
              placeholder="Describe your emergency..."
              placeholderTextColor={colors.silverDim}
              accessibilityLabel="Emergency message"
              multiline
              autoFocus
              maxLength={MAX_MESSAGE_LENGTH}
              textAlignVertical="top"
            />
            <Text style={styles.counter}>
              {form.message.length}/{MAX_MESSAGE_LENGTH}
            </Text>
          </View>

          <View style={styles.panel}>
            <Text style={styles.boxLabel}>LOCATION STATUS</Text>
            <Text style={styles.value}>{location.status}</Text>
            {hint !== null ? <Text style={styles.hint}>{hint}</Text> : null}
            {location.position === null && location.status === 'Permission denied' ? (
              <Pressable accessibilityRole="button" onPress={location.openSettings} style={styles.retry}>
                <Text style={styles.retryText}>Open Settings</Text>
              </Pressable>
            ) : null}
            {location.position ? (
              <Text style={styles.value}>
                {`Location:\n${positionLines(location.position.latitude, location.position.longitude)}`}
              </Text>
            ) : location.status !== 'Loading...' ? (
              <Pressable accessibilityRole="button" onPress={location.retry} style={styles.retry}>
                <Text style={styles.retryText}>Retry Location</Text>
              </Pressable>
            ) : null}
          </View>

          {standing !== null || form.progressText !== null ? (
            <View style={styles.panel}>
              <Text style={styles.boxLabel}>DELIVERY STATUS</Text>
              {standing !== null ? (
                <StandingLines standing={standing} testID="delivery-standing" />
              ) : (
                <Text style={styles.value}>{form.progressText}</Text>
              )}
            </View>
          ) : null}

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="SEND EMERGENCY"
            accessibilityState={{ disabled: off, busy: form.busy }}
            disabled={off}
            onPress={form.send}
            style={[styles.send, off && styles.dimmed]}
          >
            {form.busy ? (
              <ActivityIndicator size="small" color={colors.silver} />
            ) : (
              <Text style={styles.sendText}>{form.made ? 'REPORT MADE — SEE STATUS' : 'SEND EMERGENCY'}</Text>
            )}
          </Pressable>

          <Text style={styles.footer}>Message will be encrypted and sent through offline BLE mesh to HQ</Text>
        </ScrollView>
      </KeyboardAvoidingView>
      {dialog}
    </View>
  );
}

/**
 * Only the value may shrink, so a long node ID wraps at the right while its label keeps its width.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

/**
 * The cancel style serves both the button and the spacer opposite it, so a new width keeps the
 * title centred. The root style is used twice, as the outer view and the keyboard view must both
 * fill the screen. The minimum height of the send button keeps it from jumping when the spinner
 * replaces its text, and dimmed is laid over it while it is off.
 */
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
