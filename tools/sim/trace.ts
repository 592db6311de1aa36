/**
 * Follows one report hop by hop, from the outside: every copy of it that a phone wrote whole to another (read
 * back from the frames on the air, with the copy's hop count and route), and what the phones logged about it
 * (relayed, dropped as a duplicate, out of hops, a reassembly that did not parse), and the connections that
 * failed from a phone holding it to one that did not yet (the first of each pair and reason, then a count).
 */
import { type SimLogLine, type SimTrafficEvent, type VirtualAir } from '../../src/platform/sim';

export interface ReportTrace {
  /** The report to follow, once the field phone made it. */
  follow(id: string): void;
  lines(): string[];
}

interface Copy {
  total: number;
  chunks: Map<number, string>;
  firstAt: number;
}

const FRAME = /^FRAG\|([^|]+)\|(\d+)\|(\d+)\|(.*)$/s;
// Only the lines that say what became of a copy; the writes themselves are read from the air.
const TOLD = /Relay\]|Deduplication|TTL|Delivery\]|Reassembly Error|already holds packet|Rotating|expired/;
const RECENT_MS = 2000;

export interface TraceNames {
  /** The phone's name for a node id on a route. */
  nameOf: (nodeId: string) => string;
  /** Phones that run the literal engine are marked with a "*". */
  isLiteral: (phone: string) => boolean;
  /** Links from the phone to HQ at best, shown after its name ("n7(3)"). */
  linksToHQ: (phone: string) => number | null;
}

export function createReportTrace(air: VirtualAir, names: TraceNames): ReportTrace {
  const { nameOf, isLiteral, linksToHQ } = names;
  let id: string | null = null;
  const copies = new Map<string, Copy>();
  const lastFrameAt = new Map<string, number>();
  const out: Array<{ time: number; text: string }> = [];
  const holders = new Set<string>();
  const refused = new Map<string, { count: number; line: { time: number; text: string } }>();
  const phone = (name: string) => `${name}${isLiteral(name) ? '*' : ''}(${linksToHQ(name) ?? '-'})`;
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1).padStart(7)} s`;

  function onWrite(event: Extract<SimTrafficEvent, { kind: 'write' }>) {
    if (id === null || event.phase !== 'delivered' || event.value === undefined) return;
    const text = Buffer.from(event.value, 'base64').toString('latin1');
    const match = FRAME.exec(text);
    if (!match) return;
    const [, frameId = '', indexText = '', totalText = '', chunk = ''] = match;
    if (frameId !== id && !frameId.startsWith(`${id}~`)) return;
    lastFrameAt.set(event.to, event.time);
    const key = `${event.from}>${event.to}>${frameId}`;
    const total = Number(totalText);
    let copy = copies.get(key);
    if (!copy || copy.total !== total) {
      copy = { total, chunks: new Map(), firstAt: event.time };
      copies.set(key, copy);
    }
    copy.chunks.set(Number(indexText), chunk);
    if (copy.chunks.size < total) return;
    copies.delete(key);
    holders.add(event.from);
    holders.add(event.to);
    let joined = '';
    for (let i = 1; i <= total; i++) joined += copy.chunks.get(i) ?? '';
    out.push({ time: event.time, text: `${phone(event.from)} → ${phone(event.to)}  ${describe(joined)}` });
  }

  function describe(joined: string): string {
    try {
      // Between our phones the chunks are the JSON itself, else its base64.
      const json = joined.startsWith('{') ? joined : Buffer.from(joined, 'base64').toString('utf8');
      const packet = JSON.parse(json) as Record<string, unknown>;
      const route = Array.isArray(packet.routeHistory)
        ? packet.routeHistory.map((node) => nameOf(String(node))).join(' ')
        : '?';
      return `hops ${String(packet.hopCount ?? 0)}/${String(packet.maxHops ?? 5)}, route ${route}`;
    } catch {
      return 'a copy that does not parse';
    }
  }

  function onLog(line: SimLogLine) {
    if (id === null || !TOLD.test(line.text)) return;
    const mine = line.text.includes(id);
    const recent = line.time - (lastFrameAt.get(line.phone) ?? -Infinity) <= RECENT_MS;
    if (!mine && !(recent && line.text.includes('Reassembly Error'))) return;
    const text = line.text.replace(id, 'it').slice(0, 110);
    out.push({ time: line.time, text: `${phone(line.phone)}: ${text}` });
  }

  function onConnect(event: Extract<SimTrafficEvent, { kind: 'connect' }>) {
    if (id === null || event.phase !== 'failed' || !holders.has(event.from) || holders.has(event.to)) return;
    const key = `${event.from}>${event.to}>${event.reason ?? ''}`;
    const known = refused.get(key);
    if (known) {
      known.count++;
      known.line.text = `${phone(event.from)} ⇢ ${phone(event.to)}  connection failed (${event.reason ?? '?'}) ×${known.count}`;
      return;
    }
    const line = {
      time: event.time,
      text: `${phone(event.from)} ⇢ ${phone(event.to)}  connection failed (${event.reason ?? '?'})`,
    };
    refused.set(key, { count: 1, line });
    out.push(line);
  }

  air.onTraffic((event) => {
    if (event.kind === 'write') onWrite(event);
    else if (event.kind === 'connect') onConnect(event);
  });
  air.onLog(onLog);

  return {
    follow(reportId) {
      id = reportId;
    },
    lines: () =>
      out
        .sort((a, b) => a.time - b.time)
        .map(({ time, text }) => `${seconds(time - (out[0]?.time ?? 0))}  ${text}`),
  };
}
