/*
 * Shows the title bar of the console, with wording for either the HQ or a field node and a Close
 * button. The choice rests on `isHQ` alone, so the caller must pass the current role; closing is
 * left to `onClose`.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../app/theme/colors';
import { HeaderButton } from '../../shared/HeaderButton';
import { cardStyles } from './styles';

export function ConsoleHeader({ isHQ, onClose }: { isHQ: boolean; onClose(): void }) {
  return (
    <View style={styles.header}>
      <View style={styles.text}>
        <Text style={cardStyles.title}>{isHQ ? 'LUMARET HQ' : 'OFFLINE TACTICAL SOS'}</Text>
        <Text style={styles.subtitle}>
          {isHQ
            ? 'Emergency Command Node · 100% Pure Offline BLE'
            : 'Peer-to-Peer BLE Broadcast · No Internet Required'}
        </Text>
      </View>
      <HeaderButton label="Close" onPress={onClose} />
    </View>
  );
}

/**
 * `flex: 1` on the text column makes long titles wrap, which leaves room for the button.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 12 },
  text: { flex: 1, gap: 4 },
  subtitle: { color: colors.silverDim, fontSize: 12 },
});
