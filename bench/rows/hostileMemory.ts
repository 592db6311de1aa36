import { utf8Encode } from '../../src/crypto';
import { encodeBase64 } from '../../src/platform/sim/base64';
import { canCollect, usedHeap } from '../mesh/heap';
import { loneNode } from '../mesh/node';
import { type BenchRow } from '../types';

const TARGET = 1_000_000;
const CHECKPOINTS = [10_000, 100_000, 1_000_000];
/** A flood that grows without bound is stopped here and reported as such. */
const BUDGET_MS = 120_000;
const HOSTILE_WRITERS = 20;

interface Flood {
  sent: number;
  before: number;
  after: number;
  growth: Array<{ count: number; bytes: number }>;
  stopped: boolean;
  wallMs: number;
  state: string;
}

async function flood(
  makeValue: (i: number) => string,
  describe: (engine: Awaited<ReturnType<typeof loneNode>>['engine']) => string,
): Promise<Flood> {
  const { engine } = await loneNode('RELAY', 'flood');
  const base = usedHeap();
  const growth: Flood['growth'] = [];
  const start = performance.now();
  let sent = 0;
  let stopped = false;
  for (const checkpoint of CHECKPOINTS) {
    for (; sent < checkpoint; sent++) {
      await engine.handleIncomingRawBLEData(
        makeValue(sent),
        `Lumaret-NODE-${(sent % HOSTILE_WRITERS).toString(16).padStart(4, '0')}`,
      );
      if (sent % 1000 === 0 && performance.now() - start > BUDGET_MS) {
        stopped = true;
        break;
      }
    }
    growth.push({ count: sent, bytes: usedHeap() - base });
    if (stopped) break;
  }
  const wallMs = performance.now() - start;
  return { sent, before: base, after: usedHeap(), growth, stopped, wallMs, state: describe(engine) };
}

function row(name: string, result: Flood): BenchRow {
  const last = result.growth[result.growth.length - 1]!;
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  const trail = result.growth.map((g) => `${g.count.toLocaleString('en')}: ${mb(g.bytes)}`).join(', ');
  // Bounded: the heap stops growing once the engine's bounds are reached (well before 100,000 ids).
  const plateau = result.growth.find((g) => g.count >= 100_000) ?? result.growth[0]!;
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
        ? `stopped by the time budget after ${result.sent.toLocaleString('en')} of ${TARGET.toLocaleString('en')}; `
        : '') +
      `${Math.round(result.wallMs / 1000)} s; ${result.state}`,
  };
}

export const order = 4;

/** A hostile writer floods one relay with unique ids: the heap must stop growing at the engine's bounds. */
export async function measure(): Promise<BenchRow[]> {
  const fragments = await flood(
    // First halves of two-fragment messages that never complete.
    (i) => encodeBase64(utf8Encode(`FRAG|h${i}|1|2|eyJpZCI6ImgiLCJwYXlsb2FkIjp7fX0=`)),
    (engine) => `${engine.diagnostics.openReassemblyBuffers()} reassembly buffers open`,
  );
  const packets = await flood(
    // Whole packets for HQ, as any phone may write them: each is relayed, stored and queued.
    (i) =>
      JSON.stringify({ id: `p${i}`, type: 'SOS', sourceNodeId: 'NODE-dead', hopCount: 1, payload: { x: i } }),
    (engine) => {
      const status = engine.getMeshStatus();
      return `${status.processedDuplicatesCount} ids remembered, ${status.queued} queued, ${status.persistentMessages} stored`;
    },
  );
  return [
    row(`Heap after ${TARGET.toLocaleString('en')} hostile fragment ids`, fragments),
    row(`Heap after ${TARGET.toLocaleString('en')} hostile packet ids`, packets),
  ];
}
