/*
 * Draws the conversation and the box for writing to it. A single `useConversation` call in the
 * screen supplies the lines, the input text, the recipient and the send action, and that one
 * object is handed down to the composer, whose typing, recipient choice and sending act back on
 * it. How far an own line got is not kept in the line: it is worked out at each render from the
 * stored record of its packet. A null recipient is what turns the Send button off.
 */
import { useRef } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../app/theme/colors';
import { formatTime, linksCrossed } from '../shared/format';
import { type ChatItem, lineState } from './conversation';
import { type Conversation, useConversation } from './useConversation';

export {
  answerablePhones,
  CHAT_GROUP_ID,
  type ChatItem,
  receivedItem,
  senderOf,
  storedConversation,
} from './conversation';
export { type Conversation, useConversation } from './useConversation';

export function ChatScreen() {
  const insets = useSafeAreaInsets();
  // Called once here and passed down as a prop, so the list, the recipient row and the input all
  // work from the same conversation.
  const chat = useConversation();
  const list = useRef<FlatList<ChatItem>>(null);
  const { items, peersPresent } = chat;
  // The list's own reckoning of its end uses cell sizes not yet measured; the scroll view knows its content's.
  const followNewest = () => {
    // The ref is null until the list is mounted, and the type of the native scroll ref does not
    // promise `scrollToEnd`. Hence the cast to an optional method and the check before it is
    // called.
    const native = list.current?.getNativeScrollRef() as {
      scrollToEnd?(options: { animated: boolean }): void;
    } | null;
    // Jumps without animation, so that a further change of content size does not meet a scroll
    // still under way. The list's own method is only the fallback.
    if (native?.scrollToEnd) native.scrollToEnd({ animated: false });
    else list.current?.scrollToEnd({ animated: false });
  };

  // Only own lines have a `packetId`; for a received line no record is looked up and `lineState`
  // gives null, so its bubble shows the time alone. While the list is empty its container grows to
  // the full height, which centres the empty text. The composer sits outside the list and so stays
  // in place while the lines scroll.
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
        ref={list}
        testID="chat-list"
        style={styles.list}
        contentContainerStyle={items.length === 0 ? styles.emptyContainer : styles.listContent}
        data={items}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => (
          <Bubble
            item={item}
            state={lineState(item, item.packetId ? chat.sentRecords.get(item.packetId) : undefined)}
          />
        )}
        // The newest line is the one to read: the list follows it.
        onContentSizeChange={followNewest}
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

      <Composer chat={chat} />
    </View>
  );
}

/**
 * Has three forms: a field phone sees its recipient as plain text with nothing to choose, an HQ
 * with nobody to answer sees why, and any other HQ gets a row of chips of which one can be
 * selected.
 */
