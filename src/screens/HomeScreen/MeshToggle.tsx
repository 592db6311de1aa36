import { Platform, StyleSheet, Switch, Text, View } from 'react-native';

import { colors } from '../../app/theme/colors';

export interface MeshToggleProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
}

// react-native-web colours the "on" thumb from a prop of its own.
const webThumb = Platform.OS === 'web' ? { activeThumbColor: colors.silver } : {};

/** The mesh-mode switch; its position always follows `value`. */
export function MeshToggle({ value, onValueChange, disabled = false }: MeshToggleProps) {
  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={styles.title}>Forest / Mission Mode</Text>
        <Text style={styles.hint}>Offline mesh · Bluetooth / Wi‑Fi Direct</Text>
      </View>
      <Switch
        {...webThumb}
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        accessibilityLabel="Toggle offline mesh Forest Mission mode"
        trackColor={{ false: colors.cobalt, true: colors.accent }}
        thumbColor={value ? colors.silver : colors.silverDim}
        ios_backgroundColor={colors.cobalt}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.bgCard,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: { flex: 1, marginRight: 12 },
  title: { color: colors.silver, fontSize: 16, fontWeight: '700' },
  hint: { color: colors.silverDim, fontSize: 12, marginTop: 3 },
});
