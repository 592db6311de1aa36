import { utf8Encode } from '../../src/crypto';
import { DEFAULT_SIM_TIMING } from '../../src/platform/sim';
import { encodeBase64 } from '../../src/platform/sim/base64';
import { canCollect, usedHeap } from '../mesh/heap';
import { loneNode, samplePacket } from '../mesh/node';
import { type BenchRow } from '../types';

const TARGET = 1_000_000;
const CHECKPOINTS = [10_000, 100_000, 1_000_000];
/** A flood that grows without bound is stopped here and reported as such. */
const BUDGET_MS = 120_000;
const HOSTILE_WRITERS = 20;
const HEAVY_TARGET = 5_000;
const HEAVY_CHECKPOINTS = [500, 2_500, 5_000];
const CHUNK = 140;
/** The flood comes at one short write per fastest high-priority exchange; the clock moves every so many. */
const FLOOD_WRITE_MS = 2 * DEFAULT_SIM_TIMING.connectionIntervalMs.high[0];
const CLOCK_STEP_WRITES = 100;

/** "FRAG|id|index|total|chunk" writes of the packet's base64 JSON, as a writer frames them. */
function frame(id: string, packet: Record<string, unknown>): string[] {
  const text = encodeBase64(utf8Encode(JSON.stringify(packet)));
  const total = Math.ceil(text.length / CHUNK);
  return Array.from({ length: total }, (_, i) =>
    encodeBase64(utf8Encode(`FRAG|${id}|${i + 1}|${total}|${text.slice(i * CHUNK, (i + 1) * CHUNK)}`)),
  );
}

function describeStore(engine: Awaited<ReturnType<typeof loneNode>>['engine']): string {
  const status = engine.getMeshStatus();
  return `${status.processedDuplicatesCount} ids remembered, ${status.queued} queued, ${status.persistentMessages} stored`;
}

interface Flood {
  sent: number;
  target: number;
  /** All values in the phone's key-value store, and the largest of them (characters). */
  storedChars: number;
  largestValue: number;
  before: number;
  after: number;
  growth: Array<{ count: number; bytes: number }>;
  stopped: boolean;
  wallMs: number;
  state: string;
}

async function flood(
  makeValues: (i: number) => string[],
  describe: (engine: Awaited<ReturnType<typeof loneNode>>['engine']) => string,
  { target = TARGET, checkpoints = CHECKPOINTS }: { target?: number; checkpoints?: number[] } = {},
): Promise<Flood> {
  const { air, engine } = await loneNode('RELAY', 'flood');
  const base = usedHeap();
  const growth: Flood['growth'] = [];
  const start = performance.now();
  let sent = 0;
  let stopped = false;
  for (const checkpoint of checkpoints) {
    for (; sent < checkpoint; sent++) {
      const writer = `Lumaret-NODE-${(sent % HOSTILE_WRITERS).toString(16).padStart(4, '0')}`;
      for (const value of makeValues(sent)) await engine.handleIncomingRawBLEData(value, writer);
      // Time moves as on a phone, so the engine's timers fire: a clock that never moves keeps every one it set.
      if (sent % CLOCK_STEP_WRITES === 0) await air.clock.advance(CLOCK_STEP_WRITES * FLOOD_WRITE_MS);
      if (sent % 1000 === 0 && performance.now() - start > BUDGET_MS) {
        stopped = true;
        break;
      }
    }
    growth.push({ count: sent, bytes: usedHeap() - base });
    if (stopped) break;
  }
  const wallMs = performance.now() - start;
  // Saves the flood started finish before the store is weighed.
  await engine.saveQueuesToStorage();
  const values = Object.values(air.phone('node').storedItems());
  return {
    sent,
    target,
    storedChars: values.reduce((sum, value) => sum + value.length, 0),
    largestValue: Math.max(0, ...values.map((value) => value.length)),
    before: base,
    after: usedHeap(),
    growth,
    stopped,
    wallMs,
    state: describe(engine),
  };
}

