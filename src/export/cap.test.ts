/*
 * Tests the CAP export by giving the finished XML to libxml2 instead of comparing whole texts.
 * Inbox fixtures pass through `toInboxReport`, some also through `withReplies`, and then
 * `capAlert` or `capFeed`. The result is either validated against the CAP 1.2 schema or read back
 * with XPath, so escaping and namespaces are judged by an independent parser. Level meanings and
 * identifiers are plain functions and are tested without any XML.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { validateXML } from 'xmllint-wasm';

import { capAlert, capFeed, capIdentifier, type CapOptions } from './cap';
import { levelMeaning } from './level';
import { toInboxReport, withReplies } from './report';
import {
  BARE,
  CHAT,
  HOSTILE,
  HOSTILE_TEXT,
  INBOX,
  NO_POSITION,
  ORDINARY,
  ORDINARY_REPLIES,
  SENT_AT,
} from './testdata/inbox';
import { xmlSafe } from './xml';

/**
 * Read from the test data once, as the file loads, and used by each validation run.
 */
const CAP_XSD = readFileSync(path.join(__dirname, 'testdata', 'CAP-v1.2.xsd'), 'utf8');
/**
 * Months count from 0, so this is 1 March 2026, 10:00 UTC. It shows up again as the feed's update
 * time and as the time of an alert that has none.
 */
const NOW = Date.UTC(2026, 2, 1, 10, 0, 0);
const OPTIONS: CapOptions = {
  sender: 'LUMARET-HQ-01',
  senderName: 'Lumaret HQ LUMARET-HQ-01',
  status: 'Actual',
  now: NOW,
};

// Each libxml2 run starts a WebAssembly instance: the tests batch their documents and queries into few runs.
jest.setTimeout(30_000);

/** libxml2's validation against the OASIS CAP 1.2 schema, all documents in one run: the errors for each. */
async function capSchemaErrors(documents: readonly string[]): Promise<string[][]> {
  // The index in the file name is the only link from an error back to its document.
  const result = await validateXML({
    xml: documents.map((contents, i) => ({ fileName: `alert-${i}.xml`, contents })),
    schema: [{ fileName: 'CAP-v1.2.xsd', contents: CAP_XSD }],
  });
  // Gives one list per document in the order they were passed, empty for a valid one, so a failed
  // comparison shows which document broke and why.
  return documents.map((_, i) =>
    result.errors
      .filter((error) => error.loc?.fileName === `alert-${i}.xml`)
      .map((error) => error.rawMessage),
  );
}

/** Evaluates an XPath 1.0 expression in libxml2 and returns what xmllint prints for it. */
async function xpath(xml: string, expression: string): Promise<string> {
  const result = await validateXML({
    xml: [{ fileName: 'doc.xml', contents: xml }],
    normalization: 'format',
    // The library offers no XPath option, so it is asked to format and its `--format` argument is
    // swapped for `--xpath` and the expression. What xmllint prints then arrives where the
    // formatted document would have been.
    modifyArguments: (args) => args.flatMap((arg) => (arg === '--format' ? ['--xpath', expression] : [arg])),
  });
  // Without this, a document that does not parse could be mistaken for one with an empty result.
  if (!result.valid) throw new Error(`not well-formed: ${result.rawOutput}`);
  // Drops the one line break that ends the output; line breaks within a value stay.
  return result.normalized.replace(/\n$/, '');
}

/**
 * Must not occur in a value that is read, or the split would yield too many parts. It also stands
 * inside a single-quoted XPath literal, so it cannot contain a single quote.
 */
const SEPARATOR = '|~|';

/** Several XPath string values of one document, read in one run. */
async function values(xml: string, expressions: readonly string[]): Promise<string[]> {
  // Puts the quoted separator between the expressions: `a` and `b` become `concat(a, '|~|', b)`,
  // whose output splits back into two values.
  const joined = expressions.flatMap((e, i) => (i === 0 ? [e] : [`'${SEPARATOR}'`, e])).join(', ');
  // XPath's `concat` needs at least two arguments, so a single expression goes through `string`
  // instead. Either way counts come back as text, hence '0' and not 0 in the tests.
  return (
    await xpath(xml, expressions.length === 1 ? `string(${expressions[0]})` : `concat(${joined})`)
  ).split(SEPARATOR);
}

/**
 * XPath 1.0 matches an unprefixed name only outside any namespace, and no prefix is bound here, so
 * the local name and the namespace are tested separately.
 */
const cap = (name: string) =>
  `*[local-name()='${name}' and namespace-uri()='urn:oasis:names:tc:emergency:cap:1.2']`;
/**
 * Takes the first such element in document order and gives the empty text if there is none; where
 * absence matters, the tests use `count` instead.
 */
const capValue = (name: string) => `string(//${cap(name)})`;

