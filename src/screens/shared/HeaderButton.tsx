/*
 * Renders a stateless text button and leaves what a press does entirely to the caller.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../app/theme/colors';

/** The small framed button of a screen's header row: Close, Back, Refresh. */
export function HeaderButton({ label, onPress }: { label: string; onPress(): void }) {
  // The label is the only content, so it is also the name a screen reader announces and a test can
  // search for.
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: colors.bgCard,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  text: { color: colors.silverBlue, fontWeight: '700' },
});
