/**
 * The HQ inbox as OASIS Common Alerting Protocol 1.2 alerts: one <alert> per report, gathered in an Atom feed
 * (RFC 4287) whose entries carry each alert as their content, the way CAP aggregators take in feeds.
 */
import { levelMeaning } from './level';
import { type InboxReport } from './report';
import { capDateTime, isoUtc } from './time';
import { element } from './xml';

export const CAP_NAMESPACE = 'urn:oasis:names:tc:emergency:cap:1.2';
export const ATOM_NAMESPACE = 'http://www.w3.org/2005/Atom';

export type CapStatus = 'Actual' | 'Exercise' | 'System' | 'Test' | 'Draft';

export interface CapOptions {
  /** The alerts' sender: the HQ's node id (no spaces, commas, "<" or "&"). */
  sender: string;
  /** Shown to people as who issued the alerts. */
  senderName: string;
  /** "Actual" for a real deployment; "Exercise" for drills and the lab. */
  status: CapStatus;
  /** The time of the export, ms since the epoch; stands in for reports whose own time is no date. */
  now: number;
}

const utf8 = new TextEncoder();

/** CAP's headline should stay under 160 characters. */
const HEADLINE_MAX = 160;

/**
 * An identifier CAP accepts: no spaces, commas, "<" or "&". Anything outside a safe set is percent-encoded from
 * its UTF-8 bytes, so two different packet ids never share an identifier.
 */
const IDENTIFIER_SAFE = /^[A-Za-z0-9._~:-]+$/;

export function capIdentifier(id: string): string {
  if (IDENTIFIER_SAFE.test(id)) return id;
  let out = '';
  for (const char of id) {
    if (IDENTIFIER_SAFE.test(char)) {
      out += char;
      continue;
    }
    for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out === '' ? 'unnamed' : out;
}

/** Degrees to six decimals (about 0.1 m), without trailing zeros. */
export function degrees(value: number): string {
  return String(Number(value.toFixed(6)));
}

function headline(report: InboxReport): string {
  const kind = report.isEmergency ? `SOS · ${report.level.toUpperCase()} level` : `Message (${report.type})`;
  const line = `${kind} · from ${report.sourceNodeId}`;
  return line.length <= HEADLINE_MAX ? line : `${line.slice(0, HEADLINE_MAX - 1)}…`;
}

function parameter(valueName: string, value: string | number): string {
  return `<parameter>${element('valueName', valueName)}${element('value', String(value))}</parameter>`;
}

/** How the report came, then what HQ answered: CAP's note is the alert's free text for the record. */
function alertNote(report: InboxReport): string {
  const route = report.route.length > 0 ? `: ${report.route.join(' → ')}` : '';
  const lines = [
    `Relayed over the Lumaret BLE mesh in ${report.hopCount} of at most ${report.maxHops} hops${route}`,
    ...report.replies.map((reply) => `HQ replied at ${isoUtc(reply.sentAt)}: ${reply.text}`),
  ];
  return lines.join('\n');
}

/** The <alert> element of one report (no XML declaration), as it stands inside a document or a feed. */
export function capAlertElement(report: InboxReport, options: CapOptions): string {
  const meaning = levelMeaning(report);
  const parts = [
    element('identifier', capIdentifier(report.id)),
    element('sender', options.sender),
    element('sent', capDateTime(report.ts ?? options.now)),
    element('status', options.status),
    element('msgType', 'Alert'),
    element('source', report.sourceNodeId),
    element('scope', 'Restricted'),
    element('restriction', 'For emergency responders; reported through the Lumaret offline mesh'),
    element('note', alertNote(report)),
    '<info>',
    element('category', report.isEmergency ? 'Rescue' : 'Other'),
    element('event', report.isEmergency ? 'SOS' : 'Mesh message'),
    element('urgency', meaning.urgency),
    element('severity', meaning.severity),
    element('certainty', meaning.certainty),
    element('senderName', options.senderName),
    element('headline', headline(report)),
    ...(report.text !== null ? [element('description', report.text)] : []),
    parameter('messageId', report.id),
    parameter('level', report.level),
    parameter('sourceNodeId', report.sourceNodeId),
    ...(report.unitId !== null ? [parameter('unitId', report.unitId)] : []),
    parameter('destinationNodeId', report.destinationNodeId),
    parameter('hopCount', report.hopCount),
    parameter('maxHops', report.maxHops),
    ...(report.route.length > 0 ? [parameter('route', report.route.join(' '))] : []),
    ...report.replies.map((reply) => parameter('hqReply', `${capDateTime(reply.sentAt)} ${reply.text}`)),
    ...(report.position !== null
      ? [
          '<area>',
          element('areaDesc', `Position reported by ${report.sourceNodeId}`),
          // A point: CAP's circle with radius 0 (km).
          element('circle', `${degrees(report.position.latitude)},${degrees(report.position.longitude)} 0`),
          '</area>',
        ]
      : []),
    '</info>',
  ];
  return `<alert xmlns="${CAP_NAMESPACE}">${parts.join('')}</alert>`;
}

/** One report as a CAP 1.2 document of its own. */
export function capAlert(report: InboxReport, options: CapOptions): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${capAlertElement(report, options)}\n`;
}

/** The whole inbox, newest first as the inbox holds it, as an Atom feed of CAP alerts. */
export function capFeed(reports: readonly InboxReport[], options: CapOptions): string {
  const feedId = `urn:lumaret:${capIdentifier(options.sender)}:inbox`;
  const entries = reports.map((report) =>
    [
      '<entry>',
      element('id', `${feedId}:${capIdentifier(report.id)}`),
      element('title', headline(report)),
      element('updated', isoUtc(report.ts ?? options.now)),
      `<content type="application/cap+xml">${capAlertElement(report, options)}</content>`,
      '</entry>',
    ].join(''),
  );
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<feed xmlns="${ATOM_NAMESPACE}">`,
    element('id', feedId),
    element('title', `${options.senderName} emergency inbox`),
    element('updated', isoUtc(options.now)),
    `<author>${element('name', options.senderName)}</author>`,
    `<generator>Lumaret</generator>`,
    ...entries,
    '</feed>',
    '',
  ].join('\n');
}
