import { DEVELOPMENT_DEPLOYMENT } from '../../src/config';
import { createCryptoModule, globalCryptoService, utf8Encode } from '../../src/crypto';
import { compressSOSData, decompressSOSData } from '../../src/lib/compression';
import { type MeshPacket } from '../../src/mesh';
import { sealedRecord } from '../../src/mesh/wire/binding';
import { fragmentPacket } from '../../src/mesh/wire/framing';
import { SOS_SAMPLE } from '../fixtures/sosSample';
import { type BenchRow } from '../types';

const crypto = createCryptoModule({ service: globalCryptoService, settings: DEVELOPMENT_DEPLOYMENT });

async function sealedBytes(payload: unknown): Promise<number> {
  const result = await crypto.encryptPayloadAESGCM(payload);
  if (!result.ok) throw new Error(`sealing failed: ${result.error}`);
  return utf8Encode(result.serialized).length;
}

/** The fragments of an SOS packet around a sealed payload, as a field phone frames it. */
async function fragmentsOf(report: (typeof SOS_SAMPLE)[number], payload: Record<string, unknown>) {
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
  return { packet, fragments: fragmentPacket(packet, crypto, () => 0).length };
}

/** What the binding and the exact text add on the air: fragments per SOS packet, against the bare record. */
async function bindingCost(): Promise<BenchRow> {
  let bound = 0;
  let bare = 0;
  let exact = 0;
  const silent = { warn: () => undefined, error: () => undefined };
  for (const report of SOS_SAMPLE) {
    const compressed = compressSOSData(report, silent);
    const typed = report.message ?? '';
    const changed = decompressSOSData(compressed, silent).message !== typed;
    if (changed) exact++;
    const plain = await fragmentsOf(report, { compressed });
    const asSent = await fragmentsOf(
      report,
      sealedRecord({ compressed }, plain.packet, changed ? typed : undefined),
    );
    bare += plain.fragments;
    bound += asSent.fragments;
  }
  const count = SOS_SAMPLE.length;
  return {
    name: `SOS packet fragments on the air (${count} sample reports, mean)`,
    candidate: { label: 'bound, exact text', value: bound / count, unit: 'frag' },
    baseline: { label: 'compressed only', value: bare / count, unit: 'frag' },
    ratio: bound / bare,
    note: `the sealed payload names its packet; ${exact}/${count} reports also carry their text as typed, which the codec would change`,
  };
}

export const names = [
  `SOS packet fragments on the air (${SOS_SAMPLE.length} sample reports, mean)`,
  `SOS report sealed size (${SOS_SAMPLE.length} sample reports, mean)`,
];

/** An SOS report sealed as the engine sends it ({compressed}) against the same report sealed as plain JSON. */
export async function measure(): Promise<BenchRow[]> {
  let compressedTotal = 0;
  let plainTotal = 0;
  let compressedFits = 0;
  let plainFits = 0;
  const silent = { warn: () => undefined };
  for (const report of SOS_SAMPLE) {
    const compressed = await sealedBytes({ compressed: compressSOSData(report, silent) });
    const plain = await sealedBytes(report);
    compressedTotal += compressed;
    plainTotal += plain;
    if (compressed <= crypto.MAX_BLE_CHARACTERISTIC_BYTES) compressedFits++;
    if (plain <= crypto.MAX_BLE_CHARACTERISTIC_BYTES) plainFits++;
  }
  const count = SOS_SAMPLE.length;
  return [
    await bindingCost(),
    {
      name: `SOS report sealed size (${count} sample reports, mean)`,
      candidate: { label: 'compressed', value: compressedTotal / count, unit: 'B' },
      baseline: { label: 'plain JSON', value: plainTotal / count, unit: 'B' },
      ratio: compressedTotal / plainTotal,
      note: `within one ${crypto.MAX_BLE_CHARACTERISTIC_BYTES}-byte characteristic value: ${compressedFits}/${count} compressed, ${plainFits}/${count} plain`,
    },
  ];
}
