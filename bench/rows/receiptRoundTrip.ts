/**
 * HQ's receipt back at the field phone: the SOS out over a line of five links and HQ's signed receipt back,
 * against the radio's strict floor for both ways (bench/mesh/floor.ts: every range at its minimum, for the
 * links each hop had to set up and the fragments it wrote).
 */

interface HopState {
  /** The sender held a link to the receiver, or was setting one up, when it got the packet. */
  linkOpen: boolean;
  /** Byte sizes of the fragments the sender writes. */
  fragments: number[];
}

import { base64ToUint8, uint8ToBase64, utf8Decode, utf8Encode } from '../../src/crypto';
import { type MeshEngine, type MeshPacket } from '../../src/mesh';
import { fragmentPacket } from '../../src/mesh/wire';
import { type SimTrafficEvent, type VirtualAir } from '../../src/platform/sim';
import { hopFloorMs, ourFragmentBytes } from '../mesh/floor';

const codecs = { utf8Encode, utf8Decode, uint8ToBase64, base64ToUint8 };
import { buildMesh, chain, ENGINE_ASKS } from '../mesh/harness';
import { type BenchRow } from '../types';

const SEEDS = [1, 2, 3, 4, 5];
const LINE = ['field', 'n1', 'n2', 'n3', 'n4', 'hq'];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const avg = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);

/** Which centrals hold (or are setting up) a link to which peripherals, from the air's own reports. */
function watchLinks(air: VirtualAir) {
  const links = new Map<string, 'opening' | 'open'>();
  for (const phone of air.snapshot().phones) {
    for (const to of phone.connectedTo) links.set(`${phone.name}>${to}`, 'open');
  }
  const stop = air.onTraffic((event: SimTrafficEvent) => {
    if (event.kind !== 'connect') return;
    const key = `${event.from}>${event.to}`;
    if (event.phase === 'started') links.set(key, 'opening');
    else if (event.phase === 'established') links.set(key, 'open');
    else links.delete(key);
  });
  return { isOpen: (from: string, to: string) => links.has(`${from}>${to}`), stop };
}

interface Trial {
  roundTripMs: number;
  outMs: number;
  floorOutMs: number;
  floorBackMs: number;
  coldHops: number;
}

