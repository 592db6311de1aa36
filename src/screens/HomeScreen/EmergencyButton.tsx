/*
 * Draws the large emergency button and reports a press through `onPress`; it holds no state and
 * leaves it to the parent to decide where the press leads.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors } from '../../app/theme/colors';

export interface EmergencyButtonProps {
  onPress: () => void;
}

export function EmergencyButton({ onPress }: EmergencyButtonProps) {
  // The accessibility label replaces the visible texts for screen readers, and role queries in
  // tests find the button by that label, not by "NATIONAL EMERGENCY".
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="National Emergency Button"
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text style={styles.title}>NATIONAL EMERGENCY</Text>
      <Text style={styles.subtitle}>District · State · National HQ</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderColor: colors.neonRed,
    borderWidth: 2,
    borderRadius: 18,
    backgroundColor: 'rgba(255, 0, 51, 0.08)',
    paddingVertical: 30,
    alignItems: 'center',
  },
  pressed: { opacity: 0.85 },
  title: { color: colors.neonRed, fontSize: 24, fontWeight: '900', letterSpacing: 1.5 },
  subtitle: { color: colors.silverDim, fontSize: 13, marginTop: 6 },
});
