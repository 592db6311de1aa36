import { NODE_ROLES } from '../../src/mesh';
import { createMeshRig, type PhoneKind } from '../../src/testing/rig';
import { type BenchContext, type BenchRow } from '../types';

const HOURS = 26;

export const order = 80;

const NAME = `Receipts a sender reads for one SOS that reached HQ two ways, in ${HOURS} h (first-release sender against ours)`;

export const names = [NAME];

/**
 * A sender with two relays that both hear it and HQ (a diamond): the report reaches HQ by both, and the relay
 * on the second way never sees the receipt that went back the first. What the sender reads of HQ's receipts in
 * 26 h, and how often each relay wrote the report to HQ.
 */
async function diamond(kind: PhoneKind) {
  const rig = createMeshRig({ seed: 5, logging: 'capture', maxLogLines: 2000 });
  rig.add('field', { kind });
  rig.add('a', { role: NODE_ROLES.RELAY });
  rig.add('b', { role: NODE_ROLES.RELAY });
  rig.add('hq', { role: NODE_ROLES.HQ });
  rig.links([
    ['field', 'a'],
    ['field', 'b'],
    ['a', 'hq'],
    ['b', 'hq'],
  ]);
  await rig.start();
  await rig.untilDiscovered();
  const sos = await rig.raiseSOS('field');
  await rig.runUntilDelivered([sos.id], 60_000);
  await rig.advance(HOURS * 3_600_000);
  const field = rig.node('field');
  const receipts =
    kind === 'literal'
      ? field.literal.events.filter(
          (event) => event.name === 'message' && (event.payload as { type?: unknown }).type === 'HQ_RECEIPT',
        ).length
      : field.eventsNamed('hq_receipt').length;
  const writes = (name: string) =>
    rig
      .node(name)
      .logText()
      .filter((line) => line.includes(`Transmitting packet ${sos.id}`)).length;
  return { receipts, writes: writes('a') + writes('b') };
}

export async function measure(bench: BenchContext): Promise<BenchRow[]> {
  bench.progress(`repeat receipts: first-release sender, ${HOURS} h`);
  const literal = await diamond('literal');
  bench.progress(`repeat receipts: our sender, ${HOURS} h`);
  const ours = await diamond('ours');
  return [
    {
      name: NAME,
      candidate: { label: 'first-release sender', value: literal.receipts, unit: 'receipts' },
      baseline: { label: 'our sender', value: ours.receipts, unit: 'receipts' },
      ratio: literal.receipts / ours.receipts,
      note: `the relays wrote the report to HQ ${literal.writes} / ${ours.writes} times in all; before HQ answered a relay's repeat copy towards that relay, the first-release sender read 16 receipts in 2 h and 148 in 26 h`,
    },
  ];
}
