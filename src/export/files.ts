/** The three ways the HQ inbox leaves the phone, each as a named file ready for the share sheet or a download. */
import type { DeliveredMessage } from '../mesh';
import type { ExportFile } from '../platform/types';
import { capFeed, type CapOptions } from './cap';
import { csv } from './csv';
import { geoJson } from './geojson';
import { type ReportReply, toInboxReport, withReplies } from './report';
import { compactUtc } from './time';

export type InboxExportFormat = 'cap' | 'geojson' | 'csv';

export const INBOX_EXPORT_FORMATS: ReadonlyArray<{ format: InboxExportFormat; label: string }> = [
  { format: 'cap', label: 'CAP 1.2 (XML)' },
  { format: 'geojson', label: 'GeoJSON' },
  { format: 'csv', label: 'CSV' },
];

const FILE_TYPES: Readonly<Record<InboxExportFormat, { extension: string; mimeType: string }>> = {
  // An Atom feed of CAP alerts; CAP tools take it as XML.
  cap: { extension: 'xml', mimeType: 'application/atom+xml' },
  geojson: { extension: 'geojson', mimeType: 'application/geo+json' },
  csv: { extension: 'csv', mimeType: 'text/csv' },
};

export interface InboxExportOptions extends CapOptions {
  /** HQ's answers on each report, by report id. */
  repliesTo?(reportId: string): readonly ReportReply[];
}

export function buildInboxExport(
  format: InboxExportFormat,
  inbox: ReadonlyArray<Partial<DeliveredMessage>>,
  options: InboxExportOptions,
): ExportFile {
  const reports = inbox.map((message) => {
    const report = toInboxReport(message);
    const replies = options.repliesTo?.(report.id) ?? [];
    return replies.length > 0 ? withReplies(report, replies) : report;
  });
  const { extension, mimeType } = FILE_TYPES[format];
  // A feed of alerts carries none the operator has cleared: a system reading it would send help again.
  const open = reports.filter((report) => report.clearedAt === null);
  const text =
    format === 'cap' ? capFeed(open, options) : format === 'geojson' ? geoJson(reports) : csv(reports);
  return { name: `lumaret-hq-inbox-${compactUtc(options.now)}.${extension}`, mimeType, text };
}
