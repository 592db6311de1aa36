import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme/colors';

/** Shown until start-up has read the system-check flag; no navigator exists yet. */
export function WaitingView() {
  return (
    <View style={styles.root} testID="app-waiting">
      <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Starting Lumaret" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgDeep, alignItems: 'center', justifyContent: 'center' },
});
