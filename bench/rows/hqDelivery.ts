import { DEVELOPMENT_DEPLOYMENT } from '../../src/config';
import { createMeshEngine, type DeliveredMessage, type MeshPacket } from '../../src/mesh';
import { HQ_INBOX_LIMITS } from '../../src/mesh/hq/inbox';
import { createVirtualAir } from '../../src/platform/sim';
import { loneNode } from '../mesh/node';
import { type BenchContext, type BenchRow } from '../types';

/** Up to what HQ keeps listed, with room for the deliveries measured. */
const SIZES = [100, 1_000, 1_500];
/**
 * Packets 0 to 4 are delivered and saved like the rest, but their times are dropped.
 */
const WARM_UP = 5;
const MEASURED = 25;

/**
 * Sealed SOS packets as field phones queue them, each sealed on its own (its own IV), from as many phones as
 * HQ's share per source asks.
 */
async function sealedReports(count: number): Promise<MeshPacket[]> {
  const air = createVirtualAir({ seed: 'hq-delivery', logging: 'quiet' });
  const perPhone = HQ_INBOX_LIMITS.perSource;
  let engine = createMeshEngine(air.addPhone('field-0').platform, { settings: DEVELOPMENT_DEPLOYMENT });
  await engine.diagnostics.whenReady();
  await engine.loadNodeIdentity();
  const packets: MeshPacket[] = [];
  for (let i = 0; i < count; i++) {
    if (i > 0 && i % perPhone === 0) {
      engine = createMeshEngine(air.addPhone(`field-${i / perPhone}`).platform, {
        settings: DEVELOPMENT_DEPLOYMENT,
      });
      await engine.diagnostics.whenReady();
      await engine.loadNodeIdentity();
    }
    const result = await engine.createOfflineEmergencyMessage({
      level: 'national',
      message: `Report ${i}: flooding on the ground floor, 4 people on the roof, one injured`,
      location: { latitude: 48.8566 + i / 1e4, longitude: 2.3522 },
    });
    if (!result.ok || !result.packet) throw new Error('createOfflineEmergencyMessage gave no packet');
    const { plainData: _plain, ...onAir } = result.packet;
    packets.push({ ...onAir, hopCount: 1, routeHistory: [onAir.sourceNodeId, 'NODE-beef'] });
  }
  return packets;
}

/** An inbox entry as HQ makes it, to fill an inbox with `count` stored reports. */
async function deliveredEntry(packet: MeshPacket): Promise<DeliveredMessage> {
  // A node of its own, so this delivery never lands in an inbox that is timed later.
  const { engine } = await loneNode('HQ', 'template');
  const result = await engine.processIncomingPacket(packet, 'Lumaret-NODE-beef');
  if (!('delivered' in result)) throw new Error(`template delivery failed: ${JSON.stringify(result)}`);
  return result.message;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's list in delivery order.
  const sorted = [...values].sort((a, b) => a - b);
  // With 25 times this is index 12, the 13th smallest. An even count gives the upper of the two
  // middle values, and an empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Cost {
  stored: number;
  medianMs: number;
  minMs: number;
  largestValue: number;
}

/** An HQ already holding `stored` reports. */
async function hqHolding(stored: number, template: DeliveredMessage) {
  const { air, engine } = await loneNode('HQ', `hq-${stored}`);
  const entries = Array.from({ length: stored }, (_, i) => ({
    ...template,
    id: `sos_${1_700_000_000_000 + i}_${i % 10_000}`,
    sourceNodeId: `NODE-${(i % 0xffff).toString(16).toUpperCase().padStart(4, '0')}`,
  }));
  await engine.saveHQReceivedMessages(entries);
  return { stored, air, engine, times: [] as number[] };
}

/**
 * Per-delivery cost (delivery plus the saves it causes) at each size, the HQs taking turns report by report
 * so drift in the machine hits every size alike.
 */
async function costs(template: DeliveredMessage, packets: MeshPacket[]): Promise<Cost[]> {
  const hqs = [];
  // All inboxes are filled before the first timed delivery, so filling them is not part of any
  // measurement.
  for (const stored of SIZES) hqs.push(await hqHolding(stored, template));
  for (const [index, packet] of packets.entries()) {
    for (const hq of hqs) {
      const start = performance.now();
      const result = await hq.engine.processIncomingPacket(packet, 'Lumaret-NODE-beef');
      // Awaited before the clock is read, so the cost of storing the report counts as part of the
      // delivery.
      await hq.engine.saveQueuesToStorage();
      const ms = performance.now() - start;
      // A packet that was not delivered would add a time for different work, so the run stops
      // instead.
      if (!('delivered' in result)) throw new Error(`delivery failed: ${JSON.stringify(result)}`);
      if (index >= WARM_UP) hq.times.push(ms);
    }
  }
  const out: Cost[] = [];
  for (const hq of hqs) {
    const inbox = await hq.engine.loadHQReceivedMessages();
    // Each HQ must end with its starting entries plus all 30 packets, warm-up included: 130 for
    // the smallest. Any other count means reports were lost or merged, and the size in the label
    // would be wrong.
    if (inbox.length !== hq.stored + packets.length) throw new Error(`inbox holds ${inbox.length}`);
    const values = Object.values(hq.air.phone('node').storedItems());
    out.push({
      stored: hq.stored,
      medianMs: median(hq.times),
      minMs: Math.min(...hq.times),
      largestValue: Math.max(...values.map((value) => value.length)),
    });
  }
  return out;
}

