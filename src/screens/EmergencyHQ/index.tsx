import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type RootStackScreenProps } from '../../app/navigation/routes';
import { useApp } from '../../app/state/AppProvider';
import { colors } from '../../app/theme/colors';
import { initializeGatewayManager, onGatewayEvent } from '../../gateway';
import {
  createHQBroadcastHandshake,
  createSignedClearance,
  type DeliveredMessage,
  getHQAuthStatus,
  HQ_NODE_ID,
  loadHQReceivedMessages,
  type NodeRole,
  onPeerEvent,
  processClearancePacket,
  provisionHQRole,
  removeHQReceivedMessage,
  setNodeRole as setEngineNodeRole,
} from '../../mesh';
import { getDefaultPlatform } from '../../platform/default';
import { type TimerHandle } from '../../platform/types';
import { useDialog } from '../shared/Dialog';
import { AlertCard } from './AlertCard';
import { GatewayStatusCard, TacticalSection } from './TacticalSection';
import { useTacticalDispatch } from './useTacticalDispatch';

export { getGatewayStateColor, getGatewayStateText } from './gatewayText';
export { buildEmergencyData, resolveAutoTarget } from './useTacticalDispatch';

export const HANDSHAKE_INTERVAL_MS = 30000;

export interface AuthStatus {
  isHQ: boolean;
  provisioned: boolean;
  nodeId?: string;
  publicKey?: string;
  authorizedHQPublicKey?: string;
}

type BleStatus = 'disconnected' | 'online' | 'offline';

const ROLE_TABS: ReadonlyArray<{ role: NodeRole; label: string }> = [
  { role: 'FIELD', label: 'FIELD NODE' },
  { role: 'RELAY', label: 'RELAY NODE' },
  { role: 'HQ', label: 'EMERGENCY HQ' },
];

const GREEN = '#00ff80';
const RED = '#ff0033';
const AMBER = '#FFA500';

/** "Mission " and the UTC time of day as HH:MM:SS. */
export function missionGroupName(now: number): string {
  return `Mission ${new Date(now).toISOString().slice(11, 19)}`;
}

/** An error text never repeats the code that was typed: once entered, the code is not shown again. */
export function withoutSecret(text: string, secret: string): string {
  return secret.length >= 8 ? text.split(secret).join('[provision code]') : text;
}

