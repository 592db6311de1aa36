/*
 * Weighs what an SOS report costs on the air, in sealed bytes and in radio fragments, over a set
 * of sample reports. `measure` seals each report compressed and as plain JSON and compares the
 * sizes, then calls `bindingCost`, which frames each report around the bare compressed record and
 * again around the record bound to its packet. Sums run over the whole sample and are divided only
 * at the end. Of the three rows, two are returned and one goes straight to `bench.row`.
 */
import { DEVELOPMENT_DEPLOYMENT } from '../../src/config';
import { createCryptoModule, globalCryptoService, utf8Encode } from '../../src/crypto';
import { compressSOSData, decompressSOSData } from '../../src/lib/compression';
import { type MeshPacket } from '../../src/mesh';
import { sealedRecord } from '../../src/mesh/wire/binding';
import { writeBytesAt } from '../../src/mesh/wire/frameSizes';
import { fragmentPacket } from '../../src/mesh/wire/framing';
import { BLE_MAX_MTU } from '../../src/platform/types';
import { SOS_SAMPLE } from '../fixtures/sosSample';
import { type BenchContext, type BenchRow } from '../types';

/**
 * Shared by both measurements: it seals the payloads and also serves `fragmentPacket` as its
 * codecs.
 */
const crypto = createCryptoModule({ service: globalCryptoService, settings: DEVELOPMENT_DEPLOYMENT });

/**
 * Counts the UTF-8 bytes of the serialized envelope, not of the payload that went in. A failed
 * sealing throws, since a skipped report would distort the means.
 */
async function sealedBytes(payload: unknown): Promise<number> {
  const result = await crypto.encryptPayloadAESGCM(payload);
  if (!result.ok) throw new Error(`sealing failed: ${result.error}`);
  return utf8Encode(result.serialized).length;
}

/** The fragments of an SOS packet around a sealed payload, as a field phone frames it. */
async function fragmentsOf(report: (typeof SOS_SAMPLE)[number], payload: Record<string, unknown>) {
  // Sealed first because the envelope becomes the packet's payload. All other fields come from the
  // report or are constants, so two calls for the same report give packets that differ in payload
  // alone.
  const sealed = await crypto.encryptPayloadAESGCM(payload);
  if (!sealed.ok) throw new Error(`sealing failed: ${sealed.error}`);
  const packet: MeshPacket = {
    id: `sos_${String(report.timestamp)}_1234`,
    type: 'SOS',
    sourceNodeId: String(report.unitId),
    destinationNodeId: 'LUMARET-HQ-01',
    routeHistory: [String(report.unitId)],
    priority: String(report.priority),
    payload: sealed.envelope,
    hopCount: 0,
    maxHops: 5,
    ts: Number(report.timestamp),
    encrypted: true,
    algo: 'AES-256-GCM',
    deliveryState: 'TRANSMITTING',
  };
  return {
    packet,
    fragments: fragmentPacket(packet, crypto, () => 0).length,
    // Between two of our phones on a link of MTU 517: one write request carries 514 bytes, an attribute 512.
    large: fragmentPacket(packet, crypto, () => 0, undefined, writeBytesAt(BLE_MAX_MTU)).length,
  };
}

