import { Platform, StyleSheet, Switch, Text, View } from 'react-native';

import { colors } from '../../app/theme/colors';

export interface BackgroundRelayToggleProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
}

const webThumb = Platform.OS === 'web' ? { activeThumbColor: colors.silver } : {};

/** Whether the phone keeps relaying with the screen off; its position always follows `value`. */
export function BackgroundRelayToggle({ value, onValueChange }: BackgroundRelayToggleProps) {
  return (
    <View style={styles.row}>
      <View style={styles.text}>
        <Text style={styles.title}>Relay in the background</Text>
        <Text style={styles.hint}>Keeps relaying with the screen off · shows a notification</Text>
      </View>
      <Switch
        {...webThumb}
        value={value}
        onValueChange={onValueChange}
        accessibilityLabel="Relay in the background"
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
    paddingVertical: 12,
  },
  text: { flex: 1, marginRight: 12 },
  title: { color: colors.silver, fontSize: 14, fontWeight: '700' },
  hint: { color: colors.silverDim, fontSize: 12, marginTop: 3 },
});
