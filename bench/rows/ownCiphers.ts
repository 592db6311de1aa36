import { ownAesGcmEncrypt, sha256Digest } from '../../src/crypto';
import { timeSideBySide } from '../timing';
import { type BenchRow } from '../types';

const PAYLOAD_BYTES = 300;

function row(name: string, own: number, platform: number, note: string): BenchRow {
  return {
    name,
    candidate: { label: 'own', value: own * 1000, unit: 'µs' },
    baseline: { label: 'WebCrypto', value: platform * 1000, unit: 'µs' },
    ratio: own / platform,
    note,
  };
}

export const names = [
  `AES-256-GCM encryption of ${PAYLOAD_BYTES} bytes`,
  `SHA-256 of ${PAYLOAD_BYTES} bytes`,
];

/** The own implementations against the runtime's WebCrypto, on the same inputs. */
export async function measure(): Promise<BenchRow[]> {
  const subtle = globalThis.crypto.subtle;
  const payload = globalThis.crypto.getRandomValues(new Uint8Array(PAYLOAD_BYTES));
  const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));

  // The key is imported once, as a caller that keeps its CryptoKey would; the own cipher takes raw bytes and
  // expands its key schedule inside every call, which its figure includes.
  const handle = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt']);
  const aes = await timeSideBySide(
    () => ownAesGcmEncrypt(payload, key, iv),
    () => subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, handle, payload),
  );
  const sha = await timeSideBySide(
    () => sha256Digest(payload),
    () => subtle.digest('SHA-256', payload),
  );
  const how =
    'own: synchronous, returns the bytes; WebCrypto: asynchronous, each call awaited (its figure includes the promise round trip)';
  return [
    row(
      `AES-256-GCM encryption of ${PAYLOAD_BYTES} bytes`,
      aes.candidateMs,
      aes.baselineMs,
      `${how}; WebCrypto key imported once and reused, the own key schedule expanded per call`,
    ),
    row(`SHA-256 of ${PAYLOAD_BYTES} bytes`, sha.candidateMs, sha.baselineMs, how),
  ];
}