function row(name: string, result: Flood): BenchRow {
  const last = result.growth[result.growth.length - 1]!;
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  const kb = (chars: number) => `${Math.round(chars / 1024)} KB`;
  const trail = result.growth.map((g) => `${g.count.toLocaleString('en')}: ${mb(g.bytes)}`).join(', ');
  // Bounded: the heap stops growing once the engine's bounds are reached (well before the middle checkpoint).
  const plateau = result.growth[1] ?? result.growth[0]!;
  const lateGrowth = last.bytes - plateau.bytes;
  const perId = lateGrowth / Math.max(1, last.count - plateau.count);
  const verdict =
    last.count > plateau.count && lateGrowth > 2e6
      ? `GROWING: ${Math.round(perId)} B per id past ${plateau.count.toLocaleString('en')}`
      : 'bounded';
  return {
    name,
    candidate: { label: `after ${last.count.toLocaleString('en')}`, value: result.after / 1e6, unit: 'MB' },
    baseline: { label: 'before', value: result.before / 1e6, unit: 'MB' },
    ratio: result.after / result.before,
    note:
      `${verdict}; heap growth ${trail}${canCollect ? '' : ' (no gc available: figures are rough)'}; ` +
      (result.stopped
        ? `stopped by the time budget after ${result.sent.toLocaleString('en')} of ${result.target.toLocaleString('en')}; `
        : '') +
      `stored ${kb(result.storedChars)} in all, largest value ${kb(result.largestValue)}; ` +
      `${Math.round(result.wallMs / 1000)} s; virtual clock moved ${FLOOD_WRITE_MS} ms a write; ${result.state}`,
  };
}

export const order = 4;

export const names = [
  `Heap after ${TARGET.toLocaleString('en')} hostile fragment ids`,
  `Heap after ${TARGET.toLocaleString('en')} hostile packet ids`,
  `Heap after ${HEAVY_TARGET.toLocaleString('en')} heavy-route copies (~20 KB each)`,
];

/** A hostile writer floods one relay with unique ids: the heap must stop growing at the engine's bounds. */
export async function measure(): Promise<BenchRow[]> {
  const fragments = await flood(
    // First halves of two-fragment messages that never complete.
    (i) => [encodeBase64(utf8Encode(`FRAG|h${i}|1|2|eyJpZCI6ImgiLCJwYXlsb2FkIjp7fX0=`))],
    (engine) => `${engine.diagnostics.openReassemblyBuffers()} reassembly buffers open`,
  );
  const packets = await flood(
    // Whole packets for HQ, as any phone may write them: each is relayed, stored and queued.
    (i) => [
      JSON.stringify({ id: `p${i}`, type: 'SOS', sourceNodeId: 'NODE-dead', hopCount: 1, payload: { x: i } }),
    ],
    describeStore,
  );
  // Copies of a real sealed report, each dragging a made-up route of ~20 KB, framed as any writer would.
  const sealed = await samplePacket('heavy');
  const route = Array.from(
    { length: 600 },
    (_, i) => `NODE-${i.toString(16).padStart(4, '0')}-padding-padding`,
  );
  const heavy = await flood(
    (i) =>
      frame(`heavy_${i}`, {
        ...sealed,
        id: `heavy_${i}`,
        sourceNodeId: `NODE-${(i % 4096).toString(16).padStart(4, '0')}`,
        hopCount: 1,
        routeHistory: route,
      }),
    describeStore,
    { target: HEAVY_TARGET, checkpoints: HEAVY_CHECKPOINTS },
  );
  return [
    row(`Heap after ${TARGET.toLocaleString('en')} hostile fragment ids`, fragments),
    row(`Heap after ${TARGET.toLocaleString('en')} hostile packet ids`, packets),
    row(`Heap after ${HEAVY_TARGET.toLocaleString('en')} heavy-route copies (~20 KB each)`, heavy),
  ];
}
