import { readFileSync } from 'node:fs';
import path from 'node:path';

import { validateXML } from 'xmllint-wasm';

import { capAlert, capFeed, capIdentifier, type CapOptions } from './cap';
import { levelMeaning } from './level';
import { toInboxReport } from './report';
import { BARE, CHAT, HOSTILE, HOSTILE_TEXT, INBOX, NO_POSITION, ORDINARY, SENT_AT } from './testdata/inbox';
import { xmlSafe } from './xml';

const CAP_XSD = readFileSync(path.join(__dirname, 'testdata', 'CAP-v1.2.xsd'), 'utf8');
const NOW = Date.UTC(2026, 2, 1, 10, 0, 0);
const OPTIONS: CapOptions = {
  sender: 'LUMARET-HQ-01',
  senderName: 'Lumaret HQ LUMARET-HQ-01',
  status: 'Actual',
  now: NOW,
};

/** libxml2's schema validation against the OASIS CAP 1.2 schema; the errors it reports, none when valid. */
async function capSchemaErrors(xml: string): Promise<string[]> {
  const result = await validateXML({
    xml: [{ fileName: 'alert.xml', contents: xml }],
    schema: [{ fileName: 'CAP-v1.2.xsd', contents: CAP_XSD }],
  });
  return result.valid ? [] : result.errors.map((error) => error.rawMessage);
}

/** Evaluates an XPath 1.0 expression in libxml2 and returns what xmllint prints for it. */
async function xpath(xml: string, expression: string): Promise<string> {
  const result = await validateXML({
    xml: [{ fileName: 'doc.xml', contents: xml }],
    normalization: 'format',
    modifyArguments: (args) =>
      args
        .map((arg) => (arg === '--format' ? '--xpath' : arg))
        .flatMap((arg) => (arg === '--xpath' ? [arg, expression] : [arg])),
  });
  if (!result.valid) throw new Error(`not well-formed: ${result.rawOutput}`);
  return result.normalized.replace(/\n$/, '');
}

const cap = (name: string) =>
  `*[local-name()='${name}' and namespace-uri()='urn:oasis:names:tc:emergency:cap:1.2']`;

describe('each report is a valid CAP 1.2 alert', () => {
  test.each([
    ['an ordinary SOS', ORDINARY],
    ['hostile texts and ids', HOSTILE],
    ['no position', NO_POSITION],
    ['a damaged entry', BARE],
    ['a chat message', CHAT],
  ])('%s', async (_name, message) => {
    expect(await capSchemaErrors(capAlert(toInboxReport(message), OPTIONS))).toEqual([]);
  });

  test('the schema does reject a broken alert (the validator is live)', async () => {
    const alert = capAlert(toInboxReport(ORDINARY), OPTIONS);
    expect(
      await capSchemaErrors(alert.replace('<status>Actual</status>', '<status>Real</status>')),
    ).not.toEqual([]);
    expect(await capSchemaErrors(alert.replace('-00:00</sent>', 'Z</sent>'))).not.toEqual([]);
  });
});

