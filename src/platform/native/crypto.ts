import * as ExpoCrypto from 'expo-crypto';

import { type CryptoService } from '../types';

/**
 * Secure random bytes from the OS through expo-crypto (Hermes has no WebCrypto). Without a subtle interface the
 * crypto module runs its own SHA-256 and AES-GCM.
 */
export function createNativeCrypto(): CryptoService {
  return {
    subtle: globalThis.crypto?.subtle,
    getRandomValues: (bytes) => ExpoCrypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>),
  };
}
