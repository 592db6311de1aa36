import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme/colors';

/** The maker's line under the tab bar; it also takes the bottom inset that the tab bar leaves to it. */
export function TandrixFooter() {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingBottom: 6 + insets.bottom }]} testID="tandrix-footer">
      <Text style={styles.text}>Lumaret by Tandrix · Offline BLE Mesh</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    backgroundColor: colors.bgDeep,
    paddingTop: 6,
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  text: { color: colors.silverDim, fontSize: 10, letterSpacing: 0.5 },
});
