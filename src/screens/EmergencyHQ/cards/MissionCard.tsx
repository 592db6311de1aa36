/*
 * Shows a fixed card that opens the offline messages through `onPress`; its BLE wording is
 * constant and follows no status.
 */
import { Pressable, Text } from 'react-native';

import { cardStyles } from './styles';

export function MissionCard({ onPress }: { onPress(): void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={cardStyles.card}>
      <Text style={cardStyles.heading}>Offline Mesh Messages</Text>
      <Text style={cardStyles.note}>Open encrypted offline mesh messaging · BLE Active</Text>
    </Pressable>
  );
}
