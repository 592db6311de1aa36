/*
 * Lists the SOS reports this node sent, each with its standing, HQ's answers and its route. The
 * list is a snapshot kept in state: the engine's store is filtered and sorted on mount, and again
 * whenever a refresh is called for by the button, by certain engine events or by a finished
 * resend. A card works out what it shows from its own record and the shared standing helpers. It
 * changes nothing itself but passes its report's id up to the screen to have it sent again.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type RootStackScreenProps } from '../../app/navigation/routes';
import { useApp, useEngine } from '../../app/state/AppProvider';
import { colors } from '../../app/theme/colors';
import { hqAnswersOf, type MeshEngine, type StoredMessage } from '../../mesh';
import { formatLocation, formatTime, maxHops, nonEmptyText } from '../shared/format';
import { HeaderButton } from '../shared/HeaderButton';
import { hopsToHq, levelText, routeToHq } from '../shared/reportStanding';
import { STANDING_EVENTS, StandingLines, useReportStanding } from '../shared/ReportStandingView';
import { routeNodes, RouteText } from '../shared/RouteText';

export { getDeliveryStatusColor, getDeliveryStatusText, reportStanding } from '../shared/reportStanding';

/**
 * Gives null for anything that isn't an object, so the optional chaining in the card falls through
 * to the next source. An array passes too, as this tests only for an object.
 */
function recordOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** This node's own SOS reports, newest first. */
export function loadSentMessages(engine: MeshEngine, nodeId: string): StoredMessage[] {
  // filter makes a new array, so sorting it in place leaves the array the engine returned alone. A
  // missing or non-numeric ts counts as 0: a report from 2000 comes before one from 1000, and one
  // without a time goes after both.
  return engine
    .getPersistentMessages()
    .filter((record) => record.type === 'SOS' && record.sourceNodeId === nodeId)
    .sort((a, b) => (Number(b.ts) || 0) - (Number(a.ts) || 0));
}

export function EmergencyHistoryScreen() {
  const { nodeId } = useApp();
  const engine = useEngine();
  const navigation = useNavigation<RootStackScreenProps<'EmergencyHistory'>['navigation']>();
  const insets = useSafeAreaInsets();
  // The node id at the time of loading; a later change shows only after "Refresh".
  const nodeIdRef = useRef(nodeId);
  // Written on each render so that refresh can read the current id without depending on it.
  // Otherwise a new id would give a new refresh and make the effect below subscribe again.
  nodeIdRef.current = nodeId;
  // The initialiser runs on the first render only, so the first frame already shows the stored
  // reports and later renders don't read the store again.
  const [messages, setMessages] = useState<StoredMessage[]>(() => loadSentMessages(engine, nodeId));

  // Replaces the whole list with new contents from the store; it is shared by the button, the
  // event handler and the resend, so all three draw the same thing.
  const refresh = useCallback(() => setMessages(loadSentMessages(engine, nodeIdRef.current)), [engine]);
  // The same report again, not a new one: an HQ that has it answers with its receipt.
  const sendAgain = useCallback(
    (id: string) => void engine.sendEmergencyAgain(id).then(refresh),
    [engine, refresh],
  );
  // HQ's receipt and answers show as they come: a sender waiting for word must not have to press Refresh.
  useEffect(
    () =>
      engine.onPeerEvent((...[name]) => {
        // Only events that can change a report's standing, or that announce a new report, cause a
        // reread; other events pass without touching the list.
        if (STANDING_EVENTS.has(name) || name === 'emergency_created') refresh();
      }),
    [engine, refresh],
  );

  // The top inset keeps the header clear of the status bar or notch. The list changes its
  // container style when empty, as the centred notice needs a container that fills the height.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <HeaderButton label="Back" onPress={() => navigation.goBack()} />
        <Text style={styles.title}>MY EMERGENCIES</Text>
        <HeaderButton label="Refresh" onPress={refresh} />
      </View>
      <FlatList
        data={messages}
        keyExtractor={(item) => item.id}
        contentContainerStyle={messages.length === 0 ? styles.emptyContainer : styles.listContent}
        renderItem={({ item }) => <EmergencyCard record={item} onSendAgain={sendAgain} />}
        ListEmptyComponent={
          <View style={styles.empty}>
            <Text style={styles.emptyHeading}>NO EMERGENCY MESSAGES SENT</Text>
            <Text style={styles.emptyText}>Your sent emergency messages will appear here</Text>
          </View>
        }
      />
    </View>
  );
}

/**
 * A component of its own because it calls a hook for its record, which can't be done inside
 * renderItem's inline function.
 */
