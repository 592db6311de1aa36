/** Keeps the HQ private key in the native keystore, with an in-memory copy when the keystore will not take it. */

import { type PeripheralBridge } from './peripheralBridge';

export interface HQKeyStore {
  /** False for anything but a non-empty text; otherwise true, whether the keystore or memory took the key. */
  saveHQPrivateKey(privateKeyHex: unknown): Promise<boolean>;
  getHQPrivateKey(): Promise<string | null>;
  hasHQPrivateKey(): Promise<boolean>;
  removeHQPrivateKey(): Promise<boolean>;
}

export function createHQKeyStore(
  bridge: Pick<
    PeripheralBridge,
    | 'storeHQPrivateKeyInKeystore'
    | 'loadHQPrivateKeyFromKeystore'
    | 'hasHQPrivateKeyInKeystore'
    | 'clearHQPrivateKeyInKeystore'
  >,
): HQKeyStore {
  // Lives only as long as the process: a key held here is gone after a restart.
  let inMemory: string | null = null;

  return {
    async saveHQPrivateKey(privateKeyHex) {
      if (typeof privateKeyHex !== 'string' || privateKeyHex === '') return false;
      const stored = await bridge.storeHQPrivateKeyInKeystore(privateKeyHex);
      inMemory = stored ? null : privateKeyHex;
      return true;
    },
    async getHQPrivateKey() {
      const stored = await bridge.loadHQPrivateKeyFromKeystore();
      return stored ?? inMemory;
    },
    async hasHQPrivateKey() {
      if (await bridge.hasHQPrivateKeyInKeystore()) return true;
      return inMemory !== null;
    },
    async removeHQPrivateKey() {
      inMemory = null;
      await bridge.clearHQPrivateKeyInKeystore();
      return true;
    },
  };
}
