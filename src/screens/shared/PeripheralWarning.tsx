import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors } from '../../app/theme/colors';

/** Outside the palette on purpose: the peripheral warning stands apart from every other accent. */
export const PERIPHERAL_WARNING_ORANGE = '#FFA500';

/** Shown only on a definite no: while the phone has not answered yet, nothing is shown. */
export function PeripheralWarning({
  supported,
  style,
}: {
  supported: boolean | null;
  style?: StyleProp<ViewStyle>;
}) {
  if (supported !== false) return null;
  return (
    <View style={[styles.warning, style]} accessibilityRole="alert">
      <Text style={styles.title}>BLE Mesh Peripheral Mode Unsupported</Text>
      <Text style={styles.text}>This phone cannot act as a BLE mesh relay/receiver.</Text>
      <Text style={styles.small}>Scanning may still operate if supported.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  warning: {
    borderColor: PERIPHERAL_WARNING_ORANGE,
    borderWidth: 1,
    borderRadius: 12,
    backgroundColor: 'rgba(255, 165, 0, 0.08)',
    padding: 12,
    gap: 4,
  },
  title: { color: PERIPHERAL_WARNING_ORANGE, fontSize: 14, fontWeight: '800' },
  text: { color: colors.silver, fontSize: 12 },
  small: { color: colors.silverDim, fontSize: 11 },
});