function EmergencyCard({ record, onSendAgain }: { record: StoredMessage; onSendAgain(id: string): void }) {
  // Both may be missing. The text looks in meta and then in plain, but the location takes meta
  // whole if there is one: meta without coordinates hides those in plain.
  const meta = recordOf(record.meta);
  const plain = recordOf(record.plainData);
  const message = nonEmptyText(meta?.message, plain?.message) ?? 'No message text';
  // The assertion relies on a standing for each record passed in, and the lines below read it
  // unguarded. The list holds to this by passing on only this node's own SOS records.
  const standing = useReportStanding(record)!;
  const { replies } = hqAnswersOf(record);
  const level = levelText(plain, meta, record);
  // Null when no count can be given, in which case the card leaves the hops line out.
  const hops = hopsToHq(standing);
  // Once HQ named the relays, the route is the one the report took; before, what this copy holds.
  const route = routeToHq(standing, String(record.sourceNodeId)) ?? record.routeHistory;
  // The resend button is tied to the expired stage, so it goes away once a resend puts the report
  // back in the queue and the list is reread. The route row appears only if routeNodes finds
  // something to show, so an empty history leaves no bare label.
  return (
    <View style={styles.card} testID={`emergency-${record.id}`}>
      <Text style={styles.cardHeading}>EMERGENCY MESSAGE{level !== null ? ` · ${level}` : ''}</Text>
      <Text style={styles.message}>&quot;{message}&quot;</Text>
      <Text style={styles.detail}>{formatTime(record.ts)}</Text>
      <Text style={styles.detail}>{formatLocation(meta ?? plain)}</Text>
      <StandingLines standing={standing} testID={`standing-${record.id}`} />
      {standing.stage === 'expired' ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => onSendAgain(record.id)}
          style={styles.sendAgain}
          testID={`send-again-${record.id}`}
        >
          <Text style={styles.sendAgainText}>SEND IT AGAIN</Text>
        </Pressable>
      ) : null}
      {replies.map((reply) => (
        <View key={reply.id} style={styles.reply} testID={`hq-reply-${reply.id}`}>
          <Text style={styles.replyHeading}>HQ REPLY · {formatTime(reply.sentAt)}</Text>
          <Text style={styles.replyText}>{reply.text}</Text>
        </View>
      ))}
      {routeNodes(route) !== null ? (
        <View style={styles.row}>
          <Text style={styles.label}>Route:</Text>
          <RouteText routeHistory={route} style={styles.route} />
        </View>
      ) : null}
      <View style={[styles.row, styles.bottomRow]}>
        <Text style={styles.small}>ID: {record.id}</Text>
        {hops !== null ? (
          <Text style={styles.small}>
            Hops: {hops}/{maxHops(record.maxHops)}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * flexGrow in emptyContainer stretches the content to the list's height, without which
 * justifyContent would have no room to centre the notice. flexShrink on the route lets a long
 * chain of nodes wrap beside its label instead of running off the card.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgDeep },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { color: colors.silver, fontSize: 18, fontWeight: '800', letterSpacing: 1 },
  listContent: { padding: 16, gap: 12 },
  emptyContainer: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  empty: { alignItems: 'center', gap: 6 },
  emptyHeading: { color: colors.silver, fontSize: 14, fontWeight: '800', letterSpacing: 1 },
  emptyText: { color: colors.silverDim, fontSize: 13, textAlign: 'center' },
  card: {
    backgroundColor: colors.bgPanel,
    borderColor: colors.neonRed,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    gap: 6,
  },
  cardHeading: { color: colors.neonRed, fontSize: 13, fontWeight: '800', letterSpacing: 1 },
  message: { color: colors.silver, fontSize: 15, fontWeight: '600' },
  detail: { color: colors.silverDim, fontSize: 12 },
  row: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  label: { color: colors.silverDim, fontSize: 12 },
  route: { color: colors.neonRed, fontSize: 12, flexShrink: 1 },
  reply: {
    borderLeftColor: colors.accent,
    borderLeftWidth: 3,
    paddingLeft: 8,
    paddingVertical: 2,
    gap: 2,
  },
  replyHeading: { color: colors.accent, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  replyText: { color: colors.silver, fontSize: 14 },
  sendAgain: {
    alignSelf: 'flex-start',
    borderColor: colors.neonRed,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  sendAgainText: { color: colors.neonRed, fontSize: 13, fontWeight: '800', letterSpacing: 1 },
  bottomRow: { justifyContent: 'space-between', marginTop: 4 },
  small: { color: colors.silverDim, fontSize: 11 },
});