/** What the binding and the exact text add on the air: fragments per SOS packet, against the bare record. */
async function bindingCost(bench: BenchContext): Promise<BenchRow> {
  let bound = 0;
  let bare = 0;
  let exact = 0;
  let large = 0;
  const silent = { warn: () => undefined, error: () => undefined };
  for (const report of SOS_SAMPLE) {
    const compressed = compressSOSData(report, silent);
    const typed = report.message ?? '';
    // A round trip through the codec shows whether the text survives it. A missing message counts
    // as empty text on both sides of this check.
    const changed = decompressSOSData(compressed, silent).message !== typed;
    if (changed) exact++;
    // Has to come before the bound version, because `sealedRecord` needs the packet to bind to.
    // The binding still fits the second packet, whose id and addresses are derived from the same
    // report.
    const plain = await fragmentsOf(report, { compressed });
    // The typed text goes in only where the codec would alter it, so the other reports pay for the
    // binding alone.
    const asSent = await fragmentsOf(
      report,
      sealedRecord({ compressed }, plain.packet, changed ? typed : undefined),
    );
    bare += plain.fragments;
    bound += asSent.fragments;
    large += asSent.large;
  }
  const count = SOS_SAMPLE.length;
  // Handed over directly because the function returns a single row, the one on binding cost. Both
  // sides here use the bound record, so the ratio shows the effect of fragment length alone.
  bench.row({
    name: LARGE_NAME,
    candidate: { label: 'our phones, MTU 517', value: large / count, unit: 'writes' },
    baseline: { label: 'standard 140-character fragments', value: bound / count, unit: 'writes' },
    ratio: large / bound,
    note:
      'goal: at most 3 writes a hop; fragments as long as one write request of the link carries (514 bytes at MTU 517, ' +
      'an attribute at most 512), used once a phone knows the peer is ours (it wrote a chunk longer than 140, a relayed ' +
      'beacon or a receipt summary); a first-release phone, or one not known, gets the standard fragments',
  });
  // The ratio is taken over sums, so long reports weigh more: 3 and 5 fragments against 2 and 4
  // give 8 / 6 = 1.33, not the 1.375 that averaging the two ratios would give.
  return {
    name: `SOS packet fragments on the air (${count} sample reports, mean)`,
    candidate: { label: 'bound, exact text', value: bound / count, unit: 'frag' },
    baseline: { label: 'compressed only', value: bare / count, unit: 'frag' },
    ratio: bound / bare,
    note: `the sealed payload names its packet; ${exact}/${count} reports also carry their text as typed, which the codec would change`,
  };
}

/**
 * Used by `bindingCost` further up, which works because that function runs only when `measure` is
 * called, after this constant has been set.
 */
const LARGE_NAME = `SOS writes a hop between our phones (${SOS_SAMPLE.length} sample reports, mean)`;

/**
 * The same strings the rows carry, in the order the rows come out; a renamed row has to be renamed
 * here too.
 */
export const names = [
  LARGE_NAME,
  `SOS packet fragments on the air (${SOS_SAMPLE.length} sample reports, mean)`,
  `SOS report sealed size (${SOS_SAMPLE.length} sample reports, mean)`,
];

/** An SOS report sealed as the engine sends it ({compressed}) against the same report sealed as plain JSON. */
export async function measure(bench: BenchContext): Promise<BenchRow[]> {
  let compressedTotal = 0;
  let plainTotal = 0;
  let compressedFits = 0;
  let plainFits = 0;
  const silent = { warn: () => undefined };
  for (const report of SOS_SAMPLE) {
    // Sealed without binding or typed text, so this size leaves out what `bindingCost` measures.
    const compressed = await sealedBytes({ compressed: compressSOSData(report, silent) });
    const plain = await sealedBytes(report);
    compressedTotal += compressed;
    plainTotal += plain;
    // A value of exactly the limit still fits.
    if (compressed <= crypto.MAX_BLE_CHARACTERISTIC_BYTES) compressedFits++;
    if (plain <= crypto.MAX_BLE_CHARACTERISTIC_BYTES) plainFits++;
  }
  const count = SOS_SAMPLE.length;
  return [
    await bindingCost(bench),
    {
      name: `SOS report sealed size (${count} sample reports, mean)`,
      candidate: { label: 'compressed', value: compressedTotal / count, unit: 'B' },
      baseline: { label: 'plain JSON', value: plainTotal / count, unit: 'B' },
      ratio: compressedTotal / plainTotal,
      note: `within one ${crypto.MAX_BLE_CHARACTERISTIC_BYTES}-byte characteristic value: ${compressedFits}/${count} compressed, ${plainFits}/${count} plain`,
    },
  ];
}
