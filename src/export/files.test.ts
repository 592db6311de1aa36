/*
 * Checks for each format that the built file has the right name, MIME type and opening characters,
 * and that the format is on offer in the list.
 */
import { buildInboxExport, INBOX_EXPORT_FORMATS } from './files';
import { INBOX } from './testdata/inbox';

/**
 * The seconds differ from zero so that the stamp 100405Z shows every part of the time.
 */
const OPTIONS = {
  sender: 'LUMARET-HQ-01',
  senderName: 'Lumaret HQ',
  status: 'Actual' as const,
  now: Date.UTC(2026, 2, 1, 10, 4, 5),
};

test.each([
  ['cap', 'lumaret-hq-inbox-20260301-100405Z.xml', 'application/atom+xml', '<?xml'],
  ['geojson', 'lumaret-hq-inbox-20260301-100405Z.geojson', 'application/geo+json', '{'],
  ['csv', 'lumaret-hq-inbox-20260301-100405Z.csv', 'text/csv', '\uFEFFid,'],
] as const)('%s: a named file of its type', (format, name, mimeType, start) => {
  const file = buildInboxExport(format, INBOX, OPTIONS);
  expect(file).toMatchObject({ name, mimeType });
  expect(file.text.startsWith(start)).toBe(true);
  expect(INBOX_EXPORT_FORMATS.map((entry) => entry.format)).toContain(format);
});
