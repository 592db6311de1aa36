/*
 * Lays out the emergency console and joins it to navigation, scrolling and dialogs. One
 * useHqConsole call holds the state, and the cards get it, or parts of it, as props. The HQ flag
 * chooses between the dashboard with its notices and the tactical section. Layout callbacks record
 * positions, which the notices' show action later turns into a scroll offset.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type RootStackScreenProps } from '../../app/navigation/routes';
import { colors } from '../../app/theme/colors';
import { useDialog } from '../shared/Dialog';
import { PeripheralWarning } from '../shared/PeripheralWarning';
import {
  ConsoleHeader,
  ConsoleNotices,
  GatewayStatusCard,
  HQ_DASHBOARD_CARDS,
  MissionCard,
  ProvisioningCard,
  RoleCard,
  TacticalSection,
} from './cards';
import { useHqConsole } from './useHqConsole';

export { withoutSecret } from '../shared/meshErrors';
export { getGatewayStateColor, getGatewayStateText } from './gatewayText';
export {
  type AuthStatus,
  HANDSHAKE_INTERVAL_MS,
  type HqConsole,
  missionGroupName,
  useHqConsole,
} from './useHqConsole';
export { buildEmergencyData, resolveAutoTarget } from './useTacticalDispatch';

export function EmergencyHQ() {
  const navigation = useNavigation<RootStackScreenProps<'EmergencyHQ'>['navigation']>();
  const insets = useSafeAreaInsets();
  const { showDialog, dialog } = useDialog();
  // Unmounting this screen ends the hook too, which commits clearances still waiting out their
  // undo time.
  const hq = useHqConsole({ showDialog });
  const scroll = useRef<ScrollView>(null);
  // Refs, not state: a layout pass then causes no further render.
  const dashboardY = useRef(0);
  // Keyed by the keys of HQ_DASHBOARD_CARDS; showNewest looks up 'inbox', so that key must stay
  // the same in both places.
  const cardY = useRef(new Map<string, number>());

  const showNewest = () => {
    hq.acknowledgeArrivals();
    // The newest report is the inbox's first card.
    const y = dashboardY.current + (cardY.current.get('inbox') ?? 0);
    // Each y is relative to its parent, hence the sum: a dashboard at 400 with the inbox at 120
    // scrolls to 512, leaving 8 above the card.
    scroll.current?.scrollTo({ y: Math.max(0, y - 8), animated: true });
  };

  // The group must exist before navigating, because the chat tab receives its id as a parameter.
  const openMissionChat = () => {
    const groupId = hq.startMissionChat();
    // Back down to the tabs (closing the console) and on to the chat tab.
    navigation.popTo('Main', { screen: 'Chat', params: { openGroupId: groupId } });
  };

  // The notices sit outside the ScrollView, so they stay in view however far the operator scrolls.
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      {hq.isHQ ? (
        <ConsoleNotices
          arrivals={hq.arrivals}
          onShow={showNewest}
          pendingClears={hq.pendingClears}
          now={hq.clearsNow}
          onUndo={hq.undoClear}
          refusals={hq.refusals}
          archivedUnseen={hq.archivedUnseen}
        />
      ) : null}
      <ScrollView ref={scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ConsoleHeader isHQ={hq.isHQ} onClose={() => navigation.goBack()} />
        <PeripheralWarning supported={hq.peripheralSupported} />
        <GatewayStatusCard tactical={hq.tactical} />
        <RoleCard hq={hq} />
        {hq.showProvisioning ? <ProvisioningCard hq={hq} /> : null}
        {hq.isHQ ? (
          <View style={styles.dashboard} onLayout={(e) => (dashboardY.current = e.nativeEvent.layout.y)}>
            {HQ_DASHBOARD_CARDS.map(({ key, Card }) => (
              <View
                key={key}
                style={styles.dashboard}
                onLayout={(e) => cardY.current.set(key, e.nativeEvent.layout.y)}
              >
                <Card hq={hq} />
              </View>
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
