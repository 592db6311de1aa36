/*
 * Lists the answers already given to a report and lets the operator write and send another. The
 * draft, the sending flag and the last error live here, while the sending itself is left to
 * onReply, whose outcome decides whether the draft is cleared or an error is shown. A reply just
 * sent appears in the list only once the parent passes it back in replies.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../../../app/theme/colors';
import { type HQReply, limitMessageText, MAX_MESSAGE_TEXT_LENGTH } from '../../../mesh';
import { formatTime } from '../../shared/format';

/**
 * The error exists only on the failing side, so TypeScript makes callers test ok before they read
 * it.
 */
export type ReplyOutcome = { ok: true } | { ok: false; error: string };

/** HQ's answers on one report, and the field to write the next; it goes signed to the report's source. */
export function ReplyBox({
  to,
  replies,
  onReply,
}: {
  /**
   * Used only for the placeholder and the accessibility label; onReply is given the text alone and
   * has to know the recipient itself.
   */
  to: string;
  replies: readonly HQReply[];
  onReply(text: string): Promise<ReplyOutcome>;
}) {
  // The draft passes through limitMessageText on each change, and the counter shows its length as
  // typed, outer spaces included.
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A draft of nothing but spaces or line breaks counts as empty and cannot be sent.
  const empty = text.trim() === '';

  const send = async () => {
    // The same condition disables the button; testing it here as well keeps the rule with the
    // function, whoever calls it.
    if (empty || busy) return;
    setBusy(true);
    // The old error goes as a new attempt starts, so it is not read as the result of this one.
    setError('');
    // Outer blanks are dropped only in what is sent: " on our way " goes out as "on our way",
    // while the field keeps the draft as typed.
    const outcome = await onReply(text.trim());
    setBusy(false);
    // Only a successful reply empties the field. After a failure the draft stays, ready to be sent
    // again without retyping.
    if (outcome.ok) setText('');
    else setError(outcome.error);
  };

  return (
    <View style={styles.box}>
      {replies.map((reply) => (
        <Text key={reply.id} style={styles.sent} testID={`hq-sent-reply-${reply.id}`}>
          <Text style={styles.sentLabel}>REPLIED {formatTime(reply.sentAt)} · </Text>
          {reply.text}
        </Text>
      ))}
      <TextInput
        style={styles.input}
        value={text}
        onChangeText={(value) => setText(limitMessageText(value))}
        maxLength={MAX_MESSAGE_TEXT_LENGTH}
        placeholder={`Reply to ${to}…`}
        placeholderTextColor={colors.silverDim}
        accessibilityLabel={`Reply to ${to}`}
        multiline
      />
      {error !== '' ? <Text style={styles.error}>{error}</Text> : null}
      <View style={styles.row}>
        <Text style={styles.counter}>
          {text.length}/{MAX_MESSAGE_TEXT_LENGTH}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: empty || busy }}
          disabled={empty || busy}
          onPress={() => void send()}
          style={[styles.button, (empty || busy) && styles.buttonOff]}
        >
          <Text style={[styles.buttonText, (empty || busy) && styles.buttonTextOff]}>SEND REPLY</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** SEND REPLY on and off; both read at 4.5:1 or more. */
export const REPLY_BUTTON_COLORS = Object.freeze({
  on: { text: colors.silver, fill: colors.accentFill },
  off: { text: colors.silverDim, fill: colors.bgCard },
});

/**
 * This must stay below REPLY_BUTTON_COLORS: a const read before its declaration has run throws
 * when the module loads. The button has a border even when on, in the colour of its fill, so that
 * switching to the outlined off style does not change its size.
 */
const styles = StyleSheet.create({
  box: { gap: 6, marginTop: 6 },
  sent: { color: colors.silver, fontSize: 13 },
  sentLabel: { color: colors.accent, fontSize: 11, fontWeight: '800' },
  input: {
    backgroundColor: colors.bgCard,
    color: colors.silver,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
    minHeight: 40,
  },
  error: { color: colors.warning, fontSize: 12 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  counter: { color: colors.silverDim, fontSize: 11 },
  button: {
    backgroundColor: REPLY_BUTTON_COLORS.on.fill,
    borderColor: REPLY_BUTTON_COLORS.on.fill,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  // Off, it reads as off by its outline, not by fading its text into the card.
  buttonOff: { backgroundColor: REPLY_BUTTON_COLORS.off.fill, borderColor: colors.border },
  buttonText: { color: REPLY_BUTTON_COLORS.on.text, fontWeight: '800', fontSize: 12, letterSpacing: 1 },
  buttonTextOff: { color: REPLY_BUTTON_COLORS.off.text },
});
