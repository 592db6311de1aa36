import { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '../../app/state/AppProvider';
import { colors } from '../../app/theme/colors';
import { type DeliveredMessage, getMeshStatus, onPeerEvent, sendToGroup } from '../../mesh';
import { type RandomSource } from '../../platform/types';
import { usePlatform } from '../shared/platform';

export const CHAT_GROUP_ID = 'mesh_offline_broadcast';

export interface ChatItem {
  id: string;
  role: 'me' | 'peer';
  text: string;
  ts: number;
  hopCount: number;
  encrypted: boolean;
  /** Own messages the engine did not send: why. */
  notSent?: string;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomSuffix(random: RandomSource): string {
  let suffix = '';
  for (let i = 0; i < 4; i++) suffix += BASE36[Math.min(35, Math.floor(random.next() * 36))];
  return suffix;
}

/** A received item from the engine's "message" payload; missing fields read as 0 and false. */
export function receivedItem(
  payload: Partial<DeliveredMessage>,
  random: RandomSource,
  now: number,
): ChatItem {
  const ts = typeof payload.ts === 'number' ? payload.ts : now;
  return {
    id: `rx_${ts}_${randomSuffix(random)}`,
    role: 'peer',
    text: typeof payload.text === 'string' ? payload.text : '',
    ts,
    hopCount: typeof payload.hopCount === 'number' ? payload.hopCount : 0,
    encrypted: payload.encrypted === true,
  };
}

function peersPresentNow(): boolean {
  return getMeshStatus().peers.length > 0;
}

export function ChatScreen() {
  const { isMeshMode } = useApp();
  const insets = useSafeAreaInsets();
  const platform = usePlatform();
  const [input, setInput] = useState('');
  const [items, setItems] = useState<ChatItem[]>([]);
  const [peersPresent, setPeersPresent] = useState(peersPresentNow);

  // Ids key the list: two items made in the same millisecond (or with the same draw) must not share one.
  const usedIds = useRef(new Set<string>());
  const append = (item: ChatItem): string => {
    let id = item.id;
    for (let n = 2; usedIds.current.has(id); n++) id = `${item.id}_${n}`;
    usedIds.current.add(id);
    setItems((list) => [...list, { ...item, id }]);
    return id;
  };
  const appendRef = useRef(append);
  appendRef.current = append;

  useEffect(() => {
    setPeersPresent(peersPresentNow());
    return onPeerEvent((...[name, payload]) => {
      if (name === 'peer_discovered' || name === 'mesh_state') {
        setPeersPresent(peersPresentNow());
      } else if (name === 'message') {
        appendRef.current(receivedItem(payload, platform.random, platform.clock.now()));
      }
    });
  }, [platform]);

  const onSend = async () => {
    const text = input.trim();
    if (!text) return;
    const now = platform.clock.now();
    const id = append({ id: `m_${now}`, role: 'me', text, ts: now, hopCount: 0, encrypted: isMeshMode });
    setInput('');
    try {
      const result = await sendToGroup(CHAT_GROUP_ID, { text, type: 'regular' });
      if (!result.ok) {
        const { error } = result;
        setItems((list) =>
          list.map((item) => (item.id === id ? { ...item, encrypted: false, notSent: error } : item)),
        );
      }
    } catch (error) {
      // The bubble stays; the engine reports nothing back to this screen.
      platform.logger.error('[Chat] Send failed:', error);
    }
  };

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.title}>Offline Messages</Text>
        <Text style={styles.meshOnly}>BLE MESH ONLY</Text>
      </View>
      <View style={styles.notice}>
        <Text style={styles.noticeText}>Messages are transmitted only through nearby BLE mesh peers.</Text>
      </View>

      <FlatList
        style={styles.list}
        contentContainerStyle={items.length === 0 ? styles.emptyContainer : styles.listContent}
        data={items}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => <Bubble item={item} />}
        ListEmptyComponent={
          peersPresent ? (
            <View style={styles.empty}>
              <Text style={styles.emptyHeading}>NO MESSAGES IN MESH QUEUE</Text>
              <Text style={styles.emptyText}>
                Nearby BLE nodes connected. Type a message below to broadcast via mesh.
              </Text>
            </View>
          ) : (
            <View style={styles.empty}>
              <Text style={styles.emptyHeading}>NO NEARBY MESH PEERS</Text>
              <Text style={styles.emptyText}>Scanning for compatible Lumaret BLE nodes...</Text>
              <Text style={styles.emptyText}>Internet not required.</Text>
            </View>
          )
        }
      />

      <View style={styles.composer}>
        <TextInput
          style={styles.input}
          value={input}
          onChangeText={setInput}
          placeholder="Offline mesh message…"
          placeholderTextColor={colors.silverDim}
          accessibilityLabel="Offline mesh message"
          onSubmitEditing={() => void onSend()}
          returnKeyType="send"
        />
        <Pressable accessibilityRole="button" onPress={() => void onSend()} style={styles.send}>
          <Text style={styles.sendText}>Send</Text>
        </Pressable>
      </View>
    </View>
  );
}

function Bubble({ item }: { item: ChatItem }) {
  const mine = item.role === 'me';
  return (
    <View style={[styles.bubble, mine ? styles.mine : styles.theirs]} testID={`chat-item-${item.id}`}>
      <Text style={styles.bubbleText}>{item.text}</Text>
      {item.notSent ? <Text style={styles.notSent}>{item.notSent}</Text> : null}
      <View style={styles.badges}>
        {item.encrypted ? <Text style={styles.badge}>🔒 AES-256-GCM</Text> : null}
        {!mine && item.hopCount > 0 ? <Text style={styles.badge}>Relays: {item.hopCount}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgDeep },
  header: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  title: { color: colors.silver, fontSize: 22, fontWeight: '800' },
  meshOnly: { color: colors.neonRed, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  notice: {
    marginHorizontal: 16,
    borderColor: colors.neonRed,
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
    backgroundColor: 'rgba(255, 0, 51, 0.06)',
  },
  noticeText: { color: colors.silver, fontSize: 12, textAlign: 'center' },
  list: { flex: 1 },
  listContent: { padding: 16, gap: 8 },
  emptyContainer: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  empty: { alignItems: 'center', gap: 6 },
  emptyHeading: { color: colors.silver, fontSize: 14, fontWeight: '800', letterSpacing: 1 },
  emptyText: { color: colors.silverDim, fontSize: 13, textAlign: 'center' },
  bubble: { maxWidth: '88%', borderRadius: 14, paddingVertical: 8, paddingHorizontal: 12 },
  mine: { alignSelf: 'flex-end', backgroundColor: colors.cobalt },
  theirs: {
    alignSelf: 'flex-start',
    backgroundColor: colors.bgPanel,
    borderColor: colors.border,
    borderWidth: 1,
  },
  bubbleText: { color: colors.silver, fontSize: 15 },
  notSent: { color: colors.warning, fontSize: 12, marginTop: 4 },
  badges: { flexDirection: 'row', gap: 8, marginTop: 4 },
  badge: { color: colors.silverBlue, fontSize: 10, fontWeight: '700' },
  composer: {
    flexDirection: 'row',
    gap: 8,
    padding: 12,
    borderTopColor: colors.border,
    borderTopWidth: 1,
    backgroundColor: colors.bgPanel,
  },
  input: {
    flex: 1,
    backgroundColor: colors.bgCard,
    color: colors.silver,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  send: {
    backgroundColor: colors.accentFill,
    borderRadius: 10,
    paddingHorizontal: 18,
    justifyContent: 'center',
  },
  sendText: { color: colors.silver, fontWeight: '800' },
});
