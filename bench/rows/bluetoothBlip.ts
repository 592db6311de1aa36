/*
 * Times a report's delivery through a relay that was down, building a fresh mesh for each trial
 * and each way of silencing it. Order matters: relay down, report raised, wait, clock read, relay
 * up. Each way fills its own list; the minima give the row's values and ratio, the means only its
 * note.
 */
import { buildMesh } from '../mesh/harness';
import { type BenchRow } from '../types';

const TRIALS = 5;
const OFF_MS = 10_000;

export const order = 5;

export const names = ['SOS past a relay after its Bluetooth blip (virtual ms to HQ, fastest trial)'];

/**
 * How soon a relay whose Bluetooth went off carries a waiting SOS once it is back on, by itself, beside the
 * same relay switched on by hand: field - relay - hq, the report raised while the relay is down.
 */
export async function measure(): Promise<BenchRow[]> {
  const healed: number[] = [];
  const switched: number[] = [];
  for (let trial = 0; trial < TRIALS; trial++) {
    for (const way of ['bluetooth', 'switch'] as const) {
      // Both ways of a trial share a seed, so they differ only in how the relay goes down and
      // returns.
      const mesh = await buildMesh({
        names: ['field', 'relay', 'hq'],
        links: [
          ['field', 'relay'],
          ['relay', 'hq'],
        ],
        hq: 'hq',
        seed: `blip-${trial}`,
      });
      const relay = mesh.node('relay');
      if (way === 'bluetooth') mesh.air.setBluetooth('relay', false);
      else await relay.engine.disableMesh();
      const sos = await mesh.raiseSOS('field');
      await mesh.advance(OFF_MS);
      // Read before the relay is brought back, so virtual time spent in enableMesh counts: back at
      // 10,000 and delivery at 12,500 gives 2,500.
      const back = mesh.clock.now();
      if (way === 'bluetooth') mesh.air.setBluetooth('relay', true);
      else await relay.engine.enableMesh();
      await mesh.runUntilDelivered([sos.id], 300_000);
      // An undelivered report is kept as NaN, which turns that way's minimum and mean, and the
      // ratio, into NaN.
      (way === 'bluetooth' ? healed : switched).push((mesh.deliveredAt(sos.id) ?? NaN) - back);
    }
  }
  const min = (values: number[]) => Math.min(...values);
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return [
    {
      name: 'SOS past a relay after its Bluetooth blip (virtual ms to HQ, fastest trial)',
      candidate: { label: 'Bluetooth back on', value: min(healed), unit: 'ms' },
      baseline: { label: 'mesh switched on by hand', value: min(switched), unit: 'ms' },
      ratio: min(healed) / min(switched),
      note: `${TRIALS} trials each, means ${Math.round(mean(healed))} vs ${Math.round(mean(switched))} ms; before the relay followed the adapter it never came back`,
    },
  ];
}
