/*
 * Shows the emergency inbox as a list of cards or as a map, with the export controls above either
 * view. The console object passed in supplies the reports and carries out clearing, replying and
 * archiving; this component keeps only the chosen view and the state of the export hook. One
 * card-building function serves both views, so a report looks and acts the same in each.
 */
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePlatform } from '../../../app/platform';
import { colors } from '../../../app/theme/colors';
import { getDeploymentSettings } from '../../../config';
import type { DeliveredMessage } from '../../../mesh';
import { hqExportOptions, InboxExport, useInboxExport } from '../export';
import { HqMapPanel } from '../map';
import { type HqConsole } from '../useHqConsole';
import { AlertCard } from './AlertCard';
import { cardStyles } from './styles';

type InboxView = 'list' | 'map';

/**
 * The order here is the order of the tabs from left to right.
 */
const VIEWS: ReadonlyArray<{ view: InboxView; label: string }> = [
  { view: 'list', label: 'LIST' },
  { view: 'map', label: 'MAP' },
];

export function InboxCard({ hq }: { hq: HqConsole }) {
  // The lists serve different ends: reports is what is counted and drawn, while inbox and archived
  // together are what is exported.
  const { inbox, reports, archived } = hq;
  // What left the inbox to make room leaves the phone with every export.
  const exported = useMemo(() => [...inbox, ...archived], [inbox, archived]);
  const { files, clock, logger, location } = usePlatform();
  // The choice outlives an inbox that runs empty, since the component stays mounted: if the map
  // was open, it is the map that returns with the next report.
  const [view, setView] = useState<InboxView>('list');
  // The empty dependency list means the settings are read once per mount; a later change to them
  // shows only after the card is mounted anew.
  const options = useMemo(() => hqExportOptions(getDeploymentSettings()), []);
  // The reply lookup is added to the options so that the export can reach HQ's answers, and
  // archiveExported is handed over as the hook's onExported callback.
  const exporter = useInboxExport({
    inbox: exported,
    files,
    clock,
    logger,
    options: { ...options, repliesTo: hq.repliesTo },
    onExported: hq.archiveExported,
  });

  // The index in the key keeps keys distinct even if two reports carry the same id or none.
  const card = (message: DeliveredMessage, index: number) => (
    <AlertCard
      key={`${String(message.id)}#${index}`}
      message={message}
      onClear={() => hq.askClear(message)}
      replies={hq.repliesTo(message.id)}
      onReply={(text) => hq.reply(message, text)}
    />
  );

  return (
    <>
      <Text style={styles.title}>🚨 HQ EMERGENCY INBOX ({reports.length})</Text>
      {reports.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyHeading}>NO EMERGENCY MESSAGES RECEIVED</Text>
          <Text style={cardStyles.note}>
            Listening on physical BLE mesh for incoming packets targeted to LUMARET-HQ-01...
          </Text>
        </View>
      ) : (
        <>
          <View style={styles.tabs}>
            {VIEWS.map(({ view: option, label }) => {
              // The entry's view is renamed option above so that it does not hide the state
              // variable it is compared with.
              const active = option === view;
              return (
                <Pressable
                  key={option}
                  accessibilityRole="tab"
                  accessibilityState={{ selected: active }}
                  onPress={() => setView(option)}
                  style={[styles.tab, active && styles.tabActive]}
                >
                  <Text style={[styles.tabText, active && styles.tabTextActive]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
          <InboxExport
            busy={exporter.busy}
            status={exporter.status}
            onExport={(format) => void exporter.exportAs(format)}
          />
          {view === 'list' ? (
            reports.map(card)
          ) : (
            <HqMapPanel inbox={reports} location={location} clock={clock} renderCard={card} />
          )}
        </>
      )}
    </>
  );
}

/**
 * The active styles are laid over the plain ones, so they name only what changes.
 */
const styles = StyleSheet.create({
  title: { color: colors.neonRed, fontSize: 15, fontWeight: '800' },
  empty: { alignItems: 'center', gap: 6, padding: 20 },
  emptyHeading: { color: colors.silver, fontSize: 14, fontWeight: '800', letterSpacing: 1 },
  tabs: { flexDirection: 'row', gap: 6 },
  tab: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.bgCard,
  },
  tabActive: { borderColor: colors.silver },
  tabText: { color: colors.silverDim, fontSize: 12, fontWeight: '600', letterSpacing: 1 },
  tabTextActive: { color: colors.silver, fontWeight: '800' },
});
