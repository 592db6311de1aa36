/*
 * Builds the strip of notices shown above the console: reports archived unseen, reports the inbox
 * refused, the newest arrival, and clearances that can still be undone, in that order from top to
 * bottom. Everything comes in through props, and the presses go back out through onShow and
 * onUndo, so the strip changes only when its parent passes new values. The arrival banner takes
 * its heading and message text from the same helpers as the report's card, which keeps the two in
 * step.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../app/theme/colors';
import { type DeliveredMessage, INBOX_REFUSALS, type InboxRefusal } from '../../../mesh';
import { formatTime, nonEmptyText } from '../../shared/format';
import { alertLevel } from '../alertLevel';
import { type PendingClear, secondsLeft } from '../useClearWithUndo';
import { alertText } from './AlertCard';

/** How many archived reports nobody has seen yet, and where to read them. */
export function archivedUnseenText(count: number): string {
  // A count of 1 gives "1 REPORT", 3 gives "3 REPORTS". Zero is not handled here, because the
  // caller draws the notice only for a count above zero.
  const what = count === 1 ? '1 REPORT' : `${count} REPORTS`;
  return `${what} NOT SEEN YET MOVED TO THE ARCHIVE — the inbox was full; export the inbox to read them`;
}

/**
 * What must not wait below the fold, held above the console's scrolling: the newest report that came in while
 * the operator looked elsewhere, the reports the full inbox archived unseen, and the clearances that can
 * still be undone.
 */
export function ConsoleNotices({
  arrivals,
  onShow,
  pendingClears,
  now,
  onUndo,
  refusals = null,
  archivedUnseen = 0,
}: {
  /**
   * Must come newest first, since only the first entry is shown and the rest are merely counted.
   */
  arrivals: readonly DeliveredMessage[];
  onShow(): void;
  /**
   * Each entry gets its own row and UNDO button, keyed by its id, so several clearances can run
   * side by side and be undone in any order.
   */
  pendingClears: readonly PendingClear[];
  /**
   * The current time is handed in because no timer runs here: the seconds left on each row move on
   * only when the parent renders again with a later value.
   */
  now: number;
  onUndo(id: string): void;
  /**
   * Null means nothing was refused. Otherwise code picks the sentence from INBOX_REFUSALS and
   * count fills the line beneath it.
   */
  refusals?: { code: InboxRefusal; count: number } | null;
  archivedUnseen?: number;
}) {
  // Undefined when nothing has arrived, which is why it is tested before the banner is drawn.
  const newest = arrivals[0];
  // With nothing to tell, the whole strip goes. Otherwise its padding and background would stay
  // behind as an empty bar. A new kind of notice has to be added to this test too, or it will not
  // show when it is the only one.
  if (!newest && pendingClears.length === 0 && !refusals && archivedUnseen === 0) return null;
  return (
    <View style={styles.area}>
      {archivedUnseen > 0 ? (
        <View accessibilityRole="alert" style={styles.full} testID="hq-archived-unseen">
          <Text style={styles.fullText}>{archivedUnseenText(archivedUnseen)}</Text>
        </View>
      ) : null}
      {refusals ? (
        <View accessibilityRole="alert" style={styles.full} testID="hq-inbox-full">
          <Text style={styles.fullText}>{INBOX_REFUSALS[refusals.code]}</Text>
          <Text style={styles.undoLeft}>
            {refusals.count} {refusals.count === 1 ? 'report' : 'reports'} not taken yet
          </Text>
        </View>
      ) : null}
      {newest ? <ArrivalBanner report={newest} more={arrivals.length - 1} onShow={onShow} /> : null}
      {pendingClears.map((entry) => (
        <View key={entry.id} style={styles.undo} testID={`hq-undo-${entry.id}`}>
          <View style={styles.undoWords}>
            <Text style={styles.undoText}>Cleared: {entry.what}</Text>
            <Text style={styles.undoLeft}>{secondsLeft(entry.until, now)} s to undo</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Undo clearing ${entry.what}`}
            onPress={() => onUndo(entry.id)}
            style={styles.undoButton}
          >
            <Text style={styles.undoButtonText}>UNDO</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
}

/**
 * The whole banner is one button, so a press anywhere on it calls onShow, not just one on the word
 * SHOW. The value of more leaves out the report on display: three arrivals give 2 and the ending
 * "2 more new reports", while a single arrival gives 0 and no ending.
 */
function ArrivalBanner({ report, more, onShow }: { report: DeliveredMessage; more: number; onShow(): void }) {
  const level = alertLevel(report);
  // The null test guards against typeof null being 'object'; the empty object then lets unitId be
  // read without a further check.
  const meta: Record<string, unknown> =
    typeof report.meta === 'object' && report.meta !== null ? report.meta : {};
  // The same choice and fallback as on the card, so a report is named alike in both places.
  const source = nonEmptyText(report.sourceNodeId, meta.unitId) ?? 'NODE-UNKNOWN';
  return (
    <Pressable
      accessibilityRole="alert"
      accessibilityLabel={`New ${level.title} from ${source}`}
      onPress={onShow}
      style={[styles.banner, { borderColor: level.color }]}
      testID="hq-new-alert"
    >
      <View style={styles.bannerHead}>
        <Text style={[styles.bannerTitle, { color: level.color }]}>🚨 NEW {level.title}</Text>
        <Text style={styles.show}>SHOW</Text>
      </View>
      <Text style={styles.bannerText} numberOfLines={2}>
        &quot;{alertText(report)}&quot;
      </Text>
      <Text style={styles.bannerDetail}>
        from {source} · {formatTime(report.ts)}
        {more > 0 ? ` · ${more} more new ${more === 1 ? 'report' : 'reports'}` : ''}
      </Text>
    </Pressable>
  );
}

/**
 * The banner has a border width but no border colour here, because the colour comes from the
 * report's level. The style named full serves both the archive notice and the refusal notice.
 */
const styles = StyleSheet.create({
  area: { paddingHorizontal: 16, paddingTop: 8, gap: 6, backgroundColor: colors.bgDeep },
  banner: {
    borderWidth: 2,
    borderRadius: 12,
    padding: 12,
    gap: 4,
    backgroundColor: colors.bgPanel,
  },
  bannerHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  bannerTitle: { fontSize: 15, fontWeight: '800', letterSpacing: 1, flexShrink: 1 },
  show: { color: colors.silver, fontSize: 13, fontWeight: '800', letterSpacing: 1 },
  bannerText: { color: colors.silver, fontSize: 14, fontWeight: '600' },
  bannerDetail: { color: colors.silverDim, fontSize: 12 },
  undo: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 6,
    paddingLeft: 12,
    paddingRight: 6,
    backgroundColor: colors.bgCard,
  },
  full: {
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
    gap: 2,
    backgroundColor: colors.bgCard,
  },
  fullText: { color: colors.silver, fontSize: 13, fontWeight: '800' },
  undoWords: { flexShrink: 1, gap: 2 },
  undoText: { color: colors.silver, fontSize: 13 },
  undoLeft: { color: colors.silverDim, fontSize: 12 },
  undoButton: {
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 8,
    backgroundColor: colors.accentFill,
  },
  undoButtonText: { color: colors.silver, fontSize: 13, fontWeight: '800', letterSpacing: 1 },
});
