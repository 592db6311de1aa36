import { base64ToUint8, utf8Decode } from '../../src/crypto';
import { buildTopology, type PhoneKind } from '../../src/testing/rig';
import { type BenchMesh, buildMesh, clique, type MeshLayout } from '../mesh/harness';
import { type BenchRow } from '../types';

const SIZES = [5, 10, 20, 40];
const REPORTS = 3;

export const order = 2;

/** Each report has this long to spread before the next is raised. */
const WINDOW_MS = 60_000;

interface Spread {
  windowMs: number;
  reports: number;
  /** Reports HQ had when the last window closed, and of those, the ones it had within their own window. */
  delivered: number;
  deliveredInWindow: number;
  /** Writes that carried a fragment of one of the reports, at whichever phone took them. */
  writes: number;
  /** Every other write meanwhile (HQ's beacons, receipts). */
  otherWrites: number;
  /** Fragments of one report as its first write carried them (the origin's own hop). */
  fragments: number;
  latencyMs: number;
  /** Most links one phone held at once (both roles), and most it held as a central. */
  mostLinks: number;
  mostOwnLinks: number;
  /** Literal phones still queueing one of the reports when the last window closed: a flood cut short. */
  stillQueued: number;
}

/** The packet id and fragment total a write carries, read off its "FRAG|id|index|total|..." text. */
function fragmentOf(payload: unknown): { id: string; total: number } | null {
  const data = (payload as { dataBase64?: unknown } | null)?.dataBase64;
  if (typeof data !== 'string') return null;
  const text = utf8Decode(base64ToUint8(data));
  const match = /^FRAG\|([^|]+)\|\d+\|(\d+)\|/.exec(text);
  return match ? { id: match[1]!, total: Number(match[2]) } : null;
}

/** Reports from `origin` one after another, each given a fixed window; each write is told apart by its packet id. */
async function spread(
  mesh: BenchMesh,
  origin: string,
  reports: number,
  windowMs = WINDOW_MS,
): Promise<Spread> {
  let mostLinks = 0;
  let mostOwnLinks = 0;
  const watch = mesh.air.onTraffic((event) => {
    if (event.kind !== 'connect' || event.phase !== 'established') return;
    for (const phone of mesh.air.snapshot().phones) {
      mostLinks = Math.max(mostLinks, phone.links);
      mostOwnLinks = Math.max(mostOwnLinks, phone.connectedTo.length);
    }
  });
  const ids = new Set<string>();
  const totals = new Map<string, number>();
  let writes = 0;
  let otherWrites = 0;
  const listeners = [...mesh.nodes.values()].map((node) =>
    node.phone.platform.peripheral!.addListener('onBleCharacteristicWrite', (payload) => {
      const fragment = fragmentOf(payload);
      if (fragment === null || !ids.has(fragment.id)) {
        otherWrites++;
        return;
      }
      writes++;
      if (!totals.has(fragment.id)) totals.set(fragment.id, fragment.total);
    }),
  );
  const raisedAt = new Map<string, number>();
  for (let i = 0; i < reports; i++) {
    const startedAt = mesh.air.clock.now();
    const packet = await mesh.raiseSOS(origin, { message: `Report ${i + 1}: flooding, family on the roof` });
    ids.add(packet.id);
    raisedAt.set(packet.id, startedAt);
    await mesh.runUntilDelivered([packet.id], windowMs);
    await mesh.air.clock.advance(Math.max(0, startedAt + windowMs - mesh.air.clock.now()));
  }
  watch();
  for (const listener of listeners) listener.remove();
  const latencies = [...raisedAt]
    .filter(([id]) => mesh.deliveredAt(id) !== null)
    .map(([id, at]) => mesh.deliveredAt(id)! - at);
  const stillQueued = [...mesh.nodes.values()].filter(
    (node) => node.kind === 'literal' && node.literal.queue.some((queued) => ids.has(queued.id ?? '')),
  ).length;
  return {
    windowMs,
    reports,
    delivered: latencies.length,
    deliveredInWindow: latencies.filter((ms) => ms <= windowMs).length,
    writes,
    otherWrites,
    fragments: [...totals.values()].reduce((a, b) => a + b, 0) / Math.max(1, totals.size),
    latencyMs: latencies.reduce((a, b) => a + b, 0) / Math.max(1, latencies.length),
    mostLinks,
    mostOwnLinks,
    stillQueued,
  };
}