describe('what an alert says', () => {
  test('an ordinary SOS: identity, level, text, position as a point', async () => {
    const alert = capAlert(toInboxReport(ORDINARY), OPTIONS);
    const value = (name: string) => xpath(alert, `string(//${cap(name)})`);
    expect(await value('identifier')).toBe('sos_1772355950000_4821');
    expect(await value('sender')).toBe('LUMARET-HQ-01');
    expect(await value('sent')).toBe('2026-03-01T09:07:30-00:00');
    expect(await value('msgType')).toBe('Alert');
    expect(await value('category')).toBe('Rescue');
    expect(await value('event')).toBe('SOS');
    expect(await value('urgency')).toBe('Immediate');
    expect(await value('severity')).toBe('Extreme');
    expect(await value('certainty')).toBe('Observed');
    expect(await value('description')).toBe('Injured hiker at the north ridge, leg fracture');
    expect(await value('circle')).toBe('-33.8688,151.2093 0');
    expect(
      await xpath(alert, `string(//${cap('parameter')}[${cap('valueName')}='route']/${cap('value')})`),
    ).toBe('NODE-1A2B NODE-3C4D LUMARET-HQ-01');
  });

  test('a hostile text comes back as sent, less only what XML cannot carry', async () => {
    const alert = capAlert(toInboxReport(HOSTILE), OPTIONS);
    expect(alert).not.toContain('<script>');
    expect(alert).not.toContain('<evil>');
    expect(await xpath(alert, `string(//${cap('description')})`)).toBe(xmlSafe(HOSTILE_TEXT));
    expect(await xpath(alert, `count(//${cap('info')}/*)`)).toBe(
      await xpath(
        capAlert(
          toInboxReport({ ...HOSTILE, text: 'plain', sourceNodeId: 'N', routeHistory: ['a', 'b', 'c'] }),
          OPTIONS,
        ),
        `count(//${cap('info')}/*)`,
      ),
    );
  });

  test('without a position there is no area; without a time the export time stands in', async () => {
    expect(await xpath(capAlert(toInboxReport(NO_POSITION), OPTIONS), `count(//${cap('area')})`)).toBe('0');
    expect(await xpath(capAlert(toInboxReport(BARE), OPTIONS), `string(//${cap('sent')})`)).toBe(
      '2026-03-01T10:00:00-00:00',
    );
    expect(await xpath(capAlert(toInboxReport(BARE), OPTIONS), `count(//${cap('description')})`)).toBe('0');
  });
});

test.each([
  ['national', 'Extreme', 'Immediate'],
  ['state', 'Severe', 'Immediate'],
  ['district', 'Moderate', 'Immediate'],
  ['regional', 'Unknown', 'Immediate'],
])('level %s: severity %s, urgency %s', (level, severity, urgency) => {
  expect(levelMeaning({ level, isEmergency: true })).toEqual({ severity, urgency, certainty: 'Observed' });
  expect(levelMeaning({ level, isEmergency: false })).toEqual({
    severity: 'Unknown',
    urgency: 'Unknown',
    certainty: 'Unknown',
  });
});

describe('identifiers', () => {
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
    const ids = ['a b', 'a%20b', 'a_b', 'a,b', 'a%2Cb', 'A B'];
    expect(new Set(ids.map(capIdentifier)).size).toBe(ids.length);
  });
});

describe('the inbox as a feed of alerts', () => {
  test('one entry a report, in inbox order, each carrying a valid CAP alert', async () => {
    const feed = capFeed(INBOX.map(toInboxReport), OPTIONS);
    const atom = (name: string) =>
      `*[local-name()='${name}' and namespace-uri()='http://www.w3.org/2005/Atom']`;
    expect(await xpath(feed, `count(/${atom('feed')}/${atom('entry')})`)).toBe(String(INBOX.length));
    for (const [index, message] of INBOX.entries()) {
      const alert = await xpath(
        feed,
        `/${atom('feed')}/${atom('entry')}[${index + 1}]/${atom('content')}/${cap('alert')}`,
      );
      expect(await capSchemaErrors(`<?xml version="1.0" encoding="UTF-8"?>\n${alert}`)).toEqual([]);
      expect(await xpath(alert, `string(//${cap('identifier')})`)).toBe(capIdentifier(String(message.id)));
    }
    expect(await xpath(feed, `string(/${atom('feed')}/${atom('updated')})`)).toBe('2026-03-01T10:00:00Z');
    expect(await xpath(feed, `string(/${atom('feed')}/${atom('entry')}[1]/${atom('updated')})`)).toBe(
      new Date(SENT_AT).toISOString().replace('.000', ''),
    );
  });

  test('an empty inbox is an empty feed', async () => {
    const feed = capFeed([], OPTIONS);
    expect(await xpath(feed, "count(//*[local-name()='entry'])")).toBe('0');
  });
});
