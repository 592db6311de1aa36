import { ownAesGcmEncrypt, sha256Digest } from '../../src/crypto';
import { timeSideBySide } from '../timing';
import { type BenchRow } from '../types';

const PAYLOAD_BYTES = 300;

function row(name: string, own: number, platform: number): BenchRow {
  return {
    name,
    candidate: { label: 'own', value: own * 1000, unit: 'µs' },
    baseline: { label: 'WebCrypto', value: platform * 1000, unit: 'µs' },
    ratio: own / platform,
  };
}

/** The own implementations against the runtime's WebCrypto, on the same inputs. */
export async function measure(): Promise<BenchRow[]> {
  const subtle = globalThis.crypto.subtle;
  const payload = globalThis.crypto.getRandomValues(new Uint8Array(PAYLOAD_BYTES));
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));

  // Both start from the raw key bytes, as each envelope does: key schedule or key import included.
  const aes = await timeSideBySide(
    () => ownAesGcmEncrypt(payload, key, iv),
    async () => {
      const handle = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
      return subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, handle, payload);
    },
  );
  const sha = await timeSideBySide(
    () => sha256Digest(payload),
    () => subtle.digest('SHA-256', payload),
  );
  return [
    row(`AES-256-GCM encryption of ${PAYLOAD_BYTES} bytes`, aes.candidateMs, aes.baselineMs),
    row(`SHA-256 of ${PAYLOAD_BYTES} bytes`, sha.candidateMs, sha.baselineMs),
  ];
}
