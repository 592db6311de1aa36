import { DEVELOPMENT_DEPLOYMENT } from '../../src/config';
import { createCryptoModule, globalCryptoService, utf8Encode } from '../../src/crypto';
import { compressSOSData } from '../../src/lib/compression';
import { SOS_SAMPLE } from '../fixtures/sosSample';
import { type BenchRow } from '../types';

const crypto = createCryptoModule({ service: globalCryptoService, settings: DEVELOPMENT_DEPLOYMENT });

async function sealedBytes(payload: unknown): Promise<number> {
  const result = await crypto.encryptPayloadAESGCM(payload);
  if (!result.ok) throw new Error(`sealing failed: ${result.error}`);
  return utf8Encode(result.serialized).length;
}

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
    {
      name: `SOS report sealed size (${count} sample reports, mean)`,
      candidate: { label: 'compressed', value: compressedTotal / count, unit: 'B' },
      baseline: { label: 'plain JSON', value: plainTotal / count, unit: 'B' },
      ratio: compressedTotal / plainTotal,
      note: `within one ${crypto.MAX_BLE_CHARACTERISTIC_BYTES}-byte characteristic value: ${compressedFits}/${count} compressed, ${plainFits}/${count} plain`,
    },
  ];
}
