/**
 * The engine events panel: the log's rows, newest first, drawn at most a few times a second and only when a row
 * that is shown changed. Rows are kept by entry, so an open row stays open; while a row is open or the list is
 * scrolled down the rows hold still and a button counts what came since.
 */
import { el, timeOfDay } from './dom';
import { type EventLog, isScanReport, type LabLogEntry, type LogQuery, summarize } from './eventLog';
import { createLogView } from './logView';
import { type NameBook } from './names';
import { type RenderQueue } from './renderQueue';

/** More rows than this are kept in the log but not drawn. */
const MAX_ROWS = 300;
const MIN_REDRAW_MS = 250;
/** Node ids ("NODE-E544", "LUMARET-HQ-01") and BLE addresses stay on one line when a row wraps. */
const UNBROKEN = /(\b[A-Z][A-Z0-9]*(?:-[A-Z0-9]+)+\b|\b[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}\b)/;

export interface LogPanelElements {
  list: HTMLElement;
  filter: HTMLSelectElement;
  scanReports: HTMLInputElement;
  clear: HTMLButtonElement;
  newer: HTMLButtonElement;
}

interface Row {
  li: HTMLLIElement;
  stamp: number;
}

function summaryNodes(text: string): (Node | string)[] {
  return text
    .split(UNBROKEN)
    .filter((part) => part !== '')
    .map((part) => (UNBROKEN.test(part) ? el('span', { class: 'id' }, part) : part));
}

function rowOf(entry: LabLogEntry, names: NameBook): HTMLLIElement {
  const summary = el(
    'summary',
    {},
    el('span', { class: 'time' }, timeOfDay(entry.lastTime)),
    ' ',
    el('span', { class: 'phone-tag' }, entry.phone),
    ' ',
    el('span', { class: `event ${entry.event}` }, entry.event),
    entry.count > 1
      ? el('span', { class: 'count', title: `first at ${timeOfDay(entry.time)}` }, ` ×${entry.count}`)
      : '',
    ' ',
    el('span', { class: 'text' }, ...summaryNodes(summarize(entry, names))),
  );
  let pretty = entry.payload ?? '';
  try {
    pretty = JSON.stringify(JSON.parse(pretty), null, 2);
  } catch {
    // shown as it came
  }
  return el(
    'li',
    { 'data-seq': String(entry.seq), 'data-phone': entry.phone, 'data-event': entry.event },
    el('details', {}, summary, el('pre', {}, pretty)),
  );
}

export function createLogPanel(
  elements: LogPanelElements,
  log: EventLog,
  deps: { names(): NameBook; queue: RenderQueue },
) {
  const { list, filter, scanReports, clear, newer } = elements;
  const view = createLogView();
  let rows = new Map<number, Row>();
  const query = (): LogQuery => ({ phone: filter.value || null, scanReports: scanReports.checked });

  const shows = (entry: LabLogEntry) =>
    (!filter.value || entry.phone === filter.value) && (scanReports.checked || !isScanReport(entry));

  function draw() {
    const { rows: wanted, pending } = view.rows(log.entries(query()));
    newer.hidden = pending === 0;
    newer.textContent = `↑ ${pending} newer`;
    if (view.held && rows.size > 0) return;
    const names = deps.names();
    const next = new Map<number, Row>();
    let cursor = list.firstElementChild;
    for (const entry of wanted.slice(0, MAX_ROWS)) {
      let row = rows.get(entry.seq);
      if (!row || row.stamp !== entry.stamp) {
        const li = rowOf(entry, names);
        if (row?.li.querySelector('details')?.open) li.querySelector('details')!.open = true;
        row?.li.replaceWith(li);
        if (row && cursor === row.li) cursor = li;
        row = { li, stamp: entry.stamp };
      }
      next.set(entry.seq, row);
      if (row.li === cursor) cursor = cursor.nextElementSibling;
      else list.insertBefore(row.li, cursor);
    }
    while (cursor) {
      const after: Element | null = cursor.nextElementSibling;
      cursor.remove();
      cursor = after;
    }
    rows = next;
  }

  const redraw = () => deps.queue.request('log', draw, MIN_REDRAW_MS);

  /** Rows hold still while the tester reads one: a row open, or the list scrolled away from the newest. */
  function updateHold() {
    const reading = list.scrollTop > 4 || list.querySelector('details[open]') !== null;
    view.hold(reading, log.entries(query()), log.stamp);
    redraw();
  }

  list.addEventListener('toggle', updateHold, true);
  list.addEventListener('scroll', updateHold, { passive: true });
  newer.addEventListener('click', () => {
    for (const open of list.querySelectorAll('details[open]')) (open as HTMLDetailsElement).open = false;
    list.scrollTop = 0;
    view.hold(false, [], 0);
    deps.queue.request('log', draw);
  });
  const refill = () => {
    view.hold(false, [], 0);
    rows = new Map();
    list.replaceChildren();
    deps.queue.request('log', draw);
  };
  filter.addEventListener('change', refill);
  scanReports.addEventListener('change', refill);
  clear.addEventListener('click', () => {
    log.clear();
    refill();
  });

  return {
    add(phone: string, event: string, payload: string | null): void {
      const entry = log.add(phone, event, payload, Date.now());
      if (entry && shows(entry)) redraw();
    },
    setPhones(names: readonly string[]): void {
      const selected = filter.value;
      filter.replaceChildren(
        el('option', { value: '' }, 'All phones'),
        ...names.map((name) => el('option', { value: name }, name)),
      );
      filter.value = names.includes(selected) ? selected : '';
      if (filter.value !== selected) refill();
    },
  };
}
