/*
 * Draws two views of one dispatch object: the section where the operator picks a priority and
 * broadcasts an SOS, and the card that tells how each gateway stands and offers the emergency
 * call. Both read the object's current values and call its methods on a press, so a choice made
 * here shows only after that object has changed and been passed in again. The section takes effect
 * first: its broadcast starts the dispatch, and the last SOS and the gateway states are what the
 * status lines are drawn from.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../app/theme/colors';
import { GATEWAY_STATES, GATEWAY_TYPES } from '../../../gateway';
import { HQ_NODE_ID } from '../../../mesh';
import { positionLines } from '../../shared/format';
import { StandingLines, useFollowedReport, useReportStanding } from '../../shared/ReportStandingView';
import { getGatewayStateColor, getGatewayStateText } from '../gatewayText';
import { LEVELS, type TacticalDispatch } from '../useTacticalDispatch';

/**
 * Fixes the order of the gateway lines for both components, so that it does not hang on the order
 * of keys in the states object. A gateway type missing from this list is not shown in either
 * place.
 */
const GATEWAY_ORDER = [GATEWAY_TYPES.BLE, GATEWAY_TYPES.SMS, GATEWAY_TYPES.CALL] as const;

/**
 * The states object may lack an entry for a gateway, for example before it has reported. The
 * fallback gives the text and colour helpers a string in every case: with an empty object, asking
 * for SMS yields 'UNKNOWN'.
 */
function stateOf(states: Partial<Record<string, string>>, type: string): string {
  return states[type] ?? 'UNKNOWN';
}

/**
 * The broadcast button passes no arguments to dispatchEmergencySOS, so the mode and level must
 * already be held by the dispatch object when it is pressed; that is why each chip and level card
 * writes straight to it. The level cards appear only in manual mode, and the ladder takes their
 * place otherwise. The nodeId serves just the Source line of the status box.
 */
