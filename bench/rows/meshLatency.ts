/**
 * Report latency on random crowds, as `npm run simulate` runs them: each report against the strict floor of
 * its own shortest path on links it must set up (bench/mesh/floor.ts), the median and the 95th percentile of
 * those ratios, refused connections as a share of attempts, and the last report of a run against the first.
 * A report that finds its path's links already open (beacons keep some up) can beat that floor: it is the
 * floor of a path on new links, not of every path.
 */

import { type MeshPacket } from '../../src/mesh';
import { type SimTiming } from '../../src/platform/sim';
import { buildTopology, MAX_REACHABLE_LINKS, type MeshNode } from '../../src/testing/rig';
import { runScenario } from '../../tools/sim/scenario';
import { percentile } from '../../tools/sim/stats';
import { fragmentBytesPerHop, ourFragmentBytes, pathFloorMs } from '../mesh/floor';
import { createHeldTimes, createLinkWindows, foundFloorMs } from '../mesh/foundFloor';
import { ENGINE_ASKS } from '../mesh/harness';
import { type BenchContext, type BenchRow } from '../types';

const SIZES = [200, 500];
const SEEDS = [1, 2, 3];
const REPORTS = 10;
const INTERVAL_MS = 5000;

interface Run {
  seed: number;
  /**
   * Each report's latency and the floor of its shortest path, in the order raised (null: not delivered); and
   * its floor over the links as it found them (see bench/mesh/foundFloor.ts).
   */
  reports: Array<{ latencyMs: number | null; floorMs: number; openFloorMs: number; foundFloorMs: number }>;
  attempts: number;
  refused: number;
  hops: number;
}

/**
 * The floors of a report from the field phone over `hops` links, framed as between two of our phones: on
 * links it must set up, and (the strict one) on links already open at high priority.
 */
const LINK_ASKS = { asksMtu: ENGINE_ASKS.mtu, asksHigh: ENGINE_ASKS.high };

function floorsOf(
  timing: SimTiming,
  packet: MeshPacket,
  field: MeshNode,
  hops: number,
): { floorMs: number; openFloorMs: number; hopBytes: number[][] } {
  // Every relay's id is as long as the field phone's ("NODE-" and four digits), so its route stands in.
  const route = Array.from({ length: MAX_REACHABLE_LINKS + 1 }, () => field.engine.getLocalNodeId());
  const hopBytes = fragmentBytesPerHop(
    field.engine,
    packet,
    route,
    ourFragmentBytes(timing, ENGINE_ASKS.mtu),
  );
  const fragments = hopBytes.slice(0, hops);
  return {
    floorMs: pathFloorMs(timing, fragments, { ...LINK_ASKS, cold: true }),
    openFloorMs: pathFloorMs(timing, fragments, { ...LINK_ASKS, cold: false, startsAt: 'high' }),
    hopBytes,
  };
}

