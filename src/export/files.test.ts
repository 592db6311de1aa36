/*
 * Exercises buildInboxExport from raw messages to the finished file, for each of the three
 * formats. It looks at what the builder itself decides: name, MIME type, which replies are
 * attached and which reports are left out. The details of each format are barely touched here.
 */
import { buildInboxExport, INBOX_EXPORT_FORMATS } from './files';
import { INBOX, ORDINARY, ORDINARY_REPLIES } from './testdata/inbox';

/**
 * Months count from 0 in Date.UTC, so 2 is March; this now gives the 20260301-100405Z in the file
 * names.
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

test.each(['cap', 'geojson', 'csv'] as const)(
  "%s: carries HQ's answers on the report they answer",
  (format) => {
    const file = buildInboxExport(format, INBOX, {
      ...OPTIONS,
      repliesTo: (id) => (id === ORDINARY.id ? ORDINARY_REPLIES : []),
    });
    expect(file.text).toContain('Team on the way');
    expect(file.text).toContain('Stay where you are, we can see your flare');
    // Without repliesTo the answer must be absent, which shows that it came from the callback and
    // not from the inbox fixture.
    expect(buildInboxExport(format, INBOX, OPTIONS).text).not.toContain('Team on the way');
  },
);

test('a report the operator cleared is marked so in CSV and GeoJSON, and left out of the CAP feed of alerts', () => {
  const cleared = { ...ORDINARY, clearedAt: Date.UTC(2026, 2, 1, 9, 30, 0) };
  const csvText = buildInboxExport('csv', [cleared], OPTIONS).text;
  // cleared_utc is the last column, so the end of the line is enough to check it without a CSV
  // reader.
  expect(csvText.split('\r\n')[0]!.endsWith(',cleared_utc')).toBe(true);
  expect(csvText.split('\r\n')[1]!.endsWith(',2026-03-01T09:30:00Z')).toBe(true);
  const geo = JSON.parse(buildInboxExport('geojson', [cleared], OPTIONS).text) as {
    features: Array<{ properties: { clearedAt: unknown } }>;
  };
  expect(geo.features[0]!.properties.clearedAt).toBe('2026-03-01T09:30:00Z');
  expect(buildInboxExport('cap', [cleared], OPTIONS).text).not.toContain(ORDINARY.id);
  // The counterpart to the line above: the same report, not cleared, does put its id in the feed.
  expect(buildInboxExport('cap', [ORDINARY], OPTIONS).text).toContain(ORDINARY.id);
});
