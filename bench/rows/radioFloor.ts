import { type MeshPacket } from '../../src/mesh';
import { LINK_LIMITS } from '../../src/mesh/outbound';
import { fragmentBytesPerHop, type HopLink, ourFragmentBytes, pathFloorMs } from '../mesh/floor';
import { buildMesh, chain, clique, ENGINE_ASKS, type LinkAsks, type MeshLayout } from '../mesh/harness';
import { type HopBreakdown, recordPaths, sumHops } from '../mesh/path';
import { type BenchContext, type BenchRow } from '../types';

const SEEDS = [1, 2, 3, 4, 5];
/** The second report of a warm row is raised this long after the first. */
const WARM_GAP_MS = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const avg = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

interface Trial {
  latencyMs: number;
  floorMs: number;
  drawnMs: number;
  /** Hops the report took. */
  hops: number;
  backToRouteMs: number;
  otherPeersMs: number;
  idleMs: number;
  openLinksMax: number;
  /** Hops of the route taken whose link was already open. */
  openHops: number;
}

/**
 * How the central used each hop's link on the shortest path, as the run recorded it: new or open. An open link
 * counts as already at high priority when the central asks for it, whatever the engine had put it back to (its
 * choice, not the radio's). Where the report went another way, a link of the shortest path counts as new
 * unless it was open at some time between the report being raised and its sender there first holding the
 * report (the origin: when it was raised); such a link counts as open at high priority.
 */
function hopLinks(
  shortest: readonly string[],
  hops: HopBreakdown[],
  asks: LinkAsks,
  openWhileTravelling: (from: string, to: string) => boolean,
): (hop: number) => HopLink {
  const sameRoute = hops.length === shortest.length - 1 && hops.every((hop, i) => hop.from === shortest[i]);
  return (hop) => {
    const recorded = sameRoute ? hops[hop] : undefined;
    if (!recorded) {
      const cold = !openWhileTravelling(shortest[hop]!, shortest[hop + 1]!);
      return { cold, asksMtu: asks.mtu, asksHigh: asks.high, startsAt: 'high' };
    }
    return {
      cold: !recorded.linkOpen,
      asksMtu: asks.mtu,
      asksHigh: asks.high,
      startsAt: asks.high ? 'high' : recorded.priority,
    };
  };
}

/**
 * One SOS from `origin` to HQ on fresh links (`warm`: a second report `WARM_GAP_MS` behind the first), raised as
 * soon as every phone heard every neighbour, or `onForMs` after.
 */
async function trial(
  layout: MeshLayout,
  shortest: readonly string[],
  warm: boolean,
  onForMs = 0,
): Promise<Trial> {
  const origin = shortest[0]!;
  const asks = layout.asks ?? ENGINE_ASKS;
  const mesh = await buildMesh(layout);
  await mesh.air.clock.advance(onForMs);
  let first: MeshPacket | null = null;
  if (warm) {
    // The second report follows the first one hop behind, over the links it opened: once the first had reached
    // HQ, the engine had closed every link of a line as idle (a hop takes about a second, a link idles out in
    // four), so no hop found one open.
    first = await mesh.raiseSOS(origin);
    await mesh.air.clock.advance(WARM_GAP_MS);
  }
  const recorder = recordPaths(mesh, layout.hq);
  const startedAt = mesh.air.clock.now();
  const packet: MeshPacket = await mesh.raiseSOS(origin);
  const wanted = first ? [first.id, packet.id] : [packet.id];
  if (!(await mesh.runUntilDelivered(wanted, 600_000))) throw new Error('report not delivered');
  const hops = recorder.breakdown(packet.id, startedAt, origin);
  recorder.stop();
  if (!hops) throw new Error('no route recorded');
  const deliveredAt = mesh.deliveredAt(packet.id)!;
  const openWhileTravelling = (from: string, to: string) =>
    recorder.openDuring(
      from,
      to,
      startedAt,
      from === origin ? startedAt : (recorder.receivedAt(packet.id, from) ?? deliveredAt),
    );
  // The floor is that of the shortest path, whatever way the report took.
  const routeIds = shortest.map((name) => mesh.node(name).engine.getLocalNodeId());
  // Framed as between two of our phones that know each other: the fewest writes the engine could make.
  const fragments = fragmentBytesPerHop(
    mesh.node(origin).engine,
    packet,
    routeIds,
    ourFragmentBytes(mesh.air.timing, asks.mtu),
  );
  const shortestFloorMs = pathFloorMs(
    mesh.air.timing,
    fragments,
    hopLinks(shortest, hops, asks, openWhileTravelling),
  );
  // A longer way on links already open can beat the shortest on new ones: the floor is the lower of the two.
  const taken = [hops[0]!.from, ...hops.map((hop) => hop.to)];
  const takenFloorMs = pathFloorMs(
    mesh.air.timing,
    fragmentBytesPerHop(
      mesh.node(origin).engine,
      packet,
      taken.map((name) => mesh.node(name).engine.getLocalNodeId()),
      ourFragmentBytes(mesh.air.timing, asks.mtu),
    ),
    hopLinks(taken, hops, asks, () => false),
  );
  const floorMs = Math.min(shortestFloorMs, takenFloorMs);
  const total = sumHops(hops);
  return {
    latencyMs: deliveredAt - startedAt,
    floorMs,
    drawnMs: total.drawnMs,
    hops: hops.length,
    backToRouteMs: total.backToRouteMs,
    otherPeersMs: total.otherPeersMs,
    idleMs: total.idleMs,
    openLinksMax: Math.max(...mesh.air.snapshot().phones.map((phone) => phone.links)),
    openHops: hops.filter((hop) => hop.linkOpen).length,
  };
}

