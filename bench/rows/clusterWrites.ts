import { base64ToUint8, utf8Decode } from '../../src/crypto';
import { buildTopology } from '../../src/testing/rig';
import { type BenchMesh, buildMesh, clique } from '../mesh/harness';
import { type BenchRow } from '../types';

const SIZES = [5, 10, 20, 40];
const REPORTS = 3;

export const order = 2;

/** Each report has this long to spread before the next is raised. */
const WINDOW_MS = 60_000;

interface Spread {
  windowMs: number;
  delivered: number;
  /** Writes that carried a fragment of one of the reports, at whichever phone took them. */
  writes: number;
  /** Every other write meanwhile (HQ's beacons, receipts). */
  otherWrites: number;
  /** Fragments of one report (its first hop). */
  fragments: number;
  latencyMs: number;
  /** Most links one phone held at once (both roles), and most it held as a central. */
  mostLinks: number;
  mostOwnLinks: number;
}

/** The packet id a write carries, read off its "FRAG|id|..." text. */
function packetIdOf(payload: unknown): string | null {
  const data = (payload as { dataBase64?: unknown } | null)?.dataBase64;
  if (typeof data !== 'string') return null;
  const text = utf8Decode(base64ToUint8(data));
  const match = /^FRAG\|([^|]+)\|/.exec(text);
  return match ? match[1]! : null;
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
  let writes = 0;
  let otherWrites = 0;
  const listeners = [...mesh.nodes.values()].map((node) =>
    node.phone.platform.peripheral!.addListener('onBleCharacteristicWrite', (payload) => {
      const id = packetIdOf(payload);
      if (id !== null && ids.has(id)) writes++;
      else otherWrites++;
    }),
  );
  let fragments = 0;
  let latency = 0;
  for (let i = 0; i < reports; i++) {
    const startedAt = mesh.air.clock.now();
    const packet = await mesh.raiseSOS(origin, { message: `Report ${i + 1}: flooding, family on the roof` });
    ids.add(packet.id);
    fragments += mesh.node(origin).engine.fragmentPacket({ ...packet, deliveryState: 'TRANSMITTING' }).length;
    await mesh.runUntilDelivered([packet.id], windowMs);
    latency += (mesh.deliveredAt(packet.id) ?? NaN) - startedAt;
    await mesh.air.clock.advance(Math.max(0, startedAt + windowMs - mesh.air.clock.now()));
  }
  watch();
  for (const listener of listeners) listener.remove();
  return {
    windowMs,
    delivered: [...ids].filter((id) => mesh.deliveredAt(id) !== null).length,
    writes,
    otherWrites,
    fragments: fragments / reports,
    latencyMs: latency / reports,
    mostLinks,
    mostOwnLinks,
  };
}

function writesRow(name: string, phones: number, result: Spread, reports: number): BenchRow {
  const perReport = result.writes / Math.max(1, result.delivered);
  // Every other phone takes each fragment once, and nothing more.
  const once = (phones - 1) * result.fragments;
  return {
    name,
    candidate: { label: 'engine', value: perReport, unit: 'writes' },
    // A reference, not a floor: a report that reaches HQ in one hop needs far fewer.
    baseline: { label: 'every phone once', value: once, unit: 'writes' },
    ratio: perReport / once,
    note:
      `${result.delivered}/${reports} delivered, mean latency ${Math.round(result.latencyMs)} ms, ${result.writes} writes in all ` +
      `(${(perReport / result.fragments).toFixed(1)}× one hop's ${result.fragments.toFixed(0)}) taken by phones in ${result.windowMs / 1000} s windows; ` +
      `${result.otherWrites} other writes meanwhile (beacons, receipts); most links on one phone ${result.mostLinks} (as central ${result.mostOwnLinks})`,
  };
}

/** Writes on the air per report delivered, in clusters where everyone hears everyone, and on a random layout. */
export async function measure(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of SIZES) {
    const names = ['field', ...Array.from({ length: size - 2 }, (_, i) => `n${i + 1}`), 'hq'];
    const mesh = await buildMesh({ names, links: clique(names), hq: 'hq', seed: size });
    const result = await spread(mesh, 'field', REPORTS);
    rows.push(writesRow(`Writes per delivered report, cluster of ${size}`, size, result, REPORTS));
  }
  const topology = buildTopology('random', 500, 1);
  const mesh = await buildMesh({
    names: topology.names,
    links: topology.links.map(({ a, b }) => [a, b] as [string, string]),
    hq: 'hq',
    seed: 1,
  });
  // Five links from HQ through a crowd: the report needs longer than a cluster's minute.
  const result = await spread(mesh, 'field', 1, 3 * WINDOW_MS);
  rows.push(writesRow('Writes per delivered report, random layout of 500 phones', 500, result, 1));
  rows.push({
    name: 'Open links on one phone, random layout of 500 phones',
    candidate: { label: 'most held', value: result.mostLinks, unit: 'links' },
    baseline: { label: "Android's", value: 7, unit: 'links' },
    ratio: result.mostLinks / 7,
    note: `as central at most ${result.mostOwnLinks}; the air refuses an eighth, so this cannot pass 1.00×`,
  });
  return rows;
}
