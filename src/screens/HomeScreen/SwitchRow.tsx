/*
 * Lays out a title and a hint beside a React Native `Switch`, coloured from the theme. The row
 * keeps no state of its own: a tap reports the wanted position through `onValueChange`, and the
 * switch shows the `value` that the parent passes back. Web needs an extra thumb colour prop,
 * which is worked out once at module load and spread into the switch.
 */
import { Platform, StyleSheet, Switch, Text, View } from 'react-native';

import { colors } from '../../app/theme/colors';

export interface SwitchRowProps {
  title: string;
  hint: string;
  accessibilityLabel: string;
  value: boolean;
  /**
   * Receives the position asked for. Unless the parent then passes it back as `value`, the switch
   * returns to where it was.
   */
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
}

// react-native-web colours the "on" thumb from a prop of its own.
const webThumb = Platform.OS === 'web' ? { activeThumbColor: colors.silver } : {};

/** A titled switch on a card; its position always follows `value`. */
export function SwitchRow({
  title,
  hint,
  accessibilityLabel,
  value,
  onValueChange,
  disabled = false,
}: SwitchRowProps) {
  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.hint}>{hint}</Text>
      </View>
      <Switch
        {...webThumb}
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        accessibilityLabel={accessibilityLabel}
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