describe('CAP 1.2 schema', () => {
  test('every kind of inbox entry is a valid alert: ordinary, hostile, without position, damaged, chat', async () => {
    const documents = [ORDINARY, HOSTILE, NO_POSITION, BARE, CHAT].map((message) =>
      capAlert(toInboxReport(message), OPTIONS),
    );
    expect(await capSchemaErrors(documents)).toEqual(documents.map(() => []));
  });

  test("an alert with HQ's answers on it, hostile text among them, is still a valid alert", async () => {
    // Hostile text is tried in both places it can reach: the report's own text and an HQ answer.
    const documents = [
      withReplies(toInboxReport(ORDINARY), ORDINARY_REPLIES),
      withReplies(toInboxReport(HOSTILE), [{ text: HOSTILE_TEXT, sentAt: SENT_AT }]),
    ].map((report) => capAlert(report, OPTIONS));
    expect(await capSchemaErrors(documents)).toEqual(documents.map(() => []));
  });

  test('the schema does reject a broken alert (the validator is live)', async () => {
    const alert = capAlert(toInboxReport(ORDINARY), OPTIONS);
    // "Real" is not among the status values, and CAP wants a numeric offset where "Z" stands. If
    // `capAlert` stopped writing either text, `replace` would change nothing, the alert would stay
    // valid and the test would fail.
    const errors = await capSchemaErrors([
      alert.replace('<status>Actual</status>', '<status>Real</status>'),
      alert.replace('-00:00</sent>', 'Z</sent>'),
    ]);
    expect(errors.map((list) => list.length > 0)).toEqual([true, true]);
  });
});

describe('what an alert says', () => {
  test('an ordinary SOS: identity, level, text, position as a point', async () => {
    const alert = capAlert(toInboxReport(ORDINARY), OPTIONS);
    // Parameters are name and value pairs, so the right one is found by its `valueName` and its
    // `value` is read.
    const route = `string(//${cap('parameter')}[${cap('valueName')}='route']/${cap('value')})`;
    const names = ['identifier', 'sender', 'sent', 'status', 'msgType', 'scope', 'category', 'event'];
    const more = ['urgency', 'severity', 'certainty', 'description', 'circle'];
    // The expected texts follow the order of the names, with the route last. The circle is
    // latitude, longitude and a radius of 0, which makes it a point.
    expect(await values(alert, [...names, ...more].map(capValue).concat(route))).toEqual([
      'sos_1772355950000_4821',
      'LUMARET-HQ-01',
      '2026-03-01T09:07:30-00:00',
      'Actual',
      'Alert',
      'Restricted',
      'Rescue',
      'SOS',
      'Immediate',
      'Extreme',
      'Observed',
      'Injured hiker at the north ridge, leg fracture',
      '-33.8688,151.2093 0',
      'NODE-1A2B NODE-3C4D LUMARET-HQ-01',
    ]);
  });

  test('a hostile text comes back as sent, less only what XML cannot carry, and adds no element', async () => {
    const alert = capAlert(toInboxReport(HOSTILE), OPTIONS);
    expect(alert).not.toContain('<script>');
    expect(alert).not.toContain('<evil>');
    // The sum below is 46: a parameter counts as three elements, itself and its two children, and
    // the area likewise. One element smuggled in through the text would make it 47.
    const [description, elements] = await values(alert, [capValue('description'), 'count(//*)']);
    expect(description).toBe(xmlSafe(HOSTILE_TEXT));
    // alert, 9 header elements, info with 8 elements, 8 parameters of 2 each, area with 2.
    expect(elements).toBe(String(1 + 9 + 1 + 8 + 8 * 3 + 3));
  });

  test("HQ's answers: each a line of the note after the route, and an hqReply parameter", async () => {
    const alert = capAlert(withReplies(toInboxReport(ORDINARY), ORDINARY_REPLIES), OPTIONS);
    // The outer parentheses make `[n]` count over all matches in the document; without them it
    // would count among the children of each parent.
    const reply = (n: number) =>
      `string((//${cap('parameter')}[${cap('valueName')}='hqReply'])[${n}]/${cap('value')})`;
    expect(await values(alert, [capValue('note'), reply(1), reply(2)])).toEqual([
      'Relayed over the Lumaret BLE mesh in 1 of at most 5 hops: NODE-1A2B → NODE-3C4D → LUMARET-HQ-01\n' +
        'HQ replied at 2026-03-01T09:12:30Z: Team on the way\n' +
        'HQ replied at 2026-03-01T09:16:30Z: Stay where you are, we can see your flare',
      '2026-03-01T09:12:30-00:00 Team on the way',
      '2026-03-01T09:16:30-00:00 Stay where you are, we can see your flare',
    ]);
    const unanswered = capAlert(toInboxReport(ORDINARY), OPTIONS);
    // Counts the elements, because reading a missing reply would give the same empty text as an
    // empty one.
    expect(await values(unanswered, [`count(//${cap('valueName')}[.='hqReply'])`])).toEqual(['0']);
  });

  test('without a position there is no area; without a time the export time stands in', async () => {
    expect(await values(capAlert(toInboxReport(NO_POSITION), OPTIONS), [`count(//${cap('area')})`])).toEqual([
      '0',
    ]);
    // BARE has neither time nor text: `sent` falls back to `NOW`, and the description is left out
    // instead of written empty.
    expect(
      await values(capAlert(toInboxReport(BARE), OPTIONS), [
        capValue('sent'),
        `count(//${cap('description')})`,
      ]),
    ).toEqual(['2026-03-01T10:00:00-00:00', '0']);
  });
});

