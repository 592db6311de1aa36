/*
 * Draws a button for each export format and, below them, the outcome of the last export. It holds
 * no state: a press leaves through onExport, and progress and result come back as the busy and
 * status props.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../app/theme/colors';
import { INBOX_EXPORT_FORMATS, type InboxExportFormat } from '../../../export';
import { type ExportStatus } from './useInboxExport';

/** "EXPORT INBOX" and one button a format, with what the last export did. */
export function InboxExport({
  busy,
  status,
  onExport,
}: {
  /**
   * The format being exported, or null when idle. It only changes the look of its own button; none
   * is disabled, so onExport can fire during a running export and the caller has to ignore that,
   * as exportAs does.
   */
  busy: InboxExportFormat | null;
  /**
   * Null hides the line; otherwise ok picks its colour.
   */
  status: ExportStatus;
  onExport(format: InboxExportFormat): void;
}) {
  return (
    <View style={styles.root} testID="hq-export">
      <Text style={styles.heading}>EXPORT INBOX</Text>
      <View style={styles.formats}>
        {INBOX_EXPORT_FORMATS.map(({ format, label }) => (
          <Pressable
            key={format}
            accessibilityRole="button"
            accessibilityState={{ busy: busy === format }}
            onPress={() => onExport(format)}
            style={[styles.format, busy === format && styles.formatBusy]}
          >
            <Text style={styles.formatText}>{busy === format ? `${label}…` : label}</Text>
          </Pressable>
        ))}
      </View>
      {status ? (
        <Text style={[styles.status, { color: status.ok ? colors.success : colors.neonRed }]}>
          {status.text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 8 },
  heading: { color: colors.silverDim, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  formats: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  format: {
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 12,
    backgroundColor: colors.bgCard,
  },
  formatBusy: { borderColor: colors.accentMuted },
  formatText: { color: colors.silverBlue, fontSize: 12, fontWeight: '700' },
  status: { fontSize: 12 },
});
