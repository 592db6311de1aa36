import type { CryptoService } from '../types';

const SUBTLE_METHODS = [
  'encrypt',
  'decrypt',
  'sign',
  'verify',
  'digest',
  'generateKey',
  'deriveKey',
  'deriveBits',
  'importKey',
  'exportKey',
  'wrapKey',
  'unwrapKey',
] as const;

function systemCrypto(): Crypto {
  const crypto = (globalThis as { crypto?: Crypto }).crypto;
  if (!crypto || typeof crypto.getRandomValues !== 'function') {
    throw new Error('No cryptographic random source (globalThis.crypto.getRandomValues) on this runtime.');
  }
  return crypto;
}

/**
 * Secure random always comes from the system. WebCrypto's subtle completes on a thread pool, outside virtual
 * time, so it is offered only on request; `track` lets the virtual clock wait for each call.
 */
export function createSimCrypto(options: {
  webCrypto: boolean;
  track: <T>(work: Promise<T>) => Promise<T>;
}): CryptoService {
  const crypto = systemCrypto();
  let subtle: SubtleCrypto | undefined;
  if (options.webCrypto) {
    const real = crypto.subtle;
    if (!real) throw new Error('webCrypto was requested but this runtime has no crypto.subtle.');
    const wrapped: Record<string, unknown> = {};
    for (const name of SUBTLE_METHODS) {
      const method = (real as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[name];
      if (typeof method === 'function') {
        wrapped[name] = (...args: unknown[]) => options.track(method.apply(real, args));
      }
    }
    subtle = wrapped as unknown as SubtleCrypto;
  }
  return {
    subtle,
    getRandomValues: (bytes: Uint8Array) => {
      crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
      return bytes;
    },
  };
}
