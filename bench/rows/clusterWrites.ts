import { base64ToUint8, utf8Decode } from '../../src/crypto';
import { exchangesForWrite } from '../../src/platform/sim/timing';
import { buildTopology, type PhoneKind } from '../../src/testing/rig';
import {
  type BenchMesh,
  buildMesh,
  clique,
  ENGINE_ASKS,
  type LinkAsks,
  type MeshLayout,
} from '../mesh/harness';
import { type BenchContext, type BenchRow } from '../types';

const SIZES = [5, 10, 20, 40];
/** The cluster also measured under a central that asks for neither MTU nor priority. */
const ASKS_COMPARED_AT = 20;
const REPORTS = 3;

export const order = 2;

/** Each report has this long to spread before the next is raised. */
const WINDOW_MS = 60_000;
/** How long the phones of the warm 500-phone row have been on before the report. */
const WARM_UP_MS = 120_000;

export interface Spread {
  windowMs: number;
  reports: number;
  /** Reports HQ had when the last window closed, and of those, the ones it had within their own window. */
  delivered: number;
  deliveredInWindow: number;
  /** Writes that carried a fragment of one of the reports, at whichever phone took them. */
  writes: number;
  /**
   * ATT request/response exchanges those writes took on the air: one where the fragment fits the link's MTU,
   * else a long write's prepares and its execute (about eleven per fragment at MTU 23).
   */
  exchanges: number;
  /** Every other write meanwhile (beacons, receipts, summaries). */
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

interface Fragment {
  id: string;
  total: number;
  bytes: number;
  /** Address of the central that wrote it. */
  from: string;
}

/** The packet id and fragment total a write carries, read off its "FRAG|id|index|total|..." text. */
function fragmentOf(payload: unknown): Fragment | null {
  const { dataBase64: data, deviceId } = (payload ?? {}) as { dataBase64?: unknown; deviceId?: unknown };
  if (typeof data !== 'string') return null;
  const bytes = base64ToUint8(data);
  const match = /^FRAG\|([^|]+)\|\d+\|(\d+)\|/.exec(utf8Decode(bytes));
  if (!match) return null;
  // A copy is framed under its packet id and the writer's tag: "sos_…~tag".
  return {
    id: match[1]!.split('~')[0]!,
    total: Number(match[2]),
    bytes: bytes.length,
    from: String(deviceId),
  };
}

/** Reports from `origin` one after another, each given a fixed window; each write is told apart by its packet id. */
export async function spread(
  mesh: BenchMesh,
  origin: string,
  reports: number,
  windowMs = WINDOW_MS,
): Promise<Spread> {
  let mostLinks = 0;
  let mostOwnLinks = 0;
  // Each link's MTU, by central and peripheral name: the default until an exchange says otherwise.
  const mtus = new Map<string, number>();
  const watch = mesh.air.onTraffic((event) => {
    if (event.kind === 'link-op' && event.op === 'mtu' && event.phase === 'done' && event.mtu)
      mtus.set(`${event.from}>${event.to}`, event.mtu);
    if (event.kind !== 'connect') return;
    if (event.phase === 'closed') mtus.delete(`${event.from}>${event.to}`);
    if (event.phase !== 'established') return;
    mtus.set(`${event.from}>${event.to}`, mesh.air.timing.defaultMtu);
    for (const phone of mesh.air.snapshot().phones) {
      mostLinks = Math.max(mostLinks, phone.links);
      mostOwnLinks = Math.max(mostOwnLinks, phone.connectedTo.length);
    }
  });
  const nameAt = new Map(mesh.air.snapshot().phones.map((phone) => [phone.address, phone.name]));
  const ids = new Set<string>();
  const totals = new Map<string, number>();
  let writes = 0;
  let exchanges = 0;
  let otherWrites = 0;
  const listeners = [...mesh.nodes.values()].map((node) =>
    node.phone.platform.peripheral!.addListener('onBleCharacteristicWrite', (payload) => {
      const fragment = fragmentOf(payload);
      if (fragment === null || !ids.has(fragment.id)) {
        otherWrites++;
        return;
      }
      writes++;
      const mtu = mtus.get(`${nameAt.get(fragment.from)}>${node.name}`) ?? mesh.air.timing.defaultMtu;
      exchanges += exchangesForWrite(fragment.bytes, mtu);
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
    exchanges,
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
  asks: LinkAsks = ENGINE_ASKS,
  warmUpMs = 0,
): Promise<Spread> {
  const mesh = await buildMesh({ ...layout, kind, asks });
  // Phones that have been on a while: HQ's beacons have told each how far HQ is.
  if (warmUpMs > 0) await mesh.advance(warmUpMs);
  return spread(mesh, 'field', reports, windowMs);
}

/** Per report raised, so a flood that never reaches HQ still shows what it cost. */
const perReport = (result: Spread) => result.writes / result.reports;
const allPerReport = (result: Spread) => (result.writes + result.otherWrites) / result.reports;
const exchangesPerReport = (result: Spread) => result.exchanges / result.reports;
const format = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(1));

function describe(result: Spread): string {
  const late = result.delivered - result.deliveredInWindow;
  const latency =
    result.delivered > 0
      ? `${late > 0 ? ` (${late} after its own window)` : ''}, mean latency ${Math.round(result.latencyMs)} ms`
      : '';
  return (
    `${result.delivered}/${result.reports} delivered${latency}, ${result.writes} writes in all ` +
    `(${result.exchanges} ATT exchanges on the air) ` +
    `(${(perReport(result) / result.fragments).toFixed(1)}× one hop's ${result.fragments.toFixed(0)}) in ${result.windowMs / 1000} s windows, ` +
    `${result.otherWrites} other writes, most links on one phone ${result.mostLinks} (as central ${result.mostOwnLinks})`
  );
}

/**
 * Every write our engine puts on the air per report (beacons, receipts, summaries and the report itself)
 * against the literal flood's on the same layout and seed, with every phone, HQ included, running the protocol
 * as first written down; beside it the report's own writes, and every other phone taking each fragment once.
 */
function writesRow(
  name: string,
  phones: number,
  ours: Spread,
  literal: Spread,
  goal: string,
  aside = '',
): BenchRow {
  const all = allPerReport(ours);
  const flood = allPerReport(literal);
  // Every other phone takes each fragment once, and nothing more.
  const once = (phones - 1) * ours.fragments;
  const cut =
    literal.stillQueued > 0
      ? `; when the last window closed ${literal.stillQueued} literal phones still had a report queued, so its flood is cut short there`
      : '; no literal phone still queued a report when the last window closed';
  return {
    name,
    candidate: { label: 'engine, every write', value: all, unit: 'writes' },
    part: { label: "the report's own", value: perReport(ours), unit: 'writes' },
    baseline: { label: 'literal flood', value: flood, unit: 'writes' },
    ratio: all / flood,
    note:
      `${goal}; writes on the air per report raised while its window was open, the report's own told apart by ` +
      `the packet id each write carries, at the phones that took them. The report's own: engine ${format(perReport(ours))} ` +
      `(${(perReport(ours) / once).toFixed(2)}× every other phone taking each fragment once, ${format(once)}), literal flood ` +
      `${format(perReport(literal))} (${(perReport(ours) / perReport(literal)).toFixed(2)}×). Engine: ${describe(ours)} ` +
      `(other writes: beacons, receipts, summaries). ATT exchanges of the report's writes, per report: ` +
      `engine ${format(exchangesPerReport(ours))}, literal flood ${format(exchangesPerReport(literal))} ` +
      `(${(exchangesPerReport(ours) / exchangesPerReport(literal)).toFixed(2)}×). ` +
      `Literal flood (it sends no receipts or beacons and never asks for MTU or priority): ` +
      `${describe(literal)}${cut}${aside}`,
  };
}

const clusterName = (size: number) =>
  size === ASKS_COMPARED_AT
    ? `Writes per report, cluster of ${size}, MTU 517, high priority`
    : `Writes per report, cluster of ${size}`;
const ASKS_NOTHING_NAME = `Writes per report, cluster of ${ASKS_COMPARED_AT}, MTU 23, balanced (a central that asks nothing)`;
const RANDOM_NAME = 'Writes per report, random layout of 500 phones';
const WARM_NAME = `Writes per report, random layout of 500 phones on for ${WARM_UP_MS / 60_000} min`;
const LINKS_NAME = 'Open links on one phone, random layout of 500 phones';

export const names = [
  ...SIZES.flatMap((size) => [clusterName(size), ...(size === ASKS_COMPARED_AT ? [ASKS_NOTHING_NAME] : [])]),
  RANDOM_NAME,
  WARM_NAME,
  LINKS_NAME,
];

/** Writes on the air per report raised, in clusters where everyone hears everyone, and on a random layout. */
export async function measure(bench: BenchContext): Promise<void> {
  for (const size of SIZES) {
    bench.progress(`cluster of ${size}: engine, then the literal flood`);
    const names = ['field', ...Array.from({ length: size - 2 }, (_, i) => `n${i + 1}`), 'hq'];
    const layout: MeshLayout = { names, links: clique(names), hq: 'hq', seed: size };
    const ours = await spreadOn(layout, 'ours', REPORTS);
    const literal = await spreadOn(layout, 'literal', REPORTS);
    const goal = "goal: every write at most the literal flood's (1×)";
    bench.row(writesRow(clusterName(size), size, ours, literal, goal));
    if (size !== ASKS_COMPARED_AT) continue;
    bench.progress(`cluster of ${size}, a central that asks nothing`);
    // The literal phones never ask, so their flood above is already the one under a central that asks nothing.
    const asksNothing = await spreadOn(layout, 'ours', REPORTS, WINDOW_MS, { mtu: false, high: false });
    bench.row(
      writesRow(
        ASKS_NOTHING_NAME,
        size,
        asksNothing,
        literal,
        goal,
        `. A write here is one fragment however the air carries it; at MTU 23 each is a long write, so per report ` +
          `${Math.round(exchangesPerReport(asksNothing))} ATT exchanges against ${Math.round(exchangesPerReport(ours))} with MTU 517 ` +
          `(${(exchangesPerReport(asksNothing) / exchangesPerReport(ours)).toFixed(1)}×); the literal flood is the row above's`,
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
  bench.progress('random layout of 500 phones');
  const ours = await spreadOn(layout, 'ours', 1, 3 * WINDOW_MS);
  const literal = await spreadOn(layout, 'literal', 1, 3 * WINDOW_MS);
  bench.row(writesRow(RANDOM_NAME, 500, ours, literal, "goal: every write at most the literal flood's (1×)"));
  bench.progress(`random layout of 500 phones on for ${WARM_UP_MS / 60_000} min`);
  const oursWarm = await spreadOn(layout, 'ours', 1, 3 * WINDOW_MS, ENGINE_ASKS, WARM_UP_MS);
  const literalWarm = await spreadOn(layout, 'literal', 1, 3 * WINDOW_MS, ENGINE_ASKS, WARM_UP_MS);
  bench.row(
    writesRow(
      WARM_NAME,
      500,
      oursWarm,
      literalWarm,
      'the row above with the report raised once HQ has been up that long (beacons heard); goal as above',
    ),
  );
  bench.row({
    name: LINKS_NAME,
    candidate: { label: 'most held', value: ours.mostLinks, unit: 'links' },
    baseline: { label: "Android's", value: 7, unit: 'links' },
    ratio: ours.mostLinks / 7,
    note:
      `as central at most ${ours.mostOwnLinks}; the literal flood held at most ${literal.mostLinks} ` +
      `(as central ${literal.mostOwnLinks}); the air refuses an eighth, so this cannot pass 1.00×`,
  });
}
