import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../app/theme/colors';
import { type HqConsole } from '../useHqConsole';
import { AlertCard } from './AlertCard';
import { cardStyles } from './styles';

export function InboxCard({ hq }: { hq: HqConsole }) {
  const { inbox } = hq;
  return (
    <>
      <Text style={styles.title}>🚨 HQ EMERGENCY INBOX ({inbox.length})</Text>
      {inbox.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyHeading}>NO EMERGENCY MESSAGES RECEIVED</Text>
          <Text style={cardStyles.note}>
            Listening on physical BLE mesh for incoming packets targeted to LUMARET-HQ-01...
          </Text>
        </View>
      ) : (
        inbox.map((message, index) => (
          <AlertCard
            key={`${String(message.id)}#${index}`}
            message={message}
            onClear={() => void hq.clearAlert(message.id)}
          />
        ))
      )}
    </>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.neonRed, fontSize: 15, fontWeight: '800' },
  empty: { alignItems: 'center', gap: 6, padding: 20 },
  emptyHeading: { color: colors.silver, fontSize: 14, fontWeight: '800', letterSpacing: 1 },
});
