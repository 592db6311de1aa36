import { utf8Encode } from '../../src/crypto';
import { type MeshPacket } from '../../src/mesh';
import { DEFAULT_SIM_TIMING } from '../../src/platform/sim';
import { encodeBase64 } from '../../src/platform/sim/base64';
import { runScenario } from '../../tools/sim/scenario';
import { loneNode, samplePacket } from '../mesh/node';
import { type BenchRow } from '../types';

const PACKETS = 400;

/** The write values a neighbour would put on the air for `count` copies of `packet` under fresh ids. */
function writesOf(
  engine: { fragmentPacket(p: MeshPacket): string[] },
  packet: MeshPacket,
  count: number,
  tag: string,
) {
  const values: string[] = [];
  for (let i = 0; i < count; i++) {
    for (const fragment of engine.fragmentPacket({ ...packet, id: `${packet.id}_${tag}${i}` }))
      values.push(encodeBase64(utf8Encode(fragment)));
  }
  return values;
}

async function feed(role: 'RELAY' | 'HQ', packet: MeshPacket) {
  const { engine } = await loneNode(role, role);
  const values = writesOf(engine, packet, PACKETS, role);
  const start = performance.now();
  for (const value of values) await engine.handleIncomingRawBLEData(value, 'Lumaret-NODE-beef');
  const seconds = (performance.now() - start) / 1000;
  return { perSecond: values.length / seconds, fragments: values.length, status: engine.getMeshStatus() };
}

export const order = 3;

/** How much inbound work one node can take, against what one link can bring; how fast the virtual air runs. */
export async function measure(): Promise<BenchRow[]> {
  const packet = await samplePacket();
  const linkRate = 1000 / (DEFAULT_SIM_TIMING.connectionIntervalMs * DEFAULT_SIM_TIMING.writeIntervals);
  const relay = await feed('RELAY', packet);
  const hq = await feed('HQ', packet);

  const wallStart = performance.now();
  const scenario = await runScenario({
    topology: 'random',
    phones: 100,
    reports: 10,
    seed: 1,
    settleMs: 10_000,
  });
  const wallSeconds = (performance.now() - wallStart) / 1000;
  const simulatedPerWall = scenario.simulatedMs / 1000 / wallSeconds;

  const fragmentsNote = (fragments: number) =>
    `${fragments} fragments of ${PACKETS} SOS packets from one writer, handleIncomingRawBLEData awaited one by one; baseline: one link's writes per second`;
  return [
    {
      name: 'Inbound fragments per second, relay (store and queue growing)',
      candidate: { label: 'engine', value: relay.perSecond, unit: 'frag/s' },
      baseline: { label: 'one link', value: linkRate, unit: 'frag/s' },
      ratio: relay.perSecond / linkRate,
      note: `${fragmentsNote(relay.fragments)}; ends with ${relay.status.queued} queued, ${relay.status.persistentMessages} stored`,
    },
    {
      name: 'Inbound fragments per second, HQ (decrypt, decompress, inbox)',
      candidate: { label: 'engine', value: hq.perSecond, unit: 'frag/s' },
      baseline: { label: 'one link', value: linkRate, unit: 'frag/s' },
      ratio: hq.perSecond / linkRate,
      note: `${fragmentsNote(hq.fragments)}; own ciphers (no WebCrypto in the virtual air)`,
    },
    {
      name: 'Virtual air, 100 phones (random layout, 10 SOS)',
      candidate: { label: 'simulated', value: scenario.simulatedMs / 1000, unit: 's' },
      baseline: { label: 'wall', value: wallSeconds, unit: 's' },
      ratio: simulatedPerWall,
      note: `simulated seconds per wall second; ${scenario.delivered}/${scenario.reports} delivered, ${scenario.air.writesAttempted} writes`,
    },
  ];
}