async function run(phones: number, seed: number, progress: (text: string) => void): Promise<Run> {
  // The layout the scenario builds from the same size and seed.
  const topology = buildTopology('random', phones, seed);
  const hops = topology.fieldToHQLinks ?? 0;
  let timing: SimTiming | null = null;
  const floors = new Map<string, ReturnType<typeof floorsOf>>();
  const windows = createLinkWindows();
  const held = createHeldTimes();
  const result = await runScenario({
    topology: 'random',
    phones,
    seed,
    reports: REPORTS,
    reportIntervalMs: INTERVAL_MS,
    onAir: (air) => {
      timing = air.timing;
      air.onTraffic(windows.onTraffic);
      air.onTraffic(held.onTraffic);
    },
    onOriginated: (packet, field) => floors.set(packet.id, floorsOf(timing!, packet, field, hops)),
    onProgress: (p) =>
      progress(
        `${phones} phones, seed ${seed}: ${p.delivered}/${p.reports} at HQ, ${Math.round(p.simulatedMs / 1000)} s simulated`,
      ),
  });
  const reports = [...result.outcomes]
    .sort((a, b) => a.createdAt - b.createdAt)
    .map((outcome) => {
      const { floorMs = NaN, openFloorMs = NaN, hopBytes = [] } = floors.get(outcome.id) ?? {};
      const end = outcome.deliveredAt ?? outcome.createdAt;
      // A phone that held it: the links it held at that moment; one that never did: any while it travelled.
      const heldFrom = (phone: string) =>
        phone === 'field' ? outcome.createdAt : held.heldAt(outcome.id, phone);
      const open = (from: string, to: string) => {
        const at = heldFrom(from);
        return at === undefined
          ? windows.openDuring(from, to, outcome.createdAt, end)
          : windows.openDuring(from, to, at, at);
      };
      return {
        latencyMs: outcome.deliveredAt === null ? null : outcome.deliveredAt - outcome.createdAt,
        floorMs,
        openFloorMs,
        foundFloorMs: foundFloorMs(timing!, LINK_ASKS, hopBytes, topology.links, 'field', 'hq', open),
      };
    });
  return {
    seed,
    reports,
    attempts: result.air.connectionsAttempted,
    refused: result.air.linksRefused,
    hops,
  };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const x = (value: number) => `${value.toFixed(2)}×`;
const s1 = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function rows(phones: number, runs: Run[]): BenchRow[] {
  const delivered = runs.flatMap((r) => r.reports.filter((report) => report.latencyMs !== null));
  const ratios = sorted(delivered.map((report) => report.latencyMs! / report.floorMs));
  const latencies = sorted(delivered.map((report) => report.latencyMs!));
  const floors = sorted(delivered.map((report) => report.floorMs));
  const strict = sorted(delivered.map((report) => report.latencyMs! / report.openFloorMs));
  const total = runs.reduce((n, r) => n + r.reports.length, 0);
  const attempts = runs.reduce((n, r) => n + r.attempts, 0);
  const refused = runs.reduce((n, r) => n + r.refused, 0);
  const perSeed = runs
    .map(
      (r) =>
        `seed ${r.seed}: ${r.hops} links, ${r.reports.filter((report) => report.latencyMs !== null).length}/${r.reports.length} delivered, ` +
        `${((100 * r.refused) / Math.max(1, r.attempts)).toFixed(0)} % of ${r.attempts} connection attempts refused, ` +
        `first ${r.reports[0]?.latencyMs === null ? 'lost' : s1(r.reports[0]!.latencyMs)} last ${r.reports.at(-1)?.latencyMs == null ? 'lost' : s1(r.reports.at(-1)!.latencyMs!)}`,
    )
    .join('; ');
  const common =
    `${SEEDS.length} seeds, ${REPORTS} reports 5 s apart from the field phone each (as npm run simulate -- --topology random), ` +
    `${delivered.length}/${total} delivered; each report against the strict floor of its own shortest path on new links (one that found links open can come in below it); ` +
    `connection refusals ${((100 * refused) / Math.max(1, attempts)).toFixed(0)} % of ${attempts} attempts; ${perSeed}`;
  // A report's time is mostly whether it found links open (one that finds the last one's links still up takes
  // a fifth of the time of one that makes new ones; with reports 5 s apart and links closed after 4 s idle,
  // fast and slow ones alternate), so one first and one last report a run are one draw each. The figure
  // compares like with like: each report of the later half of a run against the median of the earlier halves'
  // reports (seeds pooled) that found the same links open (the same floor over the links as found). A lost
  // report counts as the slowest.
  const half = Math.floor(REPORTS / 2);
  type Report = Run['reports'][number];
  const latencyOf = (report: Report) => report.latencyMs ?? Infinity;
  const earlierHalf = runs.flatMap((r) => r.reports.slice(0, half));
  const laterHalf = runs.flatMap((r) => r.reports.slice(-half));
  const median = (values: number[]) => percentile(sorted(values), 50);
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  const earlierAlike = (report: Report) =>
    earlierHalf.filter((e) => Math.round(e.foundFloorMs) === Math.round(report.foundFloorMs)).map(latencyOf);
  const pairs = laterHalf.flatMap((report) => {
    const alike = earlierAlike(report);
    return alike.length === 0 ? [] : [{ later: latencyOf(report), earlier: median(alike) }];
  });
  const firsts = runs.flatMap((r) => r.reports.slice(0, 1).map(latencyOf));
  const lasts = runs.flatMap((r) => r.reports.slice(-1).map(latencyOf));
  const slowest = (values: number[]) => {
    const worst = Math.max(...values);
    return Number.isFinite(worst) ? s1(worst) : 'lost';
  };
  const foundRatios = [...earlierHalf, ...laterHalf].map((report) => latencyOf(report) / report.foundFloorMs);
  return [
    {
      name: `SOS latency, random layout of ${phones} phones, median`,
      candidate: { label: 'engine', value: percentile(latencies, 50), unit: 'ms' },
      baseline: { label: 'new-link floor', value: percentile(floors, 50), unit: 'ms' },
      ratio: percentile(ratios, 50),
      note:
        `median of the per-report ratios (goal: at most 2×; lowest ${x(ratios[0] ?? NaN)}: a report that found ` +
        `its links open beats the new-link floor; against the strict floor of its path on links already open, ` +
        `median ${x(percentile(strict, 50))}, lowest ${x(strict[0] ?? NaN)}); ${common}`,
    },
    {
      name: `SOS latency, random layout of ${phones} phones, p95`,
      candidate: { label: 'engine', value: percentile(latencies, 95), unit: 'ms' },
      baseline: { label: 'new-link floor', value: percentile(floors, 95), unit: 'ms' },
      ratio: percentile(ratios, 95),
      note: `95th percentile of the per-report ratios (goal: at most 5×); worst ${x(ratios.at(-1) ?? NaN)}`,
    },
    {
      name: `SOS latency, random layout of ${phones} phones, last report against the first`,
      candidate: { label: `last ${half}`, value: mean(pairs.map((p) => p.later)), unit: 'ms' },
      baseline: { label: `first ${half}, alike`, value: mean(pairs.map((p) => p.earlier)), unit: 'ms' },
      ratio: mean(pairs.map((p) => p.later)) / mean(pairs.map((p) => p.earlier)),
      note:
        `like with like: each of the last ${half} reports of a run against the median of the first ${half} reports (${SEEDS.length} seeds pooled) that found the same links open, ` +
        `mean time of the later reports against the mean of their matches (${pairs.length} of ${laterHalf.length} later reports had one; median of the per-report ratios ${x(median(pairs.map((p) => p.later / p.earlier)))}; goal: at most 1×, later reports no slower); ` +
        `"the same links" is the same strict floor over the links as found (every way to HQ within the hop limit, a link its writer held as it first held the report counted open at high priority, any other new; bench/mesh/foundFloor.ts), ` +
        `lowest against it ${x(Math.min(...foundRatios))} (below 1× would be a fault of that floor); all from the field phone; ` +
        `without the matching: median of the last ${half} ${s1(median(laterHalf.map(latencyOf)))} against the first ${half} ${s1(median(earlierHalf.map(latencyOf)))}, ` +
        `the seeds' last against their first ${x(median(lasts) / median(firsts))}, ` +
        `slowest of the last ${half} ${slowest(laterHalf.map(latencyOf))}, of the first ${half} ${slowest(earlierHalf.map(latencyOf))}`,
    },
  ];
}

export const names = SIZES.flatMap((phones) => [
  `SOS latency, random layout of ${phones} phones, median`,
  `SOS latency, random layout of ${phones} phones, p95`,
  `SOS latency, random layout of ${phones} phones, last report against the first`,
]);

export const order = 1.5;

export async function measure(bench: BenchContext): Promise<void> {
  for (const phones of SIZES) {
    const runs: Run[] = [];
    for (const seed of SEEDS) runs.push(await run(phones, seed, bench.progress));
    for (const row of rows(phones, runs)) bench.row(row);
  }
}