test.each([
  ['national', 'Extreme', 'Immediate'],
  ['state', 'Severe', 'Immediate'],
  ['district', 'Moderate', 'Immediate'],
  ['regional', 'Unknown', 'Immediate'],
])('level %s: severity %s, urgency %s', (level, severity, urgency) => {
  expect(levelMeaning({ level, isEmergency: true })).toEqual({ severity, urgency, certainty: 'Observed' });
  // Without the emergency flag the level has no say: even "national" gives Unknown for all three.
  expect(levelMeaning({ level, isEmergency: false })).toEqual({
    severity: 'Unknown',
    urgency: 'Unknown',
    certainty: 'Unknown',
  });
});

describe('identifiers', () => {
  // Characters outside the permitted ones become the percent-escaped bytes of their UTF-8 form:
  // "ü" gives two escapes and the ambulance four. An empty id still needs an identifier, hence
  // "unnamed".
  test.each([
    ['sos_1772355950000_4821', 'sos_1772355950000_4821'],
    ['sos 1, <b> & c', 'sos%201%2C%20%3Cb%3E%20%26%20c'],
    ['ü🚑', '%C3%BC%F0%9F%9A%91'],
    ['', 'unnamed'],
  ])('%p becomes %p: no spaces, commas, "<" or "&"', (id, identifier) => {
    expect(capIdentifier(id)).toBe(identifier);
    expect(capIdentifier(id)).not.toMatch(/[\s,<&]/);
  });

  test('different ids never share an identifier', () => {
    // Chosen to collide under a careless encoding: "a b" becomes "a%20b", so the id that already
    // reads "a%20b" has to come out differently. Replacing blanks with "_" would merge "a b" with
    // "a_b".
    const ids = ['a b', 'a%20b', 'a_b', 'a,b', 'a%2Cb', 'A B'];
    expect(new Set(ids.map(capIdentifier)).size).toBe(ids.length);
  });
});

describe('the inbox as a feed of alerts', () => {
  const atom = (name: string) =>
    `*[local-name()='${name}' and namespace-uri()='http://www.w3.org/2005/Atom']`;

  test('one entry a report, in inbox order, each carrying a valid CAP alert', async () => {
    const feed = capFeed(INBOX.map(toInboxReport), OPTIONS);
    // The last two counts work in opposite ways: "1" says the one feed has all its required parts,
    // "0" that no entry lacks any of its own.
    expect(
      await values(feed, [
        `count(/${atom('feed')}/${atom('entry')})`,
        `string(/${atom('feed')}/${atom('updated')})`,
        `string(/${atom('feed')}/${atom('entry')}[1]/${atom('updated')})`,
        // RFC 4287: a feed has id, title, updated and an author; each entry id, title, updated, and here content.
        `count(/${atom('feed')}[${atom('id')} and ${atom('title')} and ${atom('updated')} and ${atom('author')}/${atom('name')}])`,
        `count(/${atom('feed')}/${atom('entry')}[not(${atom('id')} and ${atom('title')} and ${atom('updated')} and ${atom('content')}[@type='application/cap+xml'])])`,
      ]),
    ).toEqual([
      String(INBOX.length),
      '2026-03-01T10:00:00Z',
      new Date(SENT_AT).toISOString().replace('.000', ''),
      '1',
      '0',
    ]);

    // Markup inside the alerts is escaped, so "</alert>" ends an alert and nothing else.
    const alerts = (await xpath(feed, `/${atom('feed')}/${atom('entry')}/${atom('content')}/${cap('alert')}`))
      .split('</alert>')
      .slice(0, -1)
      .map((alert) => `<?xml version="1.0" encoding="UTF-8"?>\n${alert.trim()}</alert>`);
    // Besides the order, this proves that an alert was cut out for each message; with an empty
    // list the schema check below would pass without testing anything.
    expect(alerts.map((alert) => /<identifier>([^<]*)<\/identifier>/.exec(alert)?.[1])).toEqual(
      INBOX.map((message) => capIdentifier(String(message.id))),
    );
    expect(await capSchemaErrors(alerts)).toEqual(alerts.map(() => []));
  });

  test('an empty inbox is an empty feed', async () => {
    // The query also shows that a feed without entries is well-formed, since `xpath` throws
    // otherwise.
    expect(await values(capFeed([], OPTIONS), ["count(//*[local-name()='entry'])"])).toEqual(['0']);
  });
});
