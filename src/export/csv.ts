/**
 * The HQ inbox as CSV (RFC 4180: CRLF rows, quoted fields, quotes doubled), for spreadsheets. A text cell that a
 * spreadsheet would run as a formula gets a leading apostrophe; numbers are written by us and stay numbers.
 */
import { degrees } from './cap';
import { levelMeaning } from './level';
import { type InboxReport } from './report';
import { isoUtc } from './time';

type Cell = string | number | null;

const COLUMNS: ReadonlyArray<[header: string, cell: (report: InboxReport) => Cell]> = [
  ['id', (r) => r.id],
  ['time_utc', (r) => (r.ts === null ? null : isoUtc(r.ts))],
  ['type', (r) => r.type],
  ['level', (r) => r.level],
  ['severity', (r) => levelMeaning(r).severity],
  ['text', (r) => r.text],
  ['source_node', (r) => r.sourceNodeId],
  ['destination_node', (r) => r.destinationNodeId],
  ['unit_id', (r) => r.unitId],
  ['latitude', (r) => (r.position === null ? null : Number(degrees(r.position.latitude)))],
  ['longitude', (r) => (r.position === null ? null : Number(degrees(r.position.longitude)))],
  ['hop_count', (r) => r.hopCount],
  ['max_hops', (r) => r.maxHops],
  ['route', (r) => r.route.join(' → ')],
  ['hq_reply_count', (r) => r.replies.length],
  // One answer a line, inside the one quoted cell.
  ['hq_replies', (r) => r.replies.map((reply) => `${isoUtc(reply.sentAt)} ${reply.text}`).join('\n')],
  ['cleared_utc', (r) => (r.clearedAt === null ? null : isoUtc(r.clearedAt))],
];

/** Spreadsheets run a cell that starts with one of these as a formula (CSV injection). */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field: texts defused and quoted when RFC 4180 needs it. */
export function csvField(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : '';
  const text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The inbox, one row a report under a header row. Starts with a byte order mark so spreadsheet programs read
 * the texts as UTF-8.
 */
export function csv(reports: readonly InboxReport[]): string {
  const rows = [
    COLUMNS.map(([header]) => header),
    ...reports.map((r) => COLUMNS.map(([, cell]) => csvField(cell(r)))),
  ];
  return `\uFEFF${rows.map((row) => row.join(',')).join('\r\n')}\r\n`;
}
