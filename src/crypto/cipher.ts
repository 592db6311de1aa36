/**
 * SHA-256 and AES-256-GCM, from the platform's crypto service when it has one and it works, else from the own
 * implementation, which gives the same bytes.
 */

import { type CryptoService } from '../platform/types';
import { utf8Encode } from './bytes';
import { ownAesGcmDecrypt, ownAesGcmEncrypt } from './gcm';
import { sha256Digest } from './sha256';
import { type MeshCryptoKey } from './types';

function platformSubtle(service: CryptoService): SubtleCrypto | undefined {
  try {
    return service.subtle ?? undefined;
  } catch {
    return undefined;
  }
}

// WebCrypto wants views on plain ArrayBuffers; a copy also keeps callers' buffers out of its hands.
const plain = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => Uint8Array.from(bytes);

export function secretBytes(secret: unknown): Uint8Array<ArrayBuffer> {
  if (typeof secret !== 'string' || secret.length === 0) {
    throw new Error('Mesh secret must be a non-empty text');
  }
  return utf8Encode(secret);
}

export async function digestSha256(service: CryptoService, bytes: Uint8Array): Promise<Uint8Array> {
  const subtle = platformSubtle(service);
  if (subtle) {
    try {
      const digest = new Uint8Array(await subtle.digest('SHA-256', plain(bytes)));
      if (digest.length === 32) return digest;
    } catch {
      // The own digest below gives the same bytes.
    }
  }
  return sha256Digest(bytes);
}

async function importPlatformKey(subtle: SubtleCrypto, secret: Uint8Array): Promise<CryptoKey> {
  const digest = await subtle.digest('SHA-256', plain(secret));
  return subtle.importKey('raw', digest, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

export async function deriveMeshKey(service: CryptoService, secret: unknown): Promise<MeshCryptoKey> {
  const bytes = secretBytes(secret);
  const subtle = platformSubtle(service);
  if (subtle) {
    try {
      return await importPlatformKey(subtle, bytes);
    } catch {
      // Fall through to the raw key.
    }
  }
  return sha256Digest(bytes);
}

const gcmParameters = (iv: Uint8Array): AesGcmParams => ({ name: 'AES-GCM', iv: plain(iv), tagLength: 128 });

/** Ciphertext followed by the tag. */
export async function sealBytes(
  service: CryptoService,
  secret: unknown,
  iv: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const bytes = secretBytes(secret);
  const subtle = platformSubtle(service);
  if (subtle) {
    try {
      const key = await importPlatformKey(subtle, bytes);
      return new Uint8Array(await subtle.encrypt(gcmParameters(iv), key, plain(plaintext)));
    } catch {
      // Any platform failure hands over to the own cipher, which gives the same bytes.
    }
  }
  return ownAesGcmEncrypt(plaintext, sha256Digest(bytes), iv);
}

/** The plaintext; the own cipher's failure is the one reported, whatever the platform said. */
export async function openBytes(
  service: CryptoService,
  secret: unknown,
  iv: Uint8Array,
  ciphertextWithTag: Uint8Array,
): Promise<Uint8Array> {
  const bytes = secretBytes(secret);
  const subtle = platformSubtle(service);
  if (subtle) {
    try {
      const key = await importPlatformKey(subtle, bytes);
      return new Uint8Array(await subtle.decrypt(gcmParameters(iv), key, plain(ciphertextWithTag)));
    } catch {
      // A wrong tag included: the own cipher decides and names the failure.
    }
  }
  return ownAesGcmDecrypt(ciphertextWithTag, sha256Digest(bytes), iv);
}