export function EmergencyHQ() {
  const app = useApp();
  const { nodeRole, nodeId, peripheralSupported, setHqAlerts } = app;
  const navigation = useNavigation<RootStackScreenProps<'EmergencyHQ'>['navigation']>();
  const insets = useSafeAreaInsets();
  const platform = useRef(getDefaultPlatform()).current;
  const { clock, logger } = platform;
  const { showDialog, dialog } = useDialog();
  const isHQ = nodeRole === 'HQ';

  const [authStatus, setAuthStatus] = useState<AuthStatus>({ isHQ: false, provisioned: false });
  const [inbox, setInbox] = useState<DeliveredMessage[]>([]);
  const [bleStatus, setBleStatus] = useState<BleStatus>('disconnected');
  const [provisionCode, setProvisionCode] = useState('');
  const [provisionError, setProvisionError] = useState('');
  const [provisioningRequested, setProvisioningRequested] = useState(false);

  const tactical = useTacticalDispatch({
    setEmergencyPriority: app.setEmergencyPriority,
    showDialog,
    logger,
  });
  const { handleGatewayEvent } = tactical;

  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const checkHQAuth = useCallback(() => {
    try {
      setAuthStatus(getHQAuthStatus() as AuthStatus);
    } catch (error) {
      logger.warn('[HQ Console] Auth status unavailable:', error);
    }
  }, [logger]);

  const loadHQMessages = useCallback(async () => {
    const list = await loadHQReceivedMessages();
    if (open.current) setInbox(Array.isArray(list) ? list : []);
  }, []);

  // The opening run, again at each change of the HQ flag.
  useEffect(() => {
    checkHQAuth();
    // A manager that cannot prepare (or even be made) must not take the console down.
    void Promise.resolve()
      .then(initializeGatewayManager)
      .catch(() => undefined);
    if (!isHQ) return onGatewayEvent(handleGatewayEvent);

    void loadHQMessages();
    let timer: TimerHandle | null = null;
    let running = true;
    const tick = () => {
      void Promise.resolve()
        .then(() => createHQBroadcastHandshake())
        .catch(() => undefined);
      if (running) timer = clock.setTimeout(tick, HANDSHAKE_INTERVAL_MS);
    };
    tick();
    return () => {
      running = false;
      if (timer !== null) clock.clearTimeout(timer);
    };
  }, [isHQ, checkHQAuth, loadHQMessages, handleGatewayEvent, clock]);

  useEffect(
    () =>
      onPeerEvent((name, payload) => {
        const record =
          typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
        switch (name) {
          case 'hq_delivery':
            if (isHQ) void loadHQMessages();
            break;
          case 'broadcast_started':
          case 'hq_mode_activated':
            if (peripheralSupported !== false) setBleStatus('online');
            break;
          case 'broadcast_stopped':
            setBleStatus('offline');
            break;
          case 'hq_peer_authenticated':
            logger.log('[HQ Auth Event] Verified HQ peer:', record.peerId);
            break;
          case 'fake_hq_rejected':
            logger.warn('[HQ Auth Event] Fake HQ rejected:', record.peerId, record.reason);
            break;
        }
      }),
    [isHQ, peripheralSupported, loadHQMessages, logger],
  );

  const handleSelectRole = async (role: NodeRole) => {
    setProvisionError('');
    if (role === 'HQ') {
      const result = await setEngineNodeRole('HQ').catch(() => ({ ok: false as const }));
      if (!result.ok && 'unprovisioned' in result && result.unprovisioned) {
        if (open.current) setProvisioningRequested(true);
        return;
      }
    }
    void app.setNodeRole(role);
    if (open.current) checkHQAuth();
  };

  const handleProvisionHQ = async () => {
    setProvisionError('');
    const code = provisionCode.trim();
    const result = await provisionHQRole(code).catch(() => ({ ok: false as const, error: '' }));
    if (!open.current) return;
    if (result.ok) {
      setProvisionCode('');
      setProvisioningRequested(false);
      await app.setNodeRole('HQ');
      if (!open.current) return;
      checkHQAuth();
      await loadHQMessages();
    } else {
      const error = 'error' in result && typeof result.error === 'string' ? result.error : '';
      setProvisionError(withoutSecret(error || 'Invalid provision code', code));
    }
  };

  const handleCancelProvisioning = () => {
    setProvisioningRequested(false);
    void handleSelectRole('FIELD');
  };

  const handleClearAlert = async (messageId: string) => {
    // The store accepts a clearance only with this HQ's signature; the key stays inside the engine.
    try {
      const signed = await createSignedClearance(messageId, HQ_NODE_ID);
      const clearance = signed.ok ? signed.clearance : { messageId, hqUuid: HQ_NODE_ID };
      if (!(await processClearancePacket(clearance)).ok) return;
    } catch (error) {
      logger.error('[HQ Console] Clearance failed:', error);
      return;
    }
    setHqAlerts((alerts) => alerts.filter((alert) => alert.id !== messageId));
    if (open.current) setInbox((list) => list.filter((entry) => entry.id !== messageId));
    // Serialised with deliveries, so a report arriving meanwhile is not written away.
    await removeHQReceivedMessage(messageId);
  };

  const openMissionChat = () => {
    const groupId = app.createGroup(missionGroupName(clock.now()));
    app.setMissionGroupId(groupId);
    app.setIsMeshMode(true);
    // Back down to the tabs (closing the console) and on to the chat tab.
    navigation.popTo('Main', { screen: 'Chat', params: { openGroupId: groupId } });
  };

  const showProvisioning = provisioningRequested || (isHQ && !authStatus.provisioned);
  const authorized = authStatus.provisioned;
  const online = bleStatus === 'online';

  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={styles.title}>{isHQ ? 'LUMARET HQ' : 'OFFLINE TACTICAL SOS'}</Text>
            <Text style={styles.subtitle}>
              {isHQ
                ? 'Emergency Command Node · 100% Pure Offline BLE'
                : 'Peer-to-Peer BLE Broadcast · No Internet Required'}
            </Text>
          </View>
          <Pressable accessibilityRole="button" onPress={() => navigation.goBack()} style={styles.close}>
            <Text style={styles.closeText}>Close</Text>
          </Pressable>
        </View>

        {peripheralSupported === false ? (
          <View style={styles.warning}>
            <Text style={styles.warningTitle}>BLE Mesh Peripheral Mode Unsupported</Text>
            <Text style={styles.text}>This phone cannot act as a BLE mesh relay/receiver.</Text>
            <Text style={styles.note}>Scanning may still operate if supported.</Text>
          </View>
        ) : null}

        <GatewayStatusCard tactical={tactical} />

        <View style={styles.card}>
          <Text style={styles.cardHeading}>DEVICE ROLE CONFIGURATION</Text>
          <View style={styles.tabs}>
            {ROLE_TABS.map(({ role, label }) => {
              const active = nodeRole === role;
              const hq = role === 'HQ';
              return (
                <Pressable
                  key={role}
                  accessibilityRole="tab"
                  accessibilityState={{ selected: active }}
                  onPress={() => void handleSelectRole(role)}
                  style={[styles.tab, active && (hq ? styles.tabActiveHQ : styles.tabActive)]}
                >
                  <Text
                    style={[styles.tabText, active && (hq ? styles.tabTextActiveHQ : styles.tabTextActive)]}
                  >
                    {label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
          <IdentityLine label="Node ID: " value={nodeId} />
          <IdentityLine label="Role: " value={isHQ ? 'EMERGENCY HQ' : `${nodeRole} NODE`} />
          {isHQ ? (
            <IdentityLine
              label="Auth: "
              value={authorized ? '🛡️ AUTHORIZED (Ed25519)' : '⚠️ UNPROVISIONED'}
              color={authorized ? GREEN : RED}
            />
          ) : (
            <IdentityLine label="Destination: " value={HQ_NODE_ID} />
          )}
        </View>

        {showProvisioning ? (
          <View style={[styles.card, styles.provisioning]}>
            <Text style={styles.cardHeading}>🔐 HQ CRYPTOGRAPHIC PROVISIONING</Text>
            <Text style={styles.text}>
              Only authorized HQ devices (Mom&apos;s Phone) can assume identity LUMARET-HQ-01. Enter
              deployment Secret Provision Code to unlock Ed25519 private key:
            </Text>
            <TextInput
              style={styles.input}
              value={provisionCode}
              onChangeText={setProvisionCode}
              placeholder="Enter HQ Provision Code..."
              placeholderTextColor={colors.silverDim}
              accessibilityLabel="HQ Provision Code"
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="off"
              importantForAutofill="no"
            />
            {provisionError !== '' ? <Text style={styles.provisionError}>{provisionError}</Text> : null}
            <Pressable
              accessibilityRole="button"
              onPress={() => void handleProvisionHQ()}
              style={styles.primary}
            >
              <Text style={styles.primaryText}>PROVISION & AUTHENTICATE HQ</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={handleCancelProvisioning} style={styles.secondary}>
              <Text style={styles.secondaryText}>CANCEL (RETURN TO FIELD NODE)</Text>
            </Pressable>
          </View>
        ) : null}

        {isHQ ? (
          <View style={styles.dashboard}>
            <View style={styles.statusRow}>
              <Text style={styles.title}>LUMARET HQ</Text>
              <Text
                style={[
                  styles.badge,
                  online
                    ? { color: GREEN, backgroundColor: 'rgba(0, 255, 128, 0.2)' }
                    : { color: RED, backgroundColor: 'rgba(255, 0, 51, 0.2)' },
                ]}
              >
                {online ? 'ONLINE' : 'OFFLINE'}
              </Text>
            </View>
            <View style={styles.card}>
              <Pair label="HQ ID:" value={HQ_NODE_ID} />
              <Pair
                label="AUTHENTICATION STATUS:"
                value={authorized ? '🛡️ AUTHORIZED HQ (Ed25519 Verified)' : '⚠️ UNPROVISIONED'}
                color={authorized ? GREEN : RED}
              />
              <Pair label="PUBLIC KEY:" value={authStatus.authorizedHQPublicKey ?? ''} mono />
              <Pair
                label="BLE STATUS:"
                value={online ? 'ADVERTISING' : 'DISCONNECTED'}
                color={online ? GREEN : RED}
              />
            </View>
            <Text style={styles.inboxTitle}>🚨 HQ EMERGENCY INBOX ({inbox.length})</Text>
            {inbox.length === 0 ? (
              <View style={styles.emptyInbox}>
                <Text style={styles.emptyHeading}>NO EMERGENCY MESSAGES RECEIVED</Text>
                <Text style={styles.note}>
                  Listening on physical BLE mesh for incoming packets targeted to LUMARET-HQ-01...
                </Text>
              </View>
            ) : (
              inbox.map((message, index) => (
                <AlertCard
                  key={`${String(message.id)}#${index}`}
                  message={message}
                  onClear={() => void handleClearAlert(message.id)}
                />
              ))
            )}
          </View>
        ) : (
          <TacticalSection tactical={tactical} nodeId={nodeId} />
        )}

        <Pressable accessibilityRole="button" onPress={openMissionChat} style={styles.card}>
          <Text style={styles.cardHeading}>Offline Mesh Messages</Text>
          <Text style={styles.note}>Open encrypted offline mesh messaging · BLE Active</Text>
        </Pressable>
      </ScrollView>
      {dialog}
    </View>
  );
}

function IdentityLine({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Text style={styles.text}>
      {label}
      <Text style={[styles.identityValue, color ? { color } : null]}>{value}</Text>
    </Text>
  );
}

function Pair({
  label,
  value,
  color,
  mono,
}: {
  label: string;
  value: string;
  color?: string;
  mono?: boolean;
}) {
  return (
    <View style={styles.pair}>
      <Text style={styles.pairLabel}>{label}</Text>
      <Text
        style={[styles.pairValue, color ? { color } : null, mono && styles.mono]}
        numberOfLines={mono ? 1 : undefined}
        ellipsizeMode={mono ? 'middle' : undefined}
      >
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.bgDeep },
  content: { padding: 16, gap: 14, paddingBottom: 40 },
  header: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'space-between', gap: 12 },
  headerText: { flex: 1, gap: 4 },
  title: { color: colors.neonRed, fontSize: 20, fontWeight: '800', letterSpacing: 1 },
  subtitle: { color: colors.silverDim, fontSize: 12 },
  close: {
    backgroundColor: colors.bgCard,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  closeText: { color: colors.silverBlue, fontWeight: '700' },
  warning: {
    borderColor: AMBER,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    gap: 4,
    backgroundColor: 'rgba(255, 165, 0, 0.08)',
  },
  warningTitle: { color: AMBER, fontWeight: '800', fontSize: 14 },
  card: {
    backgroundColor: colors.bgPanel,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
    gap: 8,
  },
  cardHeading: { color: colors.silver, fontWeight: '800', fontSize: 13, letterSpacing: 1 },
  tabs: { flexDirection: 'row', gap: 6 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgCard,
  },
  tabActive: { borderColor: colors.silver },
  tabActiveHQ: { borderColor: colors.neonRed, backgroundColor: 'rgba(255, 0, 51, 0.15)' },
  tabText: { color: colors.silverDim, fontSize: 11, fontWeight: '600' },
  tabTextActive: { color: colors.silver, fontWeight: '800' },
  tabTextActiveHQ: { color: colors.neonRed, fontWeight: '800' },
  text: { color: colors.silver, fontSize: 13, lineHeight: 19 },
  identityValue: { fontWeight: '700' },
  note: { color: colors.silverDim, fontSize: 12 },
  provisioning: { borderColor: colors.neonRed },
  input: {
    backgroundColor: colors.bgCard,
    color: colors.silver,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  provisionError: { color: colors.neonRed, fontSize: 12, fontWeight: '700' },
  primary: { backgroundColor: colors.neonRed, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  primaryText: { color: colors.silver, fontWeight: '800', letterSpacing: 1 },
  secondary: {
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
  },
  secondaryText: { color: colors.silverBlue, fontWeight: '700' },
  dashboard: { gap: 12 },
  statusRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  badge: {
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1,
    paddingVertical: 4,
    paddingHorizontal: 10,
    borderRadius: 999,
    overflow: 'hidden',
  },
  pair: { gap: 2 },
  pairLabel: { color: colors.silverDim, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  pairValue: { color: colors.silver, fontSize: 13, fontWeight: '700' },
  mono: { fontFamily: 'monospace' },
  inboxTitle: { color: colors.neonRed, fontSize: 15, fontWeight: '800' },
  emptyInbox: { alignItems: 'center', gap: 6, padding: 20 },
  emptyHeading: { color: colors.silver, fontSize: 14, fontWeight: '800', letterSpacing: 1 },
});
