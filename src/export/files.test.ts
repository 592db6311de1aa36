import { buildInboxExport, INBOX_EXPORT_FORMATS } from './files';
import { INBOX, ORDINARY, ORDINARY_REPLIES } from './testdata/inbox';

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
    expect(buildInboxExport(format, INBOX, OPTIONS).text).not.toContain('Team on the way');
  },
);
