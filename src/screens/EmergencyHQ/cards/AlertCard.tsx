import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../app/theme/colors';
import { type DeliveredMessage, HQ_NODE_ID, type HQReply } from '../../../mesh';
import { formatLocation, formatTime, linksCrossed, maxHops, nonEmptyText } from '../../shared/format';
import { routeNodes, RouteText } from '../../shared/RouteText';
import { alertLevel } from '../alertLevel';
import { ReplyBox, type ReplyOutcome } from './ReplyBox';

/**
 * The null test is needed because typeof null is also 'object'. With no usable meta the result is
 * an empty object, so callers can read any key without a guard, but each value is still unknown
 * and has to be checked.
 */
function metaOf(message: Partial<DeliveredMessage>): Record<string, unknown> {
  return typeof message.meta === 'object' && message.meta !== null ? message.meta : {};
}

/**
 * The message's own text is passed ahead of meta.message; for the priority below, the order is the
 * other way round, with meta first.
 */
export function alertText(message: Partial<DeliveredMessage>): string {
  return nonEmptyText(message.text, metaOf(message).message) ?? 'No message text';
}

/**
 * Passes the same candidates in the same order as alertLevel, and falls back to national as it
 * does, so the Priority row agrees with the heading above it.
 */
export function alertPriority(message: Partial<DeliveredMessage>): string {
  return (nonEmptyText(metaOf(message).priority, message.priority) ?? 'national').toUpperCase();
}

/**
 * What the seal says of a report: sealed and bound to its packet, sealed by a phone that binds nothing (its
 * outer source and time are as the packet says), or not sealed at all. Null for entries that do not say.
 */
export function alertSeal(message: Partial<DeliveredMessage>): { text: string; trusted: boolean } | null {
  // The order of these tests matters: a message flagged both unverified and encrypted reads as not
  // sealed. Each flag counts only when it is exactly true, so a missing one is never taken as set.
  if (message.unverified === true) return { text: 'NOT SEALED · UNVERIFIED', trusted: false };
  // With null the card leaves out the Seal row instead of showing an empty one.
  if (message.encrypted !== true) return null;
  if (message.unbound === true) return { text: 'SEALED · SOURCE UNCONFIRMED', trusted: false };
  return { text: 'SEALED', trusted: true };
}

export function AlertCard({
  message,
  onClear,
  replies = [],
  onReply,
}: {
  message: Partial<DeliveredMessage>;
  onClear(): void;
  /** HQ's answers to this report, and how to send the next; without it the card takes none. */
  replies?: readonly HQReply[];
  onReply?(text: string): Promise<ReplyOutcome>;
}) {
  const meta = metaOf(message);
  // The fallback name is also a marker: the card compares source with it further down and offers
  // no reply box when the report names nobody to answer.
  const source = nonEmptyText(message.sourceNodeId, meta.unitId) ?? 'NODE-UNKNOWN';
  // The labels double as React keys when the rows are drawn, so no two rows may share one.
  const rows: Array<[string, string]> = [
    ['Status:', 'DELIVERED TO HQ'],
    ['Source:', source],
    ['Destination:', nonEmptyText(message.destinationNodeId) ?? HQ_NODE_ID],
    ['Priority:', alertPriority(message)],
    ['Hops:', `${linksCrossed(message.hopCount)} / ${maxHops(message.maxHops)}`],
  ];
  const seal = alertSeal(message);
  const level = alertLevel(message);
  return (
    <View style={[styles.card, { borderColor: level.color }]} testID={`hq-alert-${String(message.id)}`}>
      <Text style={[styles.heading, { color: level.color }]}>{level.title}</Text>
      <Text style={styles.message}>&quot;{alertText(message)}&quot;</Text>
      <Text style={styles.detail}>{formatTime(message.ts)}</Text>
      <Text style={styles.detail}>{formatLocation(meta)}</Text>
      {rows.map(([label, value]) => (
        <View key={label} style={styles.row}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.value}>{value}</Text>
        </View>
      ))}
      {typeof message.conflict === 'string' ? (
        <Text style={[styles.detail, styles.untrusted]}>{message.conflict}</Text>
      ) : null}
      {seal ? (
        <View style={styles.row}>
          <Text style={styles.label}>Seal:</Text>
          <Text style={[styles.value, seal.trusted ? null : styles.untrusted]}>{seal.text}</Text>
        </View>
      ) : null}
      {routeNodes(message.routeHistory) !== null ? (
        <View style={styles.row}>
          <Text style={styles.label}>Route:</Text>
          <RouteText routeHistory={message.routeHistory} style={[styles.value, styles.route]} />
        </View>
      ) : null}
      {onReply && source !== 'NODE-UNKNOWN' ? (
        <ReplyBox to={source} replies={replies} onReply={onReply} />
      ) : null}
      <Pressable accessibilityRole="button" onPress={onClear} style={styles.clear}>
        <Text style={styles.clearText}>CLEAR FROM HQ INBOX</Text>
      </Pressable>
    </View>
  );
}

/**
 * The red border of card and the red of heading are only defaults: the level's colour stands later
 * in the style arrays and overrides them.
 */
const styles = StyleSheet.create({
  card: {
    borderColor: colors.neonRed,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    gap: 6,
    backgroundColor: 'rgba(255, 0, 51, 0.05)',
  },
  heading: { color: colors.neonRed, fontWeight: '800', fontSize: 14, letterSpacing: 2 },
  message: { color: colors.silver, fontSize: 15, fontWeight: '600' },
  detail: { color: colors.silverDim, fontSize: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  label: { color: colors.silverDim, fontSize: 12 },
  value: { color: colors.silver, fontSize: 12, fontWeight: '700', flexShrink: 1, textAlign: 'right' },
  route: { color: colors.neonRed },
  untrusted: { color: colors.warning },
  clear: {
    marginTop: 6,
    borderColor: colors.neonRed,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 10,
    alignItems: 'center',
  },
  clearText: { color: colors.neonRed, fontWeight: '800', fontSize: 13, letterSpacing: 1 },
});
