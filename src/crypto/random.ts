import { type CryptoService } from '../platform/types';

// WebCrypto refuses to fill more than 65536 bytes per call.
const MAX_RANDOM_CHUNK = 65536;

/**
 * Fills `bytes` from the service's cryptographically secure source and returns it. Never falls back to a
 * weaker source: without one, it throws.
 */
export function fillSecureRandom<T extends Uint8Array>(service: CryptoService, bytes: T): T {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('getRandomValues needs a Uint8Array');
  if (typeof service?.getRandomValues !== 'function') {
    throw new Error('No secure random source available');
  }
  for (let offset = 0; offset < bytes.length; offset += MAX_RANDOM_CHUNK) {
    service.getRandomValues(bytes.subarray(offset, Math.min(offset + MAX_RANDOM_CHUNK, bytes.length)));
  }
  return bytes;
}

export function randomBytes(service: CryptoService, length: number): Uint8Array<ArrayBuffer> {
  return fillSecureRandom(service, new Uint8Array(length));
}
