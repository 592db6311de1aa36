import { useState } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle, View } from 'react-native';

/** The advance of one character in the monospace faces phones and browsers fall back to. */
const MONO_ADVANCE_EM = 0.6;

/** At most `maxChars` characters: the head and the tail of the text around one ellipsis. */
export function middleEllipsis(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  if (maxChars <= 1) return '…';
  const kept = maxChars - 1;
  const head = Math.ceil(kept / 2);
  return `${text.slice(0, head)}…${text.slice(text.length - (kept - head))}`;
}

/**
 * One line of monospace text, cut in the middle to the width it is given. The web renderer ignores a middle
 * ellipsis and cuts at the end, which hides the end of a key, so the cut is made here. Screen readers get the
 * whole text.
 */
export function MonoMiddleEllipsis({
  text,
  style,
  testID,
}: {
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const [width, setWidth] = useState<number | null>(null);
  const fontSize = StyleSheet.flatten(style)?.fontSize ?? 14;
  const shown =
    width === null ? text : middleEllipsis(text, Math.floor(width / (fontSize * MONO_ADVANCE_EM)));
  return (
    // The frame's width comes from its container, never from the text it holds, so a cut cannot feed back.
    <View testID={testID} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Text style={[styles.mono, style]} numberOfLines={1} ellipsizeMode="middle" accessibilityLabel={text}>
        {shown}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mono: { fontFamily: 'monospace' },
});
