/*
 * Shows which role the device has and lets the operator pick another. A tab press goes to the
 * console object, and nothing is stored here, so the highlight and the identity lines move only
 * when the console passes in a new role. The last line depends on that role: an HQ sees whether it
 * is provisioned, and the other roles see the HQ node they report to.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../app/theme/colors';
import { HQ_NODE_ID, type NodeRole } from '../../../mesh';
import { type HqConsole } from '../useHqConsole';
import { cardStyles, GREEN, RED } from './styles';

/**
 * Drawn left to right in this order. The role doubles as the React key, so each may appear once.
 */
const ROLE_TABS: ReadonlyArray<{ role: NodeRole; label: string }> = [
  { role: 'FIELD', label: 'FIELD NODE' },
  { role: 'RELAY', label: 'RELAY NODE' },
  { role: 'HQ', label: 'EMERGENCY HQ' },
];

export function RoleCard({ hq }: { hq: HqConsole }) {
  const { nodeRole, nodeId, isHQ } = hq;
  // Read for every role but shown only when isHQ holds; a field or relay node gets the Destination
  // line instead.
  const authorized = hq.authStatus.provisioned;
  return (
    <View style={cardStyles.card}>
      <Text style={cardStyles.heading}>DEVICE ROLE CONFIGURATION</Text>
      <View style={styles.tabs}>
        {ROLE_TABS.map(({ role, label }) => {
          // Compared with the role the console reports, not with the last tab pressed, so a role
          // change that doesn't go through leaves the old tab lit.
          const active = nodeRole === role;
          const red = role === 'HQ';
          return (
            <Pressable
              key={role}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              onPress={() => void hq.selectRole(role)}
              style={[styles.tab, active && (red ? styles.tabActiveHQ : styles.tabActive)]}
            >
              <Text
                style={[styles.tabText, active && (red ? styles.tabTextActiveHQ : styles.tabTextActive)]}
                numberOfLines={1}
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
  );
}

/**
 * One label with its value in bold. Nested Text inherits the outer style, so without a color the
 * value keeps the card's normal text colour.
 */
function IdentityLine({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <Text style={cardStyles.text}>
      {label}
      <Text style={[styles.identityValue, color ? { color } : null]}>{value}</Text>
    </Text>
  );
}

const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', gap: 6 },
  // Each tab as wide as its label needs, the rest shared out: equal thirds wrap the longest label.
  tab: {
    flexGrow: 1,
    flexBasis: 'auto',
    paddingHorizontal: 6,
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
  identityValue: { fontWeight: '700' },
});
