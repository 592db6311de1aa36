/** What the HQ map draws, worked out from the inbox and HQ's own position; the view only lays it out. */
import { levelMeaning, SEVERITY_COLORS, toInboxReport } from '../../../export';
import {
  centroid,
  formatDistance,
  formatRange,
  type LatLng,
  polarOffset,
  ringScale,
  toPlot,
} from '../../../geo';
import type { DeliveredMessage } from '../../../mesh';

export interface MapMarker {
  /** Unique per inbox entry, also when two entries share an id. */
  key: string;
  messageId: string;
  /** Index of the entry in the inbox list. */
  index: number;
  x: number;
  y: number;
  color: string;
  /** For people and screen readers: what it is and where, e.g. "SOS NATIONAL from NODE-1A2B, 1.2 km NE (47°) of HQ". */
  label: string;
  range: string;
  newest: boolean;
}

export interface MapRing {
  radiusPx: number;
  label: string;
}

export interface HqMapModel {
  /** Null when there is nothing to centre on: no fix at HQ and no report with a position. */
  centre: LatLng | null;
  centredOn: 'hq' | 'reports' | null;
  sizePx: number;
  rings: MapRing[];
  /** Oldest first, so the newest is drawn last, on top. */
  markers: MapMarker[];
  /** Reports that carry no position and so cannot be drawn. */
  unplaced: number;
  /** Older reports with a position left off the plot to keep it drawable (MAP_MAX_MARKERS). */
  hidden: number;
}

export const MAP_RINGS = 3;
/** At most this many dots, the newest: thousands of touch targets would stall the console on a phone. */
export const MAP_MAX_MARKERS = 300;
/** Room between the outer ring and the plot's edge, so ring and dots on it are not cut off. */
export const MAP_MARGIN_PX = 12;

export function buildHqMapModel(
  inbox: ReadonlyArray<Partial<DeliveredMessage>>,
  hq: LatLng | null,
  sizePx: number,
): HqMapModel {
  const located = inbox
    .map((message, index) => ({ report: toInboxReport(message), index }))
    .filter((entry) => entry.report.position !== null);
  // The inbox is newest first: the first entries are the newest.
  const placed = located.slice(0, MAP_MAX_MARKERS);
  const hidden = located.length - placed.length;
  const centre = hq ?? centroid(placed.map((entry) => entry.report.position!));
  const centredOn = hq ? 'hq' : centre ? 'reports' : null;
  const unplaced = inbox.length - located.length;
  if (!centre) return { centre: null, centredOn, sizePx, rings: [], markers: [], unplaced, hidden };

  const offsets = placed.map((entry) => polarOffset(centre, entry.report.position!));
  const scale = ringScale(Math.max(0, ...offsets.map((offset) => offset.distanceM)), MAP_RINGS);
  const inner = Math.max(0, sizePx - 2 * MAP_MARGIN_PX);
  const rings = Array.from({ length: scale.rings }, (_, i) => ({
    radiusPx: (inner / 2) * ((i + 1) / scale.rings),
    label: formatDistance(scale.stepM * (i + 1)),
  }));
  const from = centredOn === 'hq' ? 'of HQ' : 'of the reports’ centre';
  const newestIndex = placed[0]?.index;
  const markers = placed
    .map(({ report, index }, i) => {
      const offset = offsets[i]!;
      const { x, y } = toPlot(offset, scale.radiusM, inner);
      const range = formatRange(offset.distanceM, offset.bearingDeg);
      const kind = report.isEmergency ? `SOS ${report.level.toUpperCase()}` : 'Message';
      return {
        key: `${report.id}#${index}`,
        messageId: report.id,
        index,
        x: x + MAP_MARGIN_PX,
        y: y + MAP_MARGIN_PX,
        color: SEVERITY_COLORS[levelMeaning(report).severity],
        label: `${kind} from ${report.sourceNodeId}, ${range} ${from}`,
        range,
        newest: index === newestIndex,
      };
    })
    .sort((a, b) => b.index - a.index);
  return { centre, centredOn, sizePx, rings, markers, unplaced, hidden };
}