export function TacticalSection({ tactical, nodeId }: { tactical: TacticalDispatch; nodeId: string }) {
  // lastSOS and gatewayStates are tested separately below: the status box opens as soon as there
  // is an SOS, and the gateway lines join it once their states exist.
  const { priorityMode, selectedLevel, dispatchStatus, lastSOS, gatewayStates } = tactical;
  // One flag disables the button, dims it and changes its label, so the three cannot disagree.
  // While it is set, a second press does not start another broadcast.
  const dispatching = dispatchStatus === 'dispatching';
  return (
    <View style={styles.section}>
      <View style={styles.chips}>
        {(
          [
            ['manual', 'Manual priority'],
            ['auto', 'Auto escalate'],
          ] as const
        ).map(([mode, label]) => (
          <Pressable
            key={mode}
            accessibilityRole="button"
            accessibilityState={{ selected: priorityMode === mode }}
            onPress={() => tactical.setPriorityMode(mode)}
            style={[styles.chip, priorityMode === mode && styles.active]}
          >
            <Text style={styles.chipText}>{label}</Text>
          </Pressable>
        ))}
      </View>

      {priorityMode === 'manual' ? (
        LEVELS.map(({ level, title, line }) => (
          <Pressable
            key={level}
            accessibilityRole="button"
            accessibilityState={{ selected: selectedLevel === level }}
            onPress={() => tactical.setSelectedLevel(level)}
            style={[styles.levelCard, selectedLevel === level && styles.active]}
          >
            <Text style={styles.levelTitle}>{title}</Text>
            <Text style={styles.levelLine}>{line}</Text>
          </Pressable>
        ))
      ) : (
        <View style={styles.ladder}>
          <Text style={styles.levelTitle}>Escalation Ladder</Text>
          <Text style={styles.ladderLine}>District → State → National</Text>
          <Text style={styles.levelLine}>
            Auto mode defaults to <Text style={styles.bold}>National HQ</Text> for maximum priority broadcast.
          </Text>
        </View>
      )}

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: dispatching, busy: dispatching }}
        disabled={dispatching}
        onPress={() => void tactical.dispatchEmergencySOS()}
        style={[styles.broadcast, dispatching && styles.dimmed]}
      >
        <Text style={styles.broadcastText}>
          {dispatching ? 'GENERATING OFFLINE SOS…' : 'BROADCAST OFFLINE SOS'}
        </Text>
      </Pressable>

      {lastSOS ? (
        <View style={styles.statusBox} testID="sos-status-box">
          <Text style={styles.statusHeading}>EMERGENCY SOS ACTIVATED</Text>
          <Text style={styles.statusLine}>Canonical ID: {lastSOS.reportId ?? lastSOS.canonicalId}</Text>
          <Text style={styles.statusLine}>
            Source: {nodeId} → Target: {HQ_NODE_ID}
          </Text>
          <Text style={styles.statusLine}>
            Level: {lastSOS.emergencyData.priority.toUpperCase()} · AES-256-GCM
          </Text>
          <Text style={styles.statusLine}>
            {lastSOS.position
              ? `Location:\n${positionLines(lastSOS.position.latitude, lastSOS.position.longitude)}`
              : 'Location: GPS Unavailable'}
          </Text>
          {gatewayStates
            ? GATEWAY_ORDER.map((type) => (
                // The state text names its gateway itself.
                <Text key={type} style={styles.statusLine}>
                  {getGatewayStateText(type, stateOf(gatewayStates, type))}
                </Text>
              ))
            : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Shows the state of the gateways, where the followed report stands, and the call button. It can
 * appear without a last SOS: the id then reads Unknown, the level line is left out, and the
 * gateway rows are still drawn.
 */
export function GatewayStatusCard({ tactical }: { tactical: TacticalDispatch }) {
  // The visibility flag is kept apart from the states, so the card can be hidden while the
  // section's status box goes on showing the same gateway lines.
  const { gatewayStates, gatewayCardVisible, lastSOS, emergencyNumber } = tactical;
  // The report's id and where it stands, in the words My Emergencies uses.
  const standing = useReportStanding(useFollowedReport(lastSOS?.reportId ?? null));
  // This return has to stay below the hooks above. React matches hooks by their order of call, so
  // leaving before them on some renders and not on others would break the component when the card
  // appears or goes. After this line gatewayStates is known to be set.
  if (!gatewayCardVisible || !gatewayStates) return null;
  const callState = stateOf(gatewayStates, GATEWAY_TYPES.CALL);
  // Only this one state switches the button off, and any other leaves it on. The result also picks
  // the button's styles and label, so a disabled button says in words that calls are not
  // available.
  const canCall = callState !== GATEWAY_STATES.CALL_NOT_AVAILABLE;
  // The report's own id is preferred, with the canonical id as the fallback, the same choice as in
  // the section's status box, so both show one id for one SOS.
  const shownId = lastSOS?.reportId ?? lastSOS?.canonicalId;
  return (
    <View style={styles.gatewayCard} testID="gateway-status-card">
      <Text style={styles.statusHeading}>EMERGENCY GATEWAY STATUS</Text>
      <Text style={styles.statusLine}>Canonical ID: {shownId || 'Unknown'}</Text>
      {lastSOS ? (
        <Text style={styles.statusLine}>Level: {lastSOS.emergencyData.priority.toUpperCase()}</Text>
      ) : null}
      {standing !== null ? <StandingLines standing={standing} testID="gateway-standing" /> : null}
      {GATEWAY_ORDER.map((type) => {
        // Read once per row and used for both the colour and the text, so that the two describe
        // the same state.
        const state = stateOf(gatewayStates, type);
        return (
          <Text
            key={type}
            testID={`gateway-${type}`}
            style={[styles.gatewayRow, { color: getGatewayStateColor(state) }]}
          >
            {getGatewayStateText(type, state)}
          </Text>
        );
      })}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !canCall }}
        disabled={!canCall}
        onPress={() => void tactical.handleEmergencyCall()}
        style={canCall ? styles.call : styles.callOff}
      >
        <Text style={canCall ? styles.callText : styles.callOffText}>
          {canCall
            ? `📞 EMERGENCY CALL (${emergencyNumber})`
            : `📞 EMERGENCY CALL (${emergencyNumber}) — NOT AVAILABLE ON THIS DEVICE`}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The styles combine in two ways. The shared active style is laid over a chip or a level card and
 * replaces its border colour and background, so it must come last in the array. The styles call
 * and callOff are used one instead of the other, never together, so each has to carry its full
 * layout; a change to the padding or radius of one does not reach the other.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgCard,
  },
  active: { borderColor: colors.neonRed, backgroundColor: 'rgba(255, 0, 51, 0.15)' },
  chipText: { color: colors.silver, fontWeight: '700', fontSize: 13 },
  levelCard: {
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgPanel,
    gap: 2,
  },
  levelTitle: { color: colors.silver, fontWeight: '800', fontSize: 14 },
  levelLine: { color: colors.silverDim, fontSize: 12 },
  bold: { fontWeight: '800', color: colors.silver },
  ladder: {
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgPanel,
    gap: 4,
  },
  ladderLine: { color: colors.neonRed, fontWeight: '800', fontSize: 13 },
  broadcast: {
    backgroundColor: colors.emergencyFill,
    borderRadius: 12,
    paddingVertical: 16,
    alignItems: 'center',
  },
  dimmed: { opacity: 0.5 },
  broadcastText: { color: colors.silver, fontWeight: '800', fontSize: 15, letterSpacing: 1 },
  statusBox: {
    padding: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.neonRed,
    backgroundColor: 'rgba(255, 0, 51, 0.06)',
    gap: 4,
  },
  statusHeading: { color: colors.neonRed, fontWeight: '800', fontSize: 13, letterSpacing: 1 },
  statusLine: { color: colors.silver, fontSize: 12 },
  gatewayCard: {
    padding: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.neonRed,
    backgroundColor: colors.bgPanel,
    gap: 6,
  },
  gatewayRow: { fontSize: 13, fontWeight: '700' },
  call: {
    marginTop: 6,
    backgroundColor: colors.neonGreen,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
  },
  callText: { color: colors.bgDeep, fontWeight: '800', fontSize: 14 },
  callOff: {
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 12,
    paddingHorizontal: 10,
    alignItems: 'center',
    backgroundColor: colors.bgCard,
  },
  callOffText: { color: colors.silverDim, fontWeight: '800', fontSize: 13, textAlign: 'center' },
});
