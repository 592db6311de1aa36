/*
 * Shows the mesh engine's current status as a peer list, a status line and a few counters. Engine
 * events and a repeating timer both lead to `refreshPeers`, which reads a new status snapshot and
 * maps its peers to rows through `toPeerRow`. Event payloads never change the rows directly: they
 * only feed the separate activity line, through `activityText`. Whether a peer counts as live is
 * worked out again on every pass from the platform clock, and the order of the list, the status
 * text, the node count and the indicator colour all follow from that. Pressing a row opens the
 * chat for that peer's id.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type MainTabScreenProps } from '../../app/navigation/routes';
import { usePlatform } from '../../app/platform';
import { useApp, useEngine } from '../../app/state/AppProvider';
import { colors } from '../../app/theme/colors';
import { advertisedNodeId, HQ_NODE_ID, PEER_PRESENT_MS } from '../../mesh';
import { formatTime } from '../shared/format';
import { meshPauseText } from '../shared/meshPause';
import { PeripheralWarning } from '../shared/PeripheralWarning';
import { HqReachBanner } from '../shared/ReportStandingView';

export const STATUS_SCANNING = 'Scanning for mesh peers...';
export const STATUS_CONNECTED = 'BLE peer connected';
export const STATUS_NO_PEERS = 'No nearby mesh peers';

/**
 * Events outside this set are ignored by the screen's listener. Some members, such as
 * `duplicate_dropped`, have no activity text and are here only because the counters or the status
 * line may have changed with them.
 */
const REFRESHING_EVENTS: ReadonlySet<string> = new Set([
  'peer_discovered',
  'mesh_state',
  'delivery_state_change',
  'packet_received',
  'duplicate_dropped',
  'mesh_paused',
]);

/**
 * Keyed by the `state` value of a `delivery_state_change` payload. A state without an entry still
 * gets a line, because `activityText` falls back to showing the raw value.
 */
const STATE_LABELS: Readonly<Record<string, string>> = {
  CREATED: 'Message created locally',
  QUEUED: 'Message queued locally',
  CONNECTING: 'Connecting to BLE peer...',
  TRANSMITTING: 'Sending via BLE...',
  TRANSMITTED: 'Sent to nearby peer',
  RECEIVED: 'Incoming BLE packet received',
  RELAYING: 'Relaying through mesh...',
  DELIVERED: 'Delivered to destination peer',
  FAILED: 'Transmission failed — retained locally',
};

/**
 * Reads one key from a payload of unknown shape. A null, a primitive or a missing key gives
 * undefined rather than throwing inside the event listener.
 */