const askedFor = (asks: LinkAsks) =>
  `${asks.mtu ? 'MTU 517' : 'MTU 23'}, ${asks.high ? 'high priority' : 'balanced'}`;

async function row(
  bench: BenchContext,
  name: string,
  layout: Omit<MeshLayout, 'seed'>,
  shortest: readonly string[],
  warm: boolean,
  onForMs = 0,
): Promise<BenchRow> {
  const trials: Trial[] = [];
  const fullName = `${name}, ${askedFor(layout.asks ?? ENGINE_ASKS)}`;
  for (const seed of SEEDS) {
    bench.progress(`${fullName}: seed ${seed}`);
    trials.push(await trial({ ...layout, seed }, shortest, warm, onForMs));
  }
  const openHops = trials.reduce((n, t) => n + t.openHops, 0);
  const allHops = trials.reduce((n, t) => n + t.hops, 0);
  const closedAgain =
    warm && openHops < allHops
      ? `; ${allHops - openHops} hops began with no link open (the first report was still opening it, or the engine had closed it, idle ${LINK_LIMITS.idleMs / 1000} s), so the floor counts those as new links`
      : '';
  const ms = (value: number) => `${Math.round(value)} ms`;
  const x = (value: number) => `${value.toFixed(2)}×`;
  const floorRatios = trials.map((t) => t.latencyMs / t.floorMs);
  return {
    name: fullName,
    candidate: { label: 'engine', value: median(trials.map((t) => t.latencyMs)), unit: 'ms' },
    baseline: { label: 'strict floor', value: median(trials.map((t) => t.floorMs)), unit: 'ms' },
    ratio: median(floorRatios),
    note:
      `lowest ratio ${x(Math.min(...floorRatios))}; against the radio work drawn ${x(median(trials.map((t) => t.latencyMs / t.drawnMs)))}, ` +
      `drawn against the floor ${x(median(trials.map((t) => t.drawnMs / t.floorMs)))}; ` +
      `floor over the shortest path (${shortest.length - 1} hops), report took ${avg(trials.map((t) => t.hops)).toFixed(1)} hops on average, ` +
      `${openHops} of ${allHops} hops on links already open${closedAgain}; ` +
      `${SEEDS.length} seeds, median of per-seed ratios; beyond the radio work drawn: ` +
      `writing back to peers already on the route ${ms(avg(trials.map((t) => t.backToRouteMs)))}, ` +
      `writing to other peers before the next hop ${ms(avg(trials.map((t) => t.otherPeersMs)))}, ` +
      `waiting with the radio idle ${ms(avg(trials.map((t) => t.idleMs)))}; ` +
      `most open links on one phone ${Math.max(...trials.map((t) => t.openLinksMax))}` +
      (warm
        ? `; a hop counts its link as open only where it was open as the hop began (a link the engine had closed is charged as new, so that part of the floor follows the engine's choice), and an open link at high priority already where the central asks for it (whatever the engine had put it back to)`
        : '') +
      `; the floor is the lower of the shortest path's and that of the way the report took, so no run can come in under it`,
  };
}

export const order = 1;

const WARM_NAME = `SOS latency, line of 6 phones, a second report ${WARM_GAP_MS / 1000} s behind the first`;
const COLD_NAME = 'SOS latency, line of 6 phones, new links';
const CLUSTERS_NAME = 'SOS latency, 2 clusters of 10 + bridge, new links';
/** Time for what each phone hears of HQ to go round: the bridge hears HQ, the field phone hears the bridge. */
const HEARD_MS = 1000;
const CLUSTERS_HEARD_NAME = `${CLUSTERS_NAME}, raised ${HEARD_MS / 1000} s after the phones came up`;

const ASK_VARIANTS: LinkAsks[] = [
  ENGINE_ASKS,
  { mtu: true, high: false },
  { mtu: false, high: true },
  { mtu: false, high: false },
];

/**
 * SOS latency against the radio's strict limit for the same path, on a line and across two clusters; then the
 * line with the central's requests for MTU and priority cut off one by one, so what each of them gains shows.
 */
export const names = [
  ...ASK_VARIANTS.flatMap((asks) => [`${WARM_NAME}, ${askedFor(asks)}`, `${COLD_NAME}, ${askedFor(asks)}`]),
  `${CLUSTERS_NAME}, ${askedFor(ENGINE_ASKS)}`,
  `${CLUSTERS_HEARD_NAME}, ${askedFor(ENGINE_ASKS)}`,
];

export async function measure(bench: BenchContext): Promise<void> {
  const line = ['field', 'n1', 'n2', 'n3', 'n4', 'hq'];
  const a = ['field', ...Array.from({ length: 9 }, (_, i) => `a${i + 1}`)];
  const b = [...Array.from({ length: 9 }, (_, i) => `b${i + 1}`), 'hq'];
  const clusters = {
    names: [...a, 'bridge', ...b],
    links: [...clique(a), ...clique(b), ...[...a, ...b].map((n) => ['bridge', n] as [string, string])],
    hq: 'hq',
  };
  for (const asks of ASK_VARIANTS) {
    const lineLayout = { names: line, links: chain(line), hq: 'hq', asks };
    bench.row(await row(bench, WARM_NAME, lineLayout, line, true));
    bench.row(await row(bench, COLD_NAME, lineLayout, line, false));
  }
  // Raised the moment every phone heard every neighbour: the bridge says it hears HQ only from its next
  // advertisement, which the field phone listens for before it would write to every phone (in the engine's time).
  bench.row(await row(bench, CLUSTERS_NAME, clusters, ['field', 'bridge', 'hq'], false));
  bench.row(await row(bench, CLUSTERS_HEARD_NAME, clusters, ['field', 'bridge', 'hq'], false, HEARD_MS));
}