async function trial(seed: number): Promise<Trial> {
  const mesh = await buildMesh({ names: LINE, links: chain(LINE), hq: 'hq', seed });
  const engine = (name: string): MeshEngine => mesh.node(name).engine;
  // A mesh that has been up a while: every phone has heard HQ's beacons.
  const settled = () => LINE.slice(0, -1).every((name) => engine(name).getMeshStatus().hq !== null);
  if (!(await mesh.runUntil(settled, 120_000))) throw new Error('HQ beacons did not reach every phone');
  await mesh.advance(1000);

  const links = watchLinks(mesh.air);
  const hops = new Map<string, HopState>();
  // Framed as between two of our phones that know each other: the fewest writes the engine could make.
  const frames = (_from: string, packet: MeshPacket) =>
    fragmentPacket(
      { ...packet, deliveryState: 'TRANSMITTING' },
      codecs,
      () => 0,
      undefined,
      ourFragmentBytes(mesh.air.timing, ENGINE_ASKS.mtu) ?? undefined,
    ).map((fragment) => utf8Encode(fragment).length);
  /** `from` has the packet now and must get it to `to`. */
  const holds = (from: string, to: string, copy: MeshPacket) => {
    const key = `${from}>${to}`;
    if (hops.has(key)) return;
    hops.set(key, { linkOpen: links.isOpen(from, to), fragments: frames(from, copy) });
  };

  let reportId = '';
  let deliveredAt = 0;
  let receiptAt = 0;
  const offs = LINE.map((name, i) =>
    engine(name).onPeerEvent((event, payload) => {
      if (event === 'packet_received' && payload.id === reportId && i + 1 < LINE.length) {
        holds(name, LINE[i + 1]!, payload as MeshPacket);
      }
      if (event === 'packet_received' && (payload as MeshPacket).type === 'HQ_RECEIPT' && i > 0) {
        const copy = payload as MeshPacket;
        if ((copy.receipt as { reportId?: string } | undefined)?.reportId !== reportId) return;
        if (i === LINE.length - 2) {
          // What HQ itself queued: this copy without the relay's hop.
          hops.set('hq>n4', {
            ...hops.get('hq>n4')!,
            fragments: frames('hq', { ...copy, routeHistory: ['LUMARET-HQ-01'], hopCount: 0 }),
          });
        }
        holds(name, LINE[i - 1]!, copy);
      }
      if (event === 'hq_delivery' && payload.id === reportId && name === 'hq') {
        deliveredAt = mesh.clock.now();
        hops.set('hq>n4', { linkOpen: links.isOpen('hq', 'n4'), fragments: [] });
      }
      if (event === 'hq_receipt' && payload.reportId === reportId && name === 'field') {
        receiptAt = mesh.clock.now();
      }
    }),
  );

  const startedAt = mesh.clock.now();
  const linkOpenAtStart = links.isOpen('field', 'n1');
  const sos = await mesh.raiseSOS('field');
  reportId = sos.id;
  hops.set('field>n1', { linkOpen: linkOpenAtStart, fragments: frames('field', sos) });
  if (!(await mesh.runUntil(() => receiptAt > 0, 300_000)))
    throw new Error('no receipt reached the field phone');
  for (const off of offs) off();
  links.stop();

  const out = LINE.slice(0, -1).map((name, i) => hops.get(`${name}>${LINE[i + 1]}`));
  const back = LINE.slice(1)
    .map((name, i) => hops.get(`${name}>${LINE[i]}`))
    .reverse();
  if ([...out, ...back].some((hop) => !hop)) throw new Error('a hop was not seen');
  // An open link counts as already at high priority: the cheapest case keeps the floor below.
  const bound = (list: typeof out) =>
    list.reduce(
      (sum, hop) =>
        sum +
        hopFloorMs(mesh.air.timing, hop!.fragments, {
          cold: !hop!.linkOpen,
          asksMtu: ENGINE_ASKS.mtu,
          asksHigh: ENGINE_ASKS.high,
          startsAt: 'high',
        }),
      0,
    );
  return {
    roundTripMs: receiptAt - startedAt,
    outMs: deliveredAt - startedAt,
    floorOutMs: bound(out),
    floorBackMs: bound(back),
    coldHops: [...out, ...back].filter((hop) => !hop!.linkOpen).length,
  };
}

export const order = 2;

export const names = ['HQ receipt round trip, line of 6 phones (5 links out, 5 back)'];

export async function measure(): Promise<BenchRow[]> {
  const trials: Trial[] = [];
  for (const seed of SEEDS) trials.push(await trial(seed));
  const ms = (value: number) => `${Math.round(value)} ms`;
  const floor = (t: Trial) => t.floorOutMs + t.floorBackMs;
  return [
    {
      name: 'HQ receipt round trip, line of 6 phones (5 links out, 5 back)',
      candidate: { label: 'engine', value: median(trials.map((t) => t.roundTripMs)), unit: 'ms' },
      baseline: { label: 'radio floor', value: median(trials.map(floor)), unit: 'ms' },
      ratio: median(trials.map((t) => t.roundTripMs / floor(t))),
      note:
        `${SEEDS.length} seeds, median of per-seed ratios (lowest ${Math.min(...trials.map((t) => t.roundTripMs / floor(t))).toFixed(2)}); strict floor for each hop's ` +
        `new links and the fragments it writes; mean out ${ms(avg(trials.map((t) => t.outMs)))} ` +
        `(floor ${ms(avg(trials.map((t) => t.floorOutMs)))}), back ${ms(avg(trials.map((t) => t.roundTripMs - t.outMs)))} ` +
        `(floor ${ms(avg(trials.map((t) => t.floorBackMs)))}); ${avg(trials.map((t) => t.coldHops)).toFixed(1)} of 10 hops set up a link`,
    },
  ];
}
