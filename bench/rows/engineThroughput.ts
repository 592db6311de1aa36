import { utf8Encode } from '../../src/crypto';
import { type MeshPacket } from '../../src/mesh';
import { DEFAULT_SIM_TIMING } from '../../src/platform/sim';
import { encodeBase64 } from '../../src/platform/sim/base64';
import { buildTopology } from '../../src/testing/rig';
import { buildMesh } from '../mesh/harness';
import { loneNode, samplePackets } from '../mesh/node';
import { type BenchRow } from '../types';

const PACKETS = 400;

/** The write values a neighbour would put on the air for the packets. */
function writesOf(engine: { fragmentPacket(p: MeshPacket): string[] }, packets: readonly MeshPacket[]) {
  const values: string[] = [];
  for (const packet of packets) {
    for (const fragment of engine.fragmentPacket(packet)) values.push(encodeBase64(utf8Encode(fragment)));
  }
  return values;
}

/** One write with response on a link at its best: MTU 517, two events at the shortest high interval. */
const LINK_WRITE_MS = 2 * DEFAULT_SIM_TIMING.connectionIntervalMs.high[0];

/**
 * Fragments fed one by one as one link brings them: after each, the virtual clock moves on by one write, so
 * every save and timer the node sets falls due and is paid for inside the measured time.
 */
async function feed(role: 'RELAY' | 'HQ', packets: readonly MeshPacket[]) {
  const { air, engine } = await loneNode(role, role);
  const values = writesOf(engine, packets);
  const start = performance.now();
  for (const value of values) {
    await engine.handleIncomingRawBLEData(value, 'Lumaret-NODE-beef');
    await air.clock.advance(LINK_WRITE_MS);
  }
  await engine.saveQueuesToStorage();
  const seconds = (performance.now() - start) / 1000;
  return { perSecond: values.length / seconds, fragments: values.length, status: engine.getMeshStatus() };
}

export const order = 3;

export const names = [
  'Inbound fragments per second, relay (store and queue growing)',
  'Inbound fragments per second, HQ (decrypt, decompress, inbox)',
  'Virtual air, 100 phones (random layout, 20 SOS 5 s apart)',
];

/** How much inbound work one node can take, against what one link can bring; how fast the virtual air runs. */
export async function measure(): Promise<BenchRow[]> {
  const packets = await samplePackets(PACKETS);
  const linkRate = 1000 / LINK_WRITE_MS;
  const relay = await feed('RELAY', packets);
  const hq = await feed('HQ', packets);

  // 100 phones at random, 20 reports 5 s apart, and a fixed stretch of simulated time whatever arrives.
  const topology = buildTopology('random', 100, 1);
  const mesh = await buildMesh({
    names: topology.names,
    links: topology.links.map(({ a, b }) => [a, b] as [string, string]),
    hq: 'hq',
    seed: 1,
  });
  const simulatedMs = 160_000;
  const wallStart = performance.now();
  const simStart = mesh.air.clock.now();
  const ids: string[] = [];
  for (let i = 0; i < 20; i++) {
    ids.push((await mesh.raiseSOS('field', { message: `Report ${i + 1}: road blocked, three injured` })).id);
    await mesh.air.clock.advance(5000);
  }
  await mesh.air.clock.advance(simulatedMs - (mesh.air.clock.now() - simStart));
  const wallSeconds = (performance.now() - wallStart) / 1000;
  const simulatedPerWall = simulatedMs / 1000 / wallSeconds;
  const delivered = ids.filter((id) => mesh.deliveredAt(id) !== null).length;
  const writes = mesh.air.stats().writesAttempted;

  const fragmentsNote = (fragments: number) =>
    `${fragments} fragments of ${PACKETS} SOS packets from one writer, handleIncomingRawBLEData awaited one by one, the virtual clock moved ${LINK_WRITE_MS} ms after each (saves and timers paid), a last save awaited; baseline: one link's writes per second at MTU 517 and the shortest high-priority interval`;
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
      name: 'Virtual air, 100 phones (random layout, 20 SOS 5 s apart)',
      candidate: { label: 'simulated', value: simulatedMs / 1000, unit: 's' },
      baseline: { label: 'wall', value: wallSeconds, unit: 's' },
      ratio: simulatedPerWall,
      note: `simulated seconds per wall second; ${delivered}/${ids.length} delivered in that time, ${writes} writes`,
    },
  ];
}
