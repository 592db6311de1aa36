/*
 * Checks the CSV export by reading it back. Fixture messages pass through toInboxReport and csv,
 * then table strips the byte order mark and lets parseRfc4180 split the rest, so most assertions
 * compare decoded cells keyed by column name instead of raw quoting. The table of single fields
 * calls csvField directly and pins the exact written form, quotes included.
 */
import { csv, csvField } from './csv';
import { toInboxReport, withReplies } from './report';
import { HOSTILE, HOSTILE_TEXT, INBOX, NO_POSITION, ORDINARY, ORDINARY_REPLIES } from './testdata/inbox';

/** A strict RFC 4180 reader: CRLF records, quoted fields with doubled quotes; anything else is an error. */
function parseRfc4180(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  // Each turn reads one field and then its separator: a comma continues the row, CRLF closes it.
  for (;;) {
    let field = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        if (i >= text.length) throw new Error('unterminated quoted field');
        if (text[i] === '"') {
          // Two quotes in a row stand for one literal quote, so "a""b" reads as a"b. A lone quote
          // closes the field, and what follows must then be a comma or CRLF.
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        field += text[i++];
      }
    } else {
      while (i < text.length && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n') {
        if (text[i] === '"') throw new Error(`a quote inside an unquoted field at ${i}`);
        field += text[i++];
      }
    }
    row.push(field);
    if (text[i] === ',') {
      i++;
      continue;
    }
    if (text.startsWith('\r\n', i)) {
      rows.push(row);
      row = [];
      i += 2;
      // The sole exit without an error: text whose last record lacks its CRLF falls through to the
      // throw below.
      if (i === text.length) return rows;
      continue;
    }
    throw new Error(`expected a comma or CRLF at ${i}, found ${JSON.stringify(text.slice(i, i + 5))}`);
  }
}

function table(text: string): Array<Record<string, string>> {
  expect(text.startsWith('\uFEFF')).toBe(true);
  const [header, ...rows] = parseRfc4180(text.slice(1));
  // Without this check the mapping below would drop surplus cells silently and leave missing ones
  // undefined.
  for (const row of rows) expect(row).toHaveLength(header!.length);
  return rows.map((row) => Object.fromEntries(header!.map((name, i) => [name, row[i]!])));
}

test('one RFC 4180 record a report under a header, in inbox order', () => {
  const text = csv(INBOX.map(toInboxReport));
  const rows = table(text);
  expect(rows.map((row) => row.id)).toEqual(INBOX.map((message) => message.id));
  expect(rows[0]).toEqual({
    id: 'sos_1772355950000_4821',
    time_utc: '2026-03-01T09:07:30Z',
    type: 'SOS',
    level: 'national',
    severity: 'Extreme',
    text: 'Injured hiker at the north ridge, leg fracture',
    source_node: 'NODE-1A2B',
    destination_node: 'LUMARET-HQ-01',
    unit_id: 'NODE-1A2B',
    latitude: '-33.8688',
    longitude: '151.2093',
    hop_count: '1',
    max_hops: '5',
    route: 'NODE-1A2B → NODE-3C4D → LUMARET-HQ-01',
    hq_reply_count: '0',
    hq_replies: '',
    cleared_utc: '',
  });
});

test("HQ's answers: how many, and each on a line of one cell with its UTC time", () => {
  const [row, hostile] = table(
    csv([
      withReplies(toInboxReport(ORDINARY), ORDINARY_REPLIES),
      withReplies(toInboxReport(HOSTILE), [{ text: HOSTILE_TEXT, sentAt: 0 }]),
    ]),
  );
  expect(row!.hq_reply_count).toBe('2');
  expect(row!.hq_replies).toBe(
    '2026-03-01T09:12:30Z Team on the way\n2026-03-01T09:16:30Z Stay where you are, we can see your flare',
  );
  // A sentAt of 0 is a real time, the epoch, and must not be taken for a missing one.
  expect(hostile!.hq_replies).toBe(`1970-01-01T00:00:00Z ${HOSTILE_TEXT}`);
});

test('hostile texts survive quoting whole; the ones a spreadsheet would run are defused', () => {
  const [row] = table(csv([toInboxReport(HOSTILE)]));
  expect(row!.text).toBe(HOSTILE_TEXT);
  // The apostrophe goes in before the quoting, so it is still there once the reader has undone the
  // quotes.
  expect(row!.source_node).toBe(`'=cmd|"/c calc"!A1`);
  expect(row!.unit_id).toBe("'+41 & <b>");
  expect(row!.id).toBe('sos_1, <evil> & "id" ü');
});

test('a report without position leaves latitude and longitude empty', () => {
  const [row] = table(csv([toInboxReport(NO_POSITION)]));
  expect([row!.latitude, row!.longitude]).toEqual(['', '']);
});

// The text '-2+3' gets an apostrophe while the number -33.8688 does not, because csvField returns
// numbers before it tests for a formula start. Only the first character counts: ' =1' stays as it
// is.
test.each([
  ['=1+1', "'=1+1"],
  ['+41 79', "'+41 79"],
  ['-2+3', "'-2+3"],
  ['@SUM(A1)', "'@SUM(A1)"],
  ['\t=1', "'\t=1"],
  ['\r=1', `"'\r=1"`],
  ['a=1', 'a=1'],
  [' =1', ' =1'],
  ['say "hi", then', '"say ""hi"", then"'],
  ['line\nbreak', '"line\nbreak"'],
  ['', ''],
  [null, ''],
  [-33.8688, '-33.8688'],
  [Number.NaN, ''],
])('field %p is written %p', (cell, written) => {
  expect(csvField(cell)).toBe(written);
});

test('an empty inbox is the header alone', () => {
  expect(table(csv([]))).toEqual([]);
  // Two pieces: the header, and the empty string after its closing CRLF.
  expect(csv([]).split('\r\n')).toHaveLength(2);
});
