/*
 * Draws a finished map model as absolutely positioned views and reports taps by marker key. All
 * geometry arrives in pixels from the model, with the centre of the square plot as its middle
 * point; this code only shifts each item from its centre to its top left corner. Later siblings
 * lie on top, so the order of the blocks is the stacking order: axes, rings, ring labels, north,
 * HQ, then markers. Selection belongs to the parent, which passes the key back in.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../../../app/theme/colors';
import { type CapSeverity, SEVERITY_COLORS } from '../../../export';
import { type HqMapModel } from './model';

/**
 * Used both for the size in the styles and for the half-size offset in the plot, so the dot stays
 * centred on its point if this changes: a marker at x 150 gets left 142 and covers 142 to 158.
 */
const MARKER_PX = 16;
const HQ_PX = 12;

/**
 * Pairs each severity colour with the priority name shown to the operator. The colours are looked
 * up in SEVERITY_COLORS when drawn, so only the wording lives here.
 */
const LEGEND: ReadonlyArray<[CapSeverity, string]> = [
  ['Extreme', 'National'],
  ['Severe', 'State'],
  ['Moderate', 'District'],
  ['Unknown', 'Other'],
];

/** The polar plot: rings, north, HQ in the middle, one dot a report, newest on top. */
export function HqMap({
  model,
  selectedKey,
  onSelect,
}: {
  /**
   * Markers are drawn in array order, so the newest is on top only if the model puts it last. Ring
   * labels serve as React keys and must differ from each other.
   */
  model: HqMapModel;
  /**
   * Null, or a key that no marker has, simply leaves every dot unselected.
   */
  selectedKey: string | null;
  onSelect(key: string): void;
}) {
  const { sizePx } = model;
  // Rings and labels are placed from here. With sizePx 300 and a ring radius of 100, the circle
  // gets left and top 50 and a width of 200. Its label sits on the north-east diagonal, where both
  // offsets are 100 × 0.707: left is 150 + 70.7 + 2 = 222.7 and top is 150 − 70.7 − 14 = 65.3,
  // just outside the line and clear of the axes.
  const half = sizePx / 2;
  return (
    <View style={styles.root}>
      <View
        testID="hq-map"
        accessibilityLabel={`Map of ${model.markers.length} reports`}
        style={[styles.plot, { width: sizePx, height: sizePx }]}
      >
        <View style={[styles.axis, { left: half, top: 0, width: 1, height: sizePx }]} />
        <View style={[styles.axis, { top: half, left: 0, height: 1, width: sizePx }]} />
        {model.rings.map((ring) => (
          <View
            key={ring.label}
            pointerEvents="none"
            style={[
              styles.ring,
              {
                left: half - ring.radiusPx,
                top: half - ring.radiusPx,
                width: ring.radiusPx * 2,
                height: ring.radiusPx * 2,
                borderRadius: ring.radiusPx,
              },
            ]}
          />
        ))}
        {model.rings.map((ring) => (
          <Text
            key={`label-${ring.label}`}
            style={[
              styles.ringLabel,
              {
                left: half + ring.radiusPx * Math.SQRT1_2 + 2,
                top: half - ring.radiusPx * Math.SQRT1_2 - 14,
              },
            ]}
          >
            {ring.label}
          </Text>
        ))}
        <Text style={[styles.north, { left: half - 5 }]}>N</Text>
        {model.centredOn === 'hq' ? (
          <View
            testID="hq-map-hq"
            accessibilityLabel="HQ"
            style={[styles.hq, { left: half - HQ_PX / 2, top: half - HQ_PX / 2 }]}
          />
        ) : null}
        {model.markers.map((marker) => {
          // The selected style is applied after the newest one, so the newest dot still shows the
          // selection border when tapped. Borders lie inside the fixed width, so neither style
          // moves or enlarges the dot.
          const selected = marker.key === selectedKey;
          return (
            <Pressable
              key={marker.key}
              testID={`hq-map-marker-${marker.messageId}`}
              accessibilityRole="button"
              accessibilityLabel={marker.label}
              accessibilityState={{ selected }}
              hitSlop={10}
              onPress={() => onSelect(marker.key)}
              style={[
                styles.marker,
                {
                  left: marker.x - MARKER_PX / 2,
                  top: marker.y - MARKER_PX / 2,
                  backgroundColor: marker.color,
                },
                marker.newest && styles.newest,
                selected && styles.selected,
              ]}
            />
          );
        })}
        {model.centre === null ? (
          <Text style={[styles.empty, { top: half - 10, width: sizePx }]}>No positions to draw</Text>
        ) : null}
      </View>
      <View style={styles.legend}>
        {LEGEND.map(([severity, label]) => (
          <View key={severity} style={styles.legendItem}>
            <View style={[styles.legendDot, { backgroundColor: SEVERITY_COLORS[severity] }]} />
            <Text style={styles.note}>{label}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 8, alignItems: 'center' },
  plot: {
    backgroundColor: colors.bgCard,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 12,
    overflow: 'hidden',
  },
  axis: { position: 'absolute', backgroundColor: colors.border },
  ring: { position: 'absolute', borderColor: colors.silverDim, borderWidth: 1, opacity: 0.5 },
  ringLabel: { position: 'absolute', color: colors.silverDim, fontSize: 10 },
  north: { position: 'absolute', top: 2, color: colors.silver, fontSize: 11, fontWeight: '800' },
  hq: {
    position: 'absolute',
    width: HQ_PX,
    height: HQ_PX,
    backgroundColor: colors.silverBlue,
    transform: [{ rotate: '45deg' }],
  },
  marker: {
    position: 'absolute',
    width: MARKER_PX,
    height: MARKER_PX,
    borderRadius: MARKER_PX / 2,
    borderWidth: 1,
    borderColor: colors.bgDeep,
  },
  newest: { borderWidth: 2, borderColor: colors.silver },
  selected: { borderWidth: 3, borderColor: colors.accentMuted },
  empty: { position: 'absolute', left: 0, textAlign: 'center', color: colors.silverDim, fontSize: 12 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, justifyContent: 'center' },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  legendDot: { width: 10, height: 10, borderRadius: 5 },
  note: { color: colors.silverDim, fontSize: 12 },
});
