import { buildMesh, clique } from '../mesh/harness';
import { type BenchRow } from '../types';

const SIZES = [5, 10, 20, 40];
const REPORTS = 3;

export const order = 2;

/** Writes on the air per report delivered, in a cluster where everyone hears everyone (HQ included). */
export async function measure(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of SIZES) {
    const names = ['field', ...Array.from({ length: size - 2 }, (_, i) => `n${i + 1}`), 'hq'];
    const mesh = await buildMesh({ names, links: clique(names), hq: 'hq', seed: size });
    const quiet = () => [...mesh.nodes.values()].every((n) => n.engine.getMeshStatus().queued === 0);
    const before = mesh.air.stats().writesAttempted;
    const ids: string[] = [];
    let fragments = 0;
    let latency = 0;
    for (let i = 0; i < REPORTS; i++) {
      const startedAt = mesh.air.clock.now();
      const packet = await mesh.raiseSOS('field', {
        message: `Report ${i + 1}: flooding, family on the roof`,
      });
      ids.push(packet.id);
      fragments += mesh
        .node('field')
        .engine.fragmentPacket({ ...packet, deliveryState: 'TRANSMITTING' }).length;
      await mesh.runUntilDelivered([packet.id], 600_000);
      latency += (mesh.deliveredAt(packet.id) ?? NaN) - startedAt;
      await mesh.air.clock.runUntil(quiet, 600_000);
    }
    const delivered = ids.filter((id) => mesh.deliveredAt(id) !== null).length;
    const writes = mesh.air.stats().writesAttempted - before;
    const perReport = writes / Math.max(1, delivered);
    // Field hears HQ: the floor is one write per fragment.
    const floor = fragments / REPORTS;
    rows.push({
      name: `Writes per delivered report, cluster of ${size}`,
      candidate: { label: 'engine', value: perReport, unit: 'writes' },
      baseline: { label: 'one hop', value: floor, unit: 'writes' },
      ratio: perReport / floor,
      note: `${delivered}/${REPORTS} delivered, mean latency ${Math.round(latency / REPORTS)} ms, ${writes} writes in all`,
    });
  }
  return rows;
}
