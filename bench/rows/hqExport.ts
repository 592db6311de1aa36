/*
 * Times how long a made-up HQ inbox takes to become each export format and the map's model, each
 * set against a simpler pass over the same records. The inbox is built once in memory and shared
 * by all timings, so no engine, storage or radio cost enters the figures. Each pairing becomes one
 * row whose ratio is candidate time over baseline time.
 */
import { DEVELOPMENT_DEPLOYMENT } from '../../src/config';
import { buildInboxExport, type InboxExportFormat, toInboxReport } from '../../src/export';
import type { DeliveredMessage } from '../../src/mesh';
import { hqExportOptions } from '../../src/screens/EmergencyHQ/export/useInboxExport';
import { buildHqMapModel } from '../../src/screens/EmergencyHQ/map/model';
import { timeSideBySide } from '../timing';
import { type BenchRow } from '../types';

const REPORTS = 1000;
const HQ = { latitude: 48.8566, longitude: 2.3522 };

export const order = 9;

/** An HQ inbox of delivered SOS reports around HQ, newest first. */
function inbox(count: number): DeliveredMessage[] {
  // The remainders of 41 and 37 repeat together only after 1,517 reports, so no two of the 1,000
  // share a position. Offsets run from -0.020 to 0.020 degrees of latitude and from -0.018 to
  // 0.018 of longitude.
  return Array.from({ length: count }, (_, i) => ({
    id: `sos_${1_772_355_950_000 - i * 60_000}_${i % 10_000}`,
    groupId: 'group_sos',
    text: `Report ${i}: flooding on the east road, family of ${(i % 5) + 2} on the roof, need a boat`,
    ts: 1_772_355_950_000 - i * 60_000,
    from: 'BLE_Peer',
    sourceNodeId: `NODE-${(i % 0xffff).toString(16).toUpperCase().padStart(4, '0')}`,
    destinationNodeId: 'LUMARET-HQ-01',
    routeHistory: ['NODE-1A2B', 'NODE-3C4D', 'LUMARET-HQ-01'],
    hopCount: 1,
    maxHops: 5,
    encrypted: true,
    algo: 'AES-256-GCM',
    compressed: true,
    decompressed: true,
    type: 'SOS',
    deliveryState: 'DELIVERED_TO_HQ',
    meta: {
      priority: ['national', 'state', 'district'][i % 3],
      latitude: HQ.latitude + ((i % 41) - 20) * 0.001,
      longitude: HQ.longitude + ((i % 37) - 18) * 0.001,
      locationAvailable: true,
      unitId: 'NODE-1A2B',
    },
  }));
}

const FORMATS: Array<[InboxExportFormat, string]> = [
  ['cap', 'CAP 1.2 feed'],
  ['geojson', 'GeoJSON'],
  ['csv', 'CSV'],
];

export const names = [
  ...FORMATS.map(([, label]) => `HQ inbox export as ${label}, ${REPORTS} reports`),
  `HQ map model, ${REPORTS} reports (newest 300 drawn)`,
];

/**
 * Each export format, and the map's model, against serialising the same inbox records as JSON: how much the
 * mapping, escaping and geometry add to a plain dump of what HQ holds.
 */
export async function measure(): Promise<BenchRow[]> {
  const entries = inbox(REPORTS);
  // The time is read once, so every build in every batch works from the same `now`.
  const options = { ...hqExportOptions(DEVELOPMENT_DEPLOYMENT), now: Date.now() };
  const dump = () => JSON.stringify(entries);
  const rows: BenchRow[] = [];
  for (const [format, label] of FORMATS) {
    // Built once outside the timing, only to get the text length for the note.
    const size = buildInboxExport(format, entries, options).text.length;
    const timed = await timeSideBySide(() => buildInboxExport(format, entries, options), dump, {
      batches: 9,
    });
    rows.push({
      name: `HQ inbox export as ${label}, ${REPORTS} reports`,
      candidate: { label: format, value: timed.candidateMs, unit: 'ms' },
      baseline: { label: 'JSON dump', value: timed.baselineMs, unit: 'ms' },
      ratio: timed.candidateMs / timed.baselineMs,
      note: `${Math.round(size / 1024)} KiB of text against ${Math.round(dump().length / 1024)} KiB`,
    });
  }
  // The baseline here is mapping each entry with toInboxReport, not the JSON dump, so this ratio
  // can't be compared with those of the export rows.
  const map = await timeSideBySide(
    () => buildHqMapModel(entries, HQ, 320),
    () => entries.map(toInboxReport),
    { batches: 9 },
  );
  rows.push({
    name: `HQ map model, ${REPORTS} reports (newest 300 drawn)`,
    candidate: { label: 'map model', value: map.candidateMs, unit: 'ms' },
    baseline: { label: 'reading the entries', value: map.baselineMs, unit: 'ms' },
    ratio: map.candidateMs / map.baselineMs,
  });
  return rows;
}
