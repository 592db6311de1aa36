/*
 * Ties the inbox, the HQ position and the plot together. The position hook and the measured width
 * feed a memoised model; the plot draws it and sends back the key of a tapped dot, and that key
 * leads through the model to the message whose card the caller renders. Captions explain what the
 * map is centred on and which reports are not drawn. Without a fix the model gets a null HQ and
 * the reports supply the centre.
 */
import { type ReactNode, useMemo, useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../app/theme/colors';
import type { DeliveredMessage } from '../../../mesh';
import type { Clock, LocationService } from '../../../platform/types';
import { HqMap } from './HqMap';
import { buildHqMapModel, MAP_MAX_MARKERS } from './model';
import { type HqPosition, useHqPosition } from './useHqPosition';

/**
 * Used until the first layout gives the real width.
 */
const DEFAULT_SIZE_PX = 300;
const MAX_SIZE_PX = 440;

/**
 * Keeps trailing zeros, so 52.52 reads 52.5200; four decimals are about 11 m of latitude.
 */
function degrees(value: number): string {
  return value.toFixed(4);
}

/**
 * The sentence about the reports' centre is added only if at least one marker is drawn, as
 * otherwise no such centre exists.
 */
function positionCaption(position: HqPosition, anyPlaced: boolean): string {
  if (position.state === 'locating') return 'Locating HQ…';
  if (position.state === 'fix') {
    const { latitude, longitude } = position.position;
    return `Centred on HQ · Lat ${degrees(latitude)} · Lng ${degrees(longitude)}`;
  }
  return anyPlaced
    ? `HQ has no position fix (${position.reason}) Centred on the reports’ centre; distances are from there.`
    : `HQ has no position fix (${position.reason})`;
}

/**
 * Reports without a position and reports over the marker limit are counted apart, each on its own
 * line. With 1 and 0 only the singular sentence appears; with 0 and 0 the result is null and no
 * caption is drawn.
 */
function offMapCaption(unplaced: number, hidden: number): string | null {
  const lines: string[] = [];
  if (unplaced === 1) lines.push('1 report has no position and is not on the map.');
  else if (unplaced > 1) lines.push(`${unplaced} reports have no position and are not on the map.`);
  if (hidden > 0)
    lines.push(`The newest ${MAP_MAX_MARKERS} reports are drawn; ${hidden} older ones are in the list.`);
  return lines.length > 0 ? lines.join('\n') : null;
}

/**
 * The inbox drawn around HQ: the plot, what it is centred on, and the card of the report last tapped.
 */
export function HqMapPanel({
  inbox,
  location,
  clock,
  renderCard,
}: {
  inbox: ReadonlyArray<Partial<DeliveredMessage>>;
  location: LocationService | null;
  clock: Clock;
  renderCard(message: Partial<DeliveredMessage>, index: number): ReactNode;
}) {
  const { position, refresh } = useHqPosition(location, clock);
  const [sizePx, setSizePx] = useState(DEFAULT_SIZE_PX);
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const hq = position.state === 'fix' ? position.position : null;
  // Dependencies are compared by reference, so the inbox has to arrive as a new array for a new
  // report to appear.
  const model = useMemo(() => buildHqMapModel(inbox, hq, sizePx), [inbox, hq, sizePx]);
  // Looked up afresh in each render: if the report is no longer drawn, the card closes and the
  // hint returns. The marker's index fits the inbox because the model was built from that same
  // array.
  const selected = model.markers.find((marker) => marker.key === selectedKey) ?? null;
  const selectedMessage = selected ? inbox[selected.index] : undefined;

  const onLayout = (event: LayoutChangeEvent) => {
    // Rounded down to whole pixels and capped, so 358.6 gives 358 and 600 gives 440. A width of 0
    // is ignored, and the measured area is always full width, so resizing the plot doesn't trigger
    // another change.
    const width = Math.floor(Math.min(MAX_SIZE_PX, event.nativeEvent.layout.width));
    if (width > 0 && width !== sizePx) setSizePx(width);
  };

  const offMap = offMapCaption(model.unplaced, model.hidden);
  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <Text style={[styles.caption, styles.centre]} testID="hq-map-centre">
          {positionCaption(position, model.markers.length > 0)}
        </Text>
        <Pressable accessibilityRole="button" onPress={refresh} style={styles.locate}>
          <Text style={styles.locateText}>LOCATE HQ</Text>
        </Pressable>
      </View>
      <View style={styles.plotArea} onLayout={onLayout}>
        <HqMap model={model} selectedKey={selected?.key ?? null} onSelect={setSelectedKey} />
      </View>
      {offMap ? <Text style={styles.caption}>{offMap}</Text> : null}
      {model.markers.length > 0 && !selected ? (
        <Text style={styles.caption}>Tap a dot for its report.</Text>
      ) : null}
      {selected && selectedMessage ? (
        <View style={styles.selected}>
          <Text style={styles.selectedLine}>{selected.label}</Text>
          {renderCard(selectedMessage, selected.index)}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  caption: { color: colors.silverDim, fontSize: 12 },
  centre: { flex: 1 },
  locate: {
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 6,
    paddingHorizontal: 10,
  },
  locateText: { color: colors.silverBlue, fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  plotArea: { width: '100%', alignItems: 'center' },
  selected: { gap: 8 },
  selectedLine: { color: colors.silver, fontSize: 12, fontWeight: '700' },
});