function Recipients({ chat }: { chat: Conversation }) {
  if (!chat.isHQ) {
    return <Text style={styles.to}>To: {chat.recipient}</Text>;
  }
  // Explains the disabled button to the user; the disabling itself is done in the composer, from
  // the recipient being null.
  if (chat.recipients.length === 0) {
    return (
      <Text style={styles.to}>
        No phone to answer yet: HQ writes to the phones that have written or reported to it.
      </Text>
    );
  }
  // With "handled", a tap on a chip while the keyboard is open selects that phone at once; by
  // default the first tap would only close the keyboard.
  return (
    <ScrollView horizontal contentContainerStyle={styles.recipients} keyboardShouldPersistTaps="handled">
      <Text style={styles.to}>To:</Text>
      {chat.recipients.map((nodeId) => {
        // Selection follows from comparing ids and is not stored per chip, so at most one chip is
        // checked, and none while the recipient is null or not in the list.
        const selected = nodeId === chat.recipient;
        // The label "Write to" with the node id is what screen readers announce, and the tests
        // find the chip by it.
        return (
          <Pressable
            key={nodeId}
            accessibilityRole="radio"
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            accessibilityLabel={`Write to ${nodeId}`}
            onPress={() => chat.setRecipient(nodeId)}
            style={[styles.chip, selected && styles.chipSelected]}
          >
            <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{nodeId}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

function Composer({ chat }: { chat: Conversation }) {
  // Shared by the button and the keyboard's send key. The promise is dropped on purpose, as
  // neither handler waits for the result; it shows up later as a bubble.
  const send = () => void chat.send();
  // Only a missing recipient disables the button. Blank text does not: the press goes through, and
  // sending then does nothing and leaves the input as typed.
  const blocked = chat.recipient === null;
  // The input shows what the conversation holds, so a text shortened by `setInput` appears
  // shortened at once. The counter uses the string's length in UTF-16 units, the same measure as
  // the limit: one ambulance emoji counts as 2.
  return (
    <View style={styles.composer}>
      <Recipients chat={chat} />
      <View style={styles.composerRow}>
        <TextInput
          style={styles.input}
          value={chat.input}
          onChangeText={chat.setInput}
          maxLength={chat.maxLength}
          placeholder="Offline mesh message…"
          placeholderTextColor={colors.silverDim}
          accessibilityLabel="Offline mesh message"
          onSubmitEditing={send}
          returnKeyType="send"
        />
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: blocked }}
          disabled={blocked}
          onPress={send}
          style={[styles.send, blocked && styles.dimmed]}
        >
          <Text style={styles.sendText}>Send</Text>
        </Pressable>
      </View>
      <Text style={styles.counter}>
        {chat.input.length}/{chat.maxLength}
      </Text>
    </View>
  );
}

/**
 * `state` is null for a received line, for an own line that was not sent and for one whose record
 * is not at hand; then only the time is drawn.
 */
function Bubble({ item, state }: { item: ChatItem; state: { text: string; color: string } | null }) {
  const mine = item.role === 'me';
  // The shield depends on `verified` alone and never on the name, since a phone can put HQ's id in
  // the source field without HQ's signature.
  const writer = item.verified ? `🛡️ ${item.sender}` : item.sender;
  // The writer comes first and the words second, an order the tests rely on, as they do on the two
  // testIDs. An own line with a `to` reads "You → NODE-1A1A". The hop badge is for received lines
  // that were relayed: hop count 2 shows as "Hops: 3", and 0 shows none.
  return (
    <View style={[styles.bubble, mine ? styles.mine : styles.theirs]} testID={`chat-item-${item.id}`}>
      <Text style={[styles.sender, item.verified && styles.senderVerified]}>
        {item.to !== undefined ? `${writer} → ${item.to}` : writer}
      </Text>
      <Text style={styles.bubbleText}>{item.text}</Text>
      {item.notSent ? <Text style={styles.notSent}>{item.notSent}</Text> : null}
      <View style={styles.badges}>
        {item.encrypted ? <Text style={styles.badge}>🔒 AES-256-GCM</Text> : null}
        {!mine && item.hopCount > 0 ? (
          <Text style={styles.badge}>Hops: {linksCrossed(item.hopCount)}</Text>
        ) : null}
      </View>
      <Text style={styles.meta} testID={`chat-state-${item.id}`}>
        {formatTime(item.ts)}
        {state !== null ? <Text style={{ color: state.color }}> · {state.text}</Text> : null}
      </Text>
    </View>
  );
}

/**
 * Where styles are combined in an array the later one wins, so `chipSelected`, `senderVerified`
 * and `dimmed` state only what they change. Bubbles stop at 88% of the width, which leaves a gap
 * that shows which side a long line belongs to.
 */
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
  meta: { color: colors.silverBlue, fontSize: 11, marginTop: 2 },
  composer: {
    gap: 6,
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
  dimmed: { opacity: 0.5 },
  composerRow: { flexDirection: 'row', gap: 8 },
  counter: { color: colors.silverDim, fontSize: 11, textAlign: 'right' },
  to: { color: colors.silverDim, fontSize: 12, alignSelf: 'center' },
  recipients: { flexDirection: 'row', gap: 6, alignItems: 'center' },
  chip: {
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 999,
    paddingVertical: 4,
    paddingHorizontal: 10,
  },
  chipSelected: { borderColor: colors.silver, backgroundColor: colors.bgCard },
  chipText: { color: colors.silverDim, fontSize: 12, fontWeight: '600' },
  chipTextSelected: { color: colors.silver, fontWeight: '800' },
  sender: { color: colors.silverBlue, fontSize: 11, fontWeight: '800', marginBottom: 2 },
  senderVerified: { color: colors.accent },
});
