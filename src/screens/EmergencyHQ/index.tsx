/*
 * Lays out the emergency console as one scrolling page and connects it to navigation and dialogs.
 * All console state comes from a single hook, and the cards receive that object or its tactical
 * part, so they agree with each other on every render. The role picks the middle of the page: HQ
 * gets the dashboard cards, other nodes the SOS controls. The gateway, role and mission cards
 * stand outside that choice.
 */
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type RootStackScreenProps } from '../../app/navigation/routes';
import { colors } from '../../app/theme/colors';
import { useDialog } from '../shared/Dialog';
import { PeripheralWarning } from '../shared/PeripheralWarning';
import {
  ConsoleHeader,
  GatewayStatusCard,
  HQ_DASHBOARD_CARDS,
  MissionCard,
  ProvisioningCard,
  RoleCard,
  TacticalSection,
} from './cards';
import { useHqConsole } from './useHqConsole';

export { getGatewayStateColor, getGatewayStateText } from './gatewayText';
export {
  type AuthStatus,
  HANDSHAKE_INTERVAL_MS,
  type HqConsole,
  missionGroupName,
  useHqConsole,
  withoutSecret,
} from './useHqConsole';
export { buildEmergencyData, resolveAutoTarget } from './useTacticalDispatch';

export function EmergencyHQ() {
  const navigation = useNavigation<RootStackScreenProps<'EmergencyHQ'>['navigation']>();
  const insets = useSafeAreaInsets();
  const { showDialog, dialog } = useDialog();
  // The hook gets showDialog to raise dialogs itself; they appear only because the dialog element
  // is rendered below, outside the scroll view.
  const hq = useHqConsole({ showDialog });

  const openMissionChat = () => {
    // Must come before navigating, since the chat tab is told which group to open by the id
    // returned here.
    const groupId = hq.startMissionChat();
    // Back down to the tabs (closing the console) and on to the chat tab.
    navigation.popTo('Main', { screen: 'Chat', params: { openGroupId: groupId } });
  };

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ConsoleHeader isHQ={hq.isHQ} onClose={() => navigation.goBack()} />
        <PeripheralWarning supported={hq.peripheralSupported} />
        <GatewayStatusCard tactical={hq.tactical} />
        <RoleCard hq={hq} />
        {hq.showProvisioning ? <ProvisioningCard hq={hq} /> : null}
        {hq.isHQ ? (
          <View style={styles.dashboard}>
            {HQ_DASHBOARD_CARDS.map(({ key, Card }) => (
              <Card key={key} hq={hq} />
            ))}
          </View>
        ) : (
          <TacticalSection tactical={hq.tactical} nodeId={hq.nodeId} />
        )}
        <MissionCard onPress={openMissionChat} />
      </ScrollView>
      {dialog}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgDeep },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  dashboard: { gap: 12 },
});
