/*
 * Shows the HQ's own state as read from the `hq` console object, without changing it. Two flags
 * drive the display: one for the BLE status, one for provisioning. The badge and the BLE row share
 * the first, so they cannot contradict each other. A warning about another HQ is placed between
 * the badge and the details when there is one.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../app/theme/colors';
import { HQ_NODE_ID } from '../../../mesh';
import { MonoMiddleEllipsis } from '../../shared/MiddleEllipsis';
import { type HqConsole } from '../useHqConsole';
import { cardStyles, GREEN, RED } from './styles';

/** The HQ's own standing: online badge, identity, authentication, key and advertising. */
export function HqStatusCard({ hq }: { hq: HqConsole }) {
  // Only the exact value `'online'` counts; any other status is shown as OFFLINE in the badge and
  // DISCONNECTED in the row.
  const online = hq.bleStatus === 'online';
  // The authentication text and its colour follow this flag; the card does no key check of its
  // own.
  const authorized = hq.authStatus.provisioned;
  return (
    <>
      <View style={styles.statusRow}>
        <Text style={cardStyles.title}>LUMARET HQ</Text>
        <Text style={[styles.badge, online ? styles.online : styles.offline]}>
          {online ? 'ONLINE' : 'OFFLINE'}
        </Text>
      </View>
      {hq.otherHqWarning !== null ? (
        <Text accessibilityRole="alert" style={styles.conflict}>
          ⚠️ {hq.otherHqWarning}
        </Text>
      ) : null}
      <View style={cardStyles.card}>
        <Pair label="HQ ID:" value={HQ_NODE_ID} />
        <Pair
          label="AUTHENTICATION STATUS:"
          value={authorized ? '🛡️ AUTHORIZED HQ (Ed25519 Verified)' : '⚠️ UNPROVISIONED'}
          color={authorized ? GREEN : RED}
        />
        <View style={styles.pair}>
          <Text style={styles.pairLabel}>PUBLIC KEY:</Text>
          <MonoMiddleEllipsis
            text={hq.authStatus.authorizedHQPublicKey ?? ''}
            style={styles.pairValue}
            testID="hq-public-key"
          />
        </View>
        <Pair
          label="BLE STATUS:"
          value={online ? 'ADVERTISING' : 'DISCONNECTED'}
          color={online ? GREEN : RED}
        />
      </View>
    </>
  );
}

/**
 * Stacks a label above its value. Without `color` the null entry is ignored and the value keeps
 * the silver from `pairValue`; with it, the later array entry wins.
 */
function Pair({ label, value, color }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.pair}>
      <Text style={styles.pairLabel}>{label}</Text>
      <Text style={[styles.pairValue, color ? { color } : null]}>{value}</Text>
    </View>
  );
}

/**
 * On the badge, `overflow: 'hidden'` is what makes iOS clip a Text background to the rounded
 * corners. The radius of 999 is far larger than the badge is high, which gives fully round ends.
 */
const styles = StyleSheet.create({
  conflict: { color: RED, fontSize: 12, fontWeight: '700', marginBottom: 8 },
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
  online: { color: GREEN, backgroundColor: 'rgba(0, 255, 128, 0.2)' },
  offline: { color: RED, backgroundColor: 'rgba(255, 0, 51, 0.2)' },
  pair: { gap: 2 },
  pairLabel: { color: colors.silverDim, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  pairValue: { color: colors.silver, fontSize: 13, fontWeight: '700' },
});