async function spreadOn(
  layout: MeshLayout,
  kind: PhoneKind,
  reports: number,
  windowMs?: number,
): Promise<Spread> {
  const mesh = await buildMesh({ ...layout, kind });
  return spread(mesh, 'field', reports, windowMs);
}

/** Per report raised, so a flood that never reaches HQ still shows what it cost. */
const perReport = (result: Spread) => result.writes / result.reports;

function describe(result: Spread): string {
  const late = result.delivered - result.deliveredInWindow;
  const latency =
    result.delivered > 0
      ? `${late > 0 ? ` (${late} after its own window)` : ''}, mean latency ${Math.round(result.latencyMs)} ms`
      : '';
  return (
    `${result.delivered}/${result.reports} delivered${latency}, ${result.writes} writes in all ` +
    `(${(perReport(result) / result.fragments).toFixed(1)}× one hop's ${result.fragments.toFixed(0)}) in ${result.windowMs / 1000} s windows, ` +
    `${result.otherWrites} other writes, most links on one phone ${result.mostLinks} (as central ${result.mostOwnLinks})`
  );
}

/**
 * Our engine against every other phone taking each fragment once, and beside it the literal flood: the same
 * layout and seed with every phone, HQ included, running the protocol as first written down.
 */
function writesRow(name: string, phones: number, ours: Spread, literal: Spread, goal: string): BenchRow {
  const engine = perReport(ours);
  // Every other phone takes each fragment once, and nothing more.
  const once = (phones - 1) * ours.fragments;
  const flood = perReport(literal);
  const cut =
    literal.stillQueued > 0
      ? `; when the last window closed ${literal.stillQueued} literal phones still had a report queued, so its flood is cut short there`
      : '; no literal phone still queued a report when the last window closed';
  return {
    name,
    candidate: { label: 'engine', value: engine, unit: 'writes' },
    // A reference, not a floor: a report that reaches HQ in one hop needs far fewer.
    baseline: { label: 'every phone once', value: once, unit: 'writes' },
    ratio: engine / once,
    second: {
      baseline: { label: 'literal flood', value: flood, unit: 'writes' },
      ratio: engine / flood,
    },
    note:
      `${goal}; writes per report raised, counted by the packet id each write carries, at the phones that took them. ` +
      `Engine: ${describe(ours)} (other writes: HQ's beacons, receipts). ` +
      `Literal flood (every phone literal, HQ included; it sends no receipts or beacons): ${describe(literal)}${cut}`,
  };
}

/** Writes on the air per report raised, in clusters where everyone hears everyone, and on a random layout. */
export async function measure(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of SIZES) {
    const names = ['field', ...Array.from({ length: size - 2 }, (_, i) => `n${i + 1}`), 'hq'];
    const layout: MeshLayout = { names, links: clique(names), hq: 'hq', seed: size };
    const ours = await spreadOn(layout, 'ours', REPORTS);
    const literal = await spreadOn(layout, 'literal', REPORTS);
    rows.push(
      writesRow(
        `Writes per report, cluster of ${size}`,
        size,
        ours,
        literal,
        'goal: within 2× of every phone once',
      ),
    );
  }
  const topology = buildTopology('random', 500, 1);
  const layout: MeshLayout = {
    names: topology.names,
    links: topology.links.map(({ a, b }) => [a, b] as [string, string]),
    hq: 'hq',
    seed: 1,
  };
  // Five links from HQ through a crowd: the report needs longer than a cluster's minute.
  const ours = await spreadOn(layout, 'ours', 1, 3 * WINDOW_MS);
  const literal = await spreadOn(layout, 'literal', 1, 3 * WINDOW_MS);
  rows.push(
    writesRow(
      'Writes per report, random layout of 500 phones',
      500,
      ours,
      literal,
      'goal: a third of the literal flood or less',
    ),
  );
  rows.push({
    name: 'Open links on one phone, random layout of 500 phones',
    candidate: { label: 'most held', value: ours.mostLinks, unit: 'links' },
    baseline: { label: "Android's", value: 7, unit: 'links' },
    ratio: ours.mostLinks / 7,
    note:
      `as central at most ${ours.mostOwnLinks}; the literal flood held at most ${literal.mostLinks} ` +
      `(as central ${literal.mostOwnLinks}); the air refuses an eighth, so this cannot pass 1.00×`,
  });
  return rows;
}