export const order = 5;

const CUT_OFF = [100, 1_000, 1_500];
const cutOffName = `HQ cut off from every phone, per-delivery cost with ${CUT_OFF.at(-1)!.toLocaleString('en')} against ${CUT_OFF[0]} receipts waiting`;

export const names = [
  `HQ per-delivery cost, ${SIZES[SIZES.length - 1]!.toLocaleString('en')} against ${SIZES[0]} stored reports`,
  cutOffName,
];

/**
 * An HQ nobody hears: every delivery queues a receipt that no phone takes, so the receipts waiting grow with
 * the reports. One more delivery (and the saves it causes) at each count, the HQs taking turns.
 */
async function cutOffCosts(bench: BenchContext): Promise<BenchRow> {
  // Ids made in one virtual millisecond may repeat (four random digits): each is delivered once.
  const wanted = CUT_OFF.at(-1)! + WARM_UP + MEASURED;
  const unique = new Map((await sealedReports(wanted + wanted / 4)).map((p) => [p.id, p]));
  const packets = [...unique.values()].slice(0, wanted);
  if (packets.length < wanted) throw new Error('too few distinct report ids');
  const hqs = [];
  for (const waiting of CUT_OFF) {
    bench.progress(`an HQ cut off, ${waiting} receipts waiting`);
    const { air, engine } = await loneNode('HQ', `cut-off-${waiting}`);
    for (const packet of packets.slice(0, waiting)) {
      const result = await engine.processIncomingPacket(packet, 'Lumaret-NODE-beef');
      if (!('delivered' in result)) throw new Error(`delivery failed: ${JSON.stringify(result)}`);
    }
    await engine.saveQueuesToStorage();
    await air.clock.advance(1000);
    hqs.push({ waiting, air, engine, times: [] as number[] });
  }
  const measured = packets.slice(CUT_OFF.at(-1)!);
  for (const [index, packet] of measured.entries()) {
    for (const hq of hqs) {
      const start = performance.now();
      await hq.engine.processIncomingPacket(packet, 'Lumaret-NODE-beef');
      // The receipt is signed and queued after the delivery; the saves it asks for run on the clock.
      await hq.air.clock.advance(50);
      await hq.engine.saveQueuesToStorage();
      if (index >= WARM_UP) hq.times.push(performance.now() - start);
    }
  }
  const out = hqs.map((hq) => {
    const queued = hq.engine.getMeshStatus().queued;
    const values = Object.values(hq.air.phone('node').storedItems());
    return {
      waiting: hq.waiting,
      queued,
      medianMs: median(hq.times),
      largestValue: Math.max(...values.map((value) => value.length)),
    };
  });
  const first = out[0]!;
  const last = out.at(-1)!;
  const kb = (chars: number) => `${Math.round(chars / 1024)} KB`;
  return {
    name: cutOffName,
    candidate: { label: `${last.waiting.toLocaleString('en')} waiting`, value: last.medianMs, unit: 'ms' },
    baseline: { label: `${first.waiting} waiting`, value: first.medianMs, unit: 'ms' },
    ratio: last.medianMs / first.medianMs,
    note:
      out
        .map(
          (c) =>
            `${c.waiting.toLocaleString('en')} deliveries before: median ${c.medianMs.toFixed(2)} ms, ${c.queued} queued at the end, largest stored value ${kb(c.largestValue)}`,
        )
        .join('; ') +
      `; ${MEASURED} sealed SOS deliveries each (processIncomingPacket, 50 virtual ms for the receipt, the store save), after ${WARM_UP} to warm up; flat means a save costs the same however many receipts wait`,
  };
}

/** What one more report costs HQ as its inbox grows: flat means the cost does not depend on what is stored. */
export async function measure(bench: BenchContext): Promise<BenchRow[]> {
  const packets = await sealedReports(WARM_UP + MEASURED + 1);
  const template = await deliveredEntry(packets.pop()!);
  const measured = await costs(template, packets);
  const first = measured[0]!;
  const last = measured[measured.length - 1]!;
  const kb = (chars: number) => `${Math.round(chars / 1024)} KB`;
  bench.row(await cutOffCosts(bench));
  return [
    {
      name: `HQ per-delivery cost, ${last.stored.toLocaleString('en')} against ${first.stored} stored reports`,
      candidate: { label: `${last.stored.toLocaleString('en')} stored`, value: last.medianMs, unit: 'ms' },
      baseline: { label: `${first.stored} stored`, value: first.medianMs, unit: 'ms' },
      ratio: last.medianMs / first.medianMs,
      note:
        measured
          .map(
            (c) =>
              `${c.stored.toLocaleString('en')}: median ${c.medianMs.toFixed(2)} ms, min ${c.minMs.toFixed(2)} ms, largest stored value ${kb(c.largestValue)}`,
          )
          .join('; ') +
        `; ${MEASURED} sealed SOS deliveries each (processIncomingPacket and the store save), after ${WARM_UP} to warm up, the HQs taking turns`,
    },
  ];
}