function field(payload: unknown, key: string): unknown {
  return payload !== null && typeof payload === 'object'
    ? (payload as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Anything but a string becomes the empty string, which is falsy, so callers can chain fallbacks
 * with `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * What the radio just did, in words. The status line is recomputed on every event, so this is kept on a line
 * of its own until the next event: it is the one place a user sees a send or a relay happen. The mesh state
 * already shows on the status line.
 */
export function activityText(name: string, payload: unknown): string | null {
  switch (name) {
    case 'peer_discovered':
      // The name wins when it is a non-empty string; otherwise the id is shown.
      return `Discovered BLE peer: ${text(field(payload, 'name')) || text(field(payload, 'id'))}`;
    case 'packet_received':
      return `Incoming BLE packet received from ${text(field(payload, 'from')) || 'Peer'}`;
    case 'delivery_state_change': {
      const state = text(field(payload, 'state'));
      return STATE_LABELS[state] ?? `BLE Status: ${state}`;
    }
    default:
      // Null means "nothing to announce", and the caller then leaves the previous activity on
      // screen.
      return null;
  }
}

export interface PeerRow {
  id: string;
  name: string;
  /** What tells peers apart at a glance: every name begins with the same word. */
  avatar: string;
  rssi: string;
  timestamp: string;
  /** Not heard for a while: most likely out of range or switched off. */
  gone: boolean;
}

/** How often the rows look again at when each peer was last heard: a peer that goes quiet sends no event. */
export const PEER_RECHECK_MS = 5_000;

/** Scanners report -127 (and some 127) when they have no reading; 0 is no reading either. */
function hasSignalReading(rssi: number | null | undefined): rssi is number {
  // The type guard lets the caller print the number directly: -60 passes and becomes "-60 dBm",
  // while -127, 127, 0, NaN and null all end as "No reading".
  return typeof rssi === 'number' && Number.isFinite(rssi) && rssi !== 0 && Math.abs(rssi) < 127;
}

/** The node id's own letters ("1A2B" of NODE-1A2B, "HQ"), else the first two of the radio address. */
export function avatarText(name: string | null | undefined, id: string): string {
  // A null result means the name yields no node id, and the radio address is used instead.
  const nodeId = advertisedNodeId(name);
  // Tested before the general case, so the HQ id never goes through the prefix stripping and the
  // cut to four characters.
  if (nodeId === HQ_NODE_ID) return 'HQ';
  if (nodeId !== null)
    return nodeId
      .replace(/^NODE-/, '')
      .slice(0, 4)
      .toUpperCase();
  // Separators are removed before the cut, so "a4:c1:38" gives "A4". An id with no letters or
  // digits leaves an empty string, and "?" is shown instead.
  return (
    id
      .replace(/[^0-9A-Za-z]/g, '')
      .slice(0, 2)
      .toUpperCase() || '?'
  );
}

/**
 * Builds a row from a peer and the given time, so the same peer can turn from live to gone between
 * two passes without any change in its own data. The avatar is made from the advertised name, not
 * from the "Node ..." fallback shown as the row's name; a nameless peer with id "A4:C1:38" is
 * listed as "Node A4:C1:" with the avatar "A4".
 */
export function toPeerRow(
  peer: { id: string; name?: string | null; rssi?: number | null; lastHeardAt?: number | null },
  now: number,
): PeerRow {
  // A peer with no numeric last-heard time cannot be judged by age, so it counts as live.
  const heard = typeof peer.lastHeardAt === 'number' ? peer.lastHeardAt : null;
  // The comparison is strict: a peer last heard exactly `PEER_PRESENT_MS` ago is still live.
  const gone = heard !== null && now - heard > PEER_PRESENT_MS;
  return {
    id: peer.id,
    name: peer.name ? peer.name : `Node ${peer.id.slice(0, 6)}`,
    avatar: avatarText(peer.name, peer.id),
    rssi: hasSignalReading(peer.rssi) ? `${peer.rssi} dBm` : 'No reading',
    timestamp: gone && heard !== null ? `Gone · last heard ${formatTime(heard)}` : 'Live',
    gone,
  };
}

export function OfflineMeshChat() {
  const { isMeshMode, nodeRole, nodeId, peripheralSupported } = useApp();
  const platform = usePlatform();
  const engine = useEngine();
  const { apiLevel } = platform.permissions;
  const { clock } = platform;
  const navigation = useNavigation<MainTabScreenProps<'OfflineMeshChat'>['navigation']>();
  const insets = useSafeAreaInsets();

  const [rows, setRows] = useState<PeerRow[]>([]);
  const [statusText, setStatusText] = useState(STATUS_SCANNING);
  const [counters, setCounters] = useState({ queued: 0, processedDuplicatesCount: 0 });
  const [activity, setActivity] = useState<string | null>(null);

  // Its identity changes with the engine, mesh mode, API level or clock. The effect below depends
  // on it, so such a change subscribes again and refreshes at once, which is how switching the
  // mesh on or off reaches the status text.
  const refreshPeers = useCallback(() => {
    const status = engine.getMeshStatus();
    setCounters({
      queued: status.queued ?? 0,
      processedDuplicatesCount: status.processedDuplicatesCount ?? 0,
    });
    const peers = status.peers ?? [];
    if (peers.length > 0) {
      // Read once per pass, so all rows are judged against the same moment.
      const now = clock.now();
      // Live peers first; gone ones stay listed, marked, until the mesh lets go of them.
      const all = peers.map((peer) => toPeerRow(peer, now));
      // Two filters keep the engine's order within each group: peers A (gone), B (live), C (gone),
      // D (live) are listed as B, D, A, C.
      setRows([...all.filter((row) => !row.gone), ...all.filter((row) => row.gone)]);
      // One live peer is enough for "connected". If every listed peer is gone, the line says there
      // are no peers although the list is not empty.
      setStatusText(all.some((row) => !row.gone) ? STATUS_CONNECTED : STATUS_NO_PEERS);
    } else {
      setRows([]);
      // A paused mesh scans nothing: say why rather than "Scanning".
      const paused = isMeshMode && status.paused ? meshPauseText(status.paused, apiLevel).title : null;
      // A pause title comes first, then "scanning" while the mesh is on. With the mesh off,
      // `paused` is null whatever the status holds, and the line says there are no peers.
      setStatusText(paused ?? (isMeshMode ? STATUS_SCANNING : STATUS_NO_PEERS));
    }
  }, [engine, isMeshMode, apiLevel, clock]);

  // Refreshes once on mount, so the screen does not wait for the first event or timer tick.
  useEffect(() => {
    refreshPeers();
    // Each run arms the next one and stores the new handle in `timer`. The cleanup reads that
    // variable when it runs, so it cancels the pending timeout and not merely the first one.
    let timer = clock.setTimeout(function recheck() {
      refreshPeers();
      timer = clock.setTimeout(recheck, PEER_RECHECK_MS);
    }, PEER_RECHECK_MS);
    const unsubscribe = engine.onPeerEvent((name, payload) => {
      if (!REFRESHING_EVENTS.has(name)) return;
      const latest = activityText(name, payload);
      // Set only when there is a text, so a `mesh_state` event does not wipe the last send or
      // relay from the screen.
      if (latest !== null) setActivity(latest);
      refreshPeers();
    });
    return () => {
      clock.clearTimeout(timer);
      unsubscribe();
    };
  }, [engine, refreshPeers, clock]);

  // The peer's id serves as the chat id. Rows marked gone can be opened too.
  const openChat = (row: PeerRow) => navigation.navigate('Chat', { chatId: row.id, isMesh: true });

  // Derived from `rows` on each render rather than stored, so the count cannot drift from the
  // list.
  const liveRows = rows.filter((row) => !row.gone).length;
  // The indicator needs both the mesh switched on and a live peer, whereas the node count looks at
  // the rows alone.
  const live = isMeshMode && liveRows > 0;

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          Offline Mesh Network
        </Text>
        <Text style={styles.subtitle}>Peer-to-Peer BLE · Pure Store-and-Forward</Text>
      </View>

      <View style={styles.panel}>
        <DiagnosticRow label="Local Node ID:" value={nodeId} />
        <DiagnosticRow label="Node Role:" value={nodeRole} />
        <DiagnosticRow label="Physical Outbound Queue:" value={`${counters.queued} packet(s)`} />
        <DiagnosticRow
          label="Duplicates Protection Cache:"
          value={`${counters.processedDuplicatesCount} ID(s)`}
        />
      </View>

      <PeripheralWarning supported={peripheralSupported} style={styles.warning} />
      {isMeshMode ? (
        <View style={styles.reach}>
          <HqReachBanner />
        </View>
      ) : null}

      <View style={styles.statusLine}>
        <View
          testID="mesh-status-indicator"
          style={[styles.indicator, { backgroundColor: live ? colors.neonRed : colors.silverDim }]}
        />
        <Text style={styles.statusText}>{statusText}</Text>
        <Text style={styles.nodeCount}>{`${liveRows} Nodes`}</Text>
      </View>
      {activity !== null && (
        <Text style={styles.activity} numberOfLines={1} accessibilityLiveRegion="polite">
          {activity}
        </Text>
      )}

      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={rows}
        keyExtractor={(row) => row.id}
        renderItem={({ item }) => <PeerCard row={item} onPress={() => openChat(item)} />}
        ListEmptyComponent={EmptyView}
      />
    </View>
  );
}

function DiagnosticRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.diagRow}>
      <Text style={styles.diagLabel}>{label}</Text>
      <Text style={styles.diagValue}>{value}</Text>
    </View>
  );
}

/**
 * The style order matters: a later entry overrides an earlier one, so pressing a gone card moves
 * its opacity from 0.5 to 0.85 and the press stays visible.
 */
function PeerCard({ row, onPress }: { row: PeerRow; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`Open offline messages with ${row.name}`}
      style={({ pressed }) => [styles.card, row.gone && styles.cardGone, pressed && styles.cardPressed]}
    >
      <View style={styles.avatar}>
        <Text style={styles.avatarText} numberOfLines={1}>
          {row.avatar}
        </Text>
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.peerName}>{row.name}</Text>
        <Text style={styles.peerRssi} numberOfLines={1}>{`RSSI: ${row.rssi}`}</Text>
        <Text style={styles.peerMeta}>{`${row.timestamp} · BLE Direct`}</Text>
      </View>
      <Text style={styles.peerSign}>📡</Text>
    </Pressable>
  );
}

function EmptyView() {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyTitle}>NO NEARBY MESH PEERS</Text>
      <Text style={styles.emptyText}>Scanning physical BLE channels for compatible Lumaret peers...</Text>
      <View style={styles.emptyBadge}>
        <Text style={styles.emptyBadgeText}>Internet not required.</Text>
      </View>
    </View>
  );
}

/**
 * The activity line's top margin of -4 works against the status line's bottom margin of 8, leaving
 * a gap of 4 so that the two read as one block.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgDeep },
  header: { paddingHorizontal: 18, paddingTop: 16, paddingBottom: 10 },
  title: { color: colors.silver, fontSize: 24, fontWeight: '800' },
  subtitle: { color: colors.silverDim, fontSize: 12, marginTop: 3 },
  panel: {
    marginHorizontal: 18,
    backgroundColor: colors.bgPanel,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    gap: 6,
  },
  diagRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 10 },
  diagLabel: { color: colors.silverDim, fontSize: 12 },
  diagValue: { color: colors.silver, fontSize: 12, fontWeight: '700', flexShrink: 1 },
  warning: { marginHorizontal: 18, marginTop: 12 },
  reach: { marginHorizontal: 18, marginTop: 12 },
  activity: { color: colors.silverDim, fontSize: 11, marginHorizontal: 18, marginTop: -4, marginBottom: 6 },
  statusLine: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 18,
    marginTop: 14,
    marginBottom: 8,
  },
  indicator: { width: 10, height: 10, borderRadius: 5, marginRight: 8 },
  statusText: { color: colors.silver, fontSize: 13, flex: 1 },
  nodeCount: { color: colors.neonRed, fontSize: 13, fontWeight: '800' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 18, paddingBottom: 18, gap: 10 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.bgPanel,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
  },
  cardPressed: { opacity: 0.85 },
  cardGone: { opacity: 0.5 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.emergencyFill,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  avatarText: { color: colors.silver, fontSize: 12, fontWeight: '800' },
  cardBody: { flex: 1 },
  peerName: { color: colors.silver, fontSize: 15, fontWeight: '700' },
  peerRssi: { color: colors.silverDim, fontSize: 12, marginTop: 2 },
  peerMeta: { color: colors.silverDim, fontSize: 11, marginTop: 2 },
  peerSign: { fontSize: 20, marginLeft: 8 },
  empty: { alignItems: 'center', paddingVertical: 40, paddingHorizontal: 20 },
  emptyTitle: { color: colors.silver, fontSize: 15, fontWeight: '800', letterSpacing: 1 },
  emptyText: { color: colors.silverDim, fontSize: 12, textAlign: 'center', marginTop: 6 },
  emptyBadge: {
    marginTop: 12,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 4,
    backgroundColor: 'rgba(59, 130, 246, 0.08)',
  },
  emptyBadgeText: { color: colors.accentMuted, fontSize: 11, fontWeight: '700' },
});
