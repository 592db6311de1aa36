import { type MeshPacket } from '../../src/mesh';
import { fragmentsPerHop, pathFloorMs } from '../mesh/floor';
import { buildMesh, chain, clique, type MeshLayout } from '../mesh/harness';
import { recordPaths, sumHops } from '../mesh/path';
import { type BenchRow } from '../types';

const SEEDS = [1, 2, 3, 4, 5];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const avg = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

interface Trial {
  latencyMs: number;
  floorMs: number;
  /** Hops the report took. */
  hops: number;
  backToRouteMs: number;
  otherPeersMs: number;
  idleMs: number;
  nextHopMs: number;
}

/** One SOS from `origin` to HQ on fresh links (`warm`: a second report once the first has settled). */
async function trial(layout: MeshLayout, shortest: readonly string[], warm: boolean): Promise<Trial> {
  const origin = shortest[0]!;
  const mesh = await buildMesh(layout);
  const quiet = () => [...mesh.nodes.values()].every((n) => n.engine.getMeshStatus().queued === 0);
  if (warm) {
    const first = await mesh.raiseSOS(origin);
    if (!(await mesh.runUntilDelivered([first.id], 300_000))) throw new Error('first report not delivered');
    await mesh.air.clock.runUntil(quiet, 300_000);
    await mesh.air.clock.advance(1000);
  }
  const recorder = recordPaths(mesh, layout.hq);
  const startedAt = mesh.air.clock.now();
  const packet: MeshPacket = await mesh.raiseSOS(origin);
  if (!(await mesh.runUntilDelivered([packet.id], 300_000))) throw new Error('report not delivered');
  const hops = recorder.breakdown(packet.id, startedAt, origin);
  recorder.stop();
  if (!hops) throw new Error('no route recorded');
  // The floor is that of the shortest path, whatever way the report took.
  const routeIds = shortest.map((name) => mesh.node(name).engine.getLocalNodeId());
  const fragments = fragmentsPerHop(mesh.node(origin).engine, packet, routeIds);
  const floorMs = pathFloorMs(mesh.air.timing, fragments, !warm);
  const total = sumHops(hops);
  return {
    latencyMs: mesh.deliveredAt(packet.id)! - startedAt,
    floorMs,
    hops: hops.length,
    backToRouteMs: total.backToRouteMs,
    otherPeersMs: total.otherPeersMs,
    idleMs: total.idleMs,
    nextHopMs: total.toNextHopMs,
  };
}

async function row(
  name: string,
  layout: Omit<MeshLayout, 'seed'>,
  shortest: readonly string[],
  warm: boolean,
): Promise<BenchRow> {
  const trials: Trial[] = [];
  for (const seed of SEEDS) trials.push(await trial({ ...layout, seed }, shortest, warm));
  const ratios = trials.map((t) => t.latencyMs / t.floorMs);
  const ms = (value: number) => `${Math.round(value)} ms`;
  const beyond = avg(trials.map((t) => t.latencyMs - t.floorMs));
  const nextHopDraw = avg(trials.map((t) => t.nextHopMs - t.floorMs));
  return {
    name,
    candidate: { label: 'engine', value: median(trials.map((t) => t.latencyMs)), unit: 'ms' },
    baseline: { label: 'radio floor', value: median(trials.map((t) => t.floorMs)), unit: 'ms' },
    ratio: median(ratios),
    note:
      `floor over the shortest path (${shortest.length - 1} hops), report took ${avg(trials.map((t) => t.hops)).toFixed(1)} hops on average; ` +
      `${SEEDS.length} seeds, median of per-seed ratios; mean ${ms(beyond)} beyond the floor: ` +
      `writing back to peers already on the route ${ms(avg(trials.map((t) => t.backToRouteMs)))}, ` +
      `writing to other peers before the next hop ${ms(avg(trials.map((t) => t.otherPeersMs)))}, ` +
      `waiting with the radio idle ${ms(avg(trials.map((t) => t.idleMs)))}, ` +
      `next-hop links against their mean ${nextHopDraw >= 0 ? '+' : ''}${ms(nextHopDraw)}`,
  };
}

export const order = 1;

/** SOS latency against the radio's limit for the same path, on a line and across two clusters. */
export async function measure(): Promise<BenchRow[]> {
  const line = ['field', 'n1', 'n2', 'n3', 'n4', 'hq'];
  const lineLayout = { names: line, links: chain(line), hq: 'hq' };

  const a = ['field', ...Array.from({ length: 9 }, (_, i) => `a${i + 1}`)];
  const b = [...Array.from({ length: 9 }, (_, i) => `b${i + 1}`), 'hq'];
  const clusters = {
    names: [...a, 'bridge', ...b],
    links: [...clique(a), ...clique(b), ...[...a, ...b].map((n) => ['bridge', n] as [string, string])],
    hq: 'hq',
  };
  return [
    await row('SOS latency, line of 6 phones, new links', lineLayout, line, false),
    await row('SOS latency, line of 6 phones, links already open', lineLayout, line, true),
    await row(
      'SOS latency, 2 clusters of 10 + bridge, new links',
      clusters,
      ['field', 'bridge', 'hq'],
      false,
    ),
  ];
}
