import { type CryptoService } from './types';

/** The runtime's own WebCrypto, looked up on each use so a polyfill installed later is seen. */
export const globalCryptoService: CryptoService = {
  get subtle(): SubtleCrypto | undefined {
    return globalThis.crypto?.subtle ?? undefined;
  },
  getRandomValues(bytes: Uint8Array): Uint8Array {
    const source = globalThis.crypto;
    if (typeof source?.getRandomValues !== 'function') {
      throw new Error('No secure random source available');
    }
    source.getRandomValues(bytes as Uint8Array<ArrayBuffer>);
    return bytes;
  },
};
