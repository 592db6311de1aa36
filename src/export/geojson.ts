/** The HQ inbox as an RFC 7946 GeoJSON FeatureCollection: one Feature a report, unlocated ones with null geometry. */
import { degrees } from './cap';
import { levelMeaning, SEVERITY_COLORS } from './level';
import { type InboxReport } from './report';
import { isoUtc } from './time';

export interface GeoJsonPoint {
  type: 'Point';
  /** [longitude, latitude], RFC 7946's order. */
  coordinates: [number, number];
}

/**
 * The id stands both here and in properties, so it also reaches readers that look at properties
 * alone.
 */
export interface GeoJsonFeature {
  type: 'Feature';
  id: string;
  geometry: GeoJsonPoint | null;
  properties: Record<string, string | number | string[] | GeoJsonReply[] | null>;
}

/**
 * One answer from HQ, its moment given twice: time as ISO 8601 text, ts as ms since the epoch.
 */
export interface GeoJsonReply {
  text: string;
  time: string;
  ts: number;
}

export interface GeoJsonFeatureCollection {
  type: 'FeatureCollection';
  features: GeoJsonFeature[];
}

/**
 * Absent values stay as null members instead of being left out, so each feature has the same keys.
 * degrees returns text rounded to six decimals and Number turns it back, so 151.20934567 is
 * written as the number 151.209346.
 */
export function inboxFeature(report: InboxReport): GeoJsonFeature {
  // Looked up once for severity, urgency and marker colour, so the colour matches the severity
  // beside it: an SOS at level national gives Extreme and #FF0033.
  const meaning = levelMeaning(report);
  return {
    type: 'Feature',
    id: report.id,
    geometry:
      report.position === null
        ? null
        : {
            type: 'Point',
            coordinates: [
              Number(degrees(report.position.longitude)),
              Number(degrees(report.position.latitude)),
            ],
          },
    properties: {
      id: report.id,
      type: report.type,
      level: report.level,
      severity: meaning.severity,
      urgency: meaning.urgency,
      text: report.text,
      time: report.ts === null ? null : isoUtc(report.ts),
      ts: report.ts,
      sourceNodeId: report.sourceNodeId,
      destinationNodeId: report.destinationNodeId,
      unitId: report.unitId,
      hopCount: report.hopCount,
      maxHops: report.maxHops,
      route: report.route,
      hqReplies: report.replies.map((reply) => ({
        text: reply.text,
        time: isoUtc(reply.sentAt),
        ts: reply.sentAt,
      })),
      clearedAt: report.clearedAt === null ? null : isoUtc(report.clearedAt),
      // simplestyle-spec, read by most GeoJSON viewers.
      'marker-color': SEVERITY_COLORS[meaning.severity],
    },
  };
}

/**
 * Keeps the order of the reports. map also hands inboxFeature the index, which it ignores; a
 * second parameter added there would receive it.
 */
export function inboxFeatureCollection(reports: readonly InboxReport[]): GeoJsonFeatureCollection {
  return { type: 'FeatureCollection', features: reports.map(inboxFeature) };
}

/**
 * Indented by two spaces and closed with a newline; an empty inbox still gives a valid collection
 * with an empty features array.
 */
export function geoJson(reports: readonly InboxReport[]): string {
  return `${JSON.stringify(inboxFeatureCollection(reports), null, 2)}\n`;
}
