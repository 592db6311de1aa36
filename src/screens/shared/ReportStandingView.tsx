import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useApp, useEngine } from '../../app/state/AppProvider';
import { colors } from '../../app/theme/colors';
import { type MeshEventName } from '../../mesh';
import { hqReachText, type ReportStanding, reportStanding } from './reportStanding';

/** What changes where a report stands on this phone. */
export const STANDING_EVENTS: ReadonlySet<MeshEventName> = new Set([
  'delivery_state_change',
  'report_progress',
  'hq_receipt',
  'hq_message',
  'carry_expired',
]);

/** The store record of one report, read again whenever the engine says something changed for it. */
export function useFollowedReport(reportId: string | null): Record<string, unknown> | null {
  const engine = useEngine();
  const [record, setRecord] = useState<Record<string, unknown> | null>(null);
  useEffect(() => {
    if (reportId === null) {
      setRecord(null);
      return undefined;
    }
    let live = true;
    const read = () => {
      const stored = engine.getPersistentMessages().find((candidate) => candidate.id === reportId);
      if (live) setRecord(stored ? { ...stored } : null);
    };
    read();
    const stop = engine.onPeerEvent((...[name]) => {
      if (STANDING_EVENTS.has(name)) read();
    });
    return () => {
      live = false;
      stop();
    };
  }, [engine, reportId]);
  return record;
}

/** A report's standing as the app state knows HQ's reach now. */
export function useReportStanding(record: Record<string, unknown> | null): ReportStanding | null {
  const { hqReach, isMeshMode } = useApp();
  return record === null ? null : reportStanding(record, hqReach, isMeshMode);
}

/** "Status:" and the standing, and under it whether HQ is in reach while the report is on its way. */
export function StandingLines({ standing, testID }: { standing: ReportStanding; testID?: string }) {
  return (
    <View style={styles.box} testID={testID}>
      <View style={styles.row}>
        <Text style={styles.label}>Status:</Text>
        <Text style={[styles.status, { color: standing.color }]}>{standing.text}</Text>
      </View>
      {standing.reach !== null ? (
        <Text style={[styles.reach, { color: standing.reach.color }]}>{standing.reach.text}</Text>
      ) : null}
    </View>
  );
}

/** Whether this phone hears HQ, for Home and Offline Mesh; nothing on HQ itself. */
export function HqReachBanner() {
  const { hqReach, nodeRole } = useApp();
  if (nodeRole === 'HQ') return null;
  const { text, color } = hqReachText(hqReach);
  const shown = hqReach.distance === null ? text.split(' — ')[0]! : text;
  return (
    <View style={[styles.banner, { borderColor: color }]} testID="hq-reach">
      <Text style={[styles.bannerText, { color }]}>{shown}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 4 },
  row: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  label: { color: colors.silverDim, fontSize: 12 },
  status: { fontSize: 12, fontWeight: '800', flexShrink: 1 },
  reach: { fontSize: 12, fontWeight: '600' },
  banner: {
    borderWidth: 1,
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 12,
    backgroundColor: colors.bgPanel,
  },
  bannerText: { fontSize: 13, fontWeight: '700' },
});
