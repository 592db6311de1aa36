/*
 * Runs the sealed keystore on real WebCrypto over an in-memory record map, then checks how
 * withKeystore puts it in front of a peripheral module. The map outlives any one keystore, so a
 * second keystore over the same records stands for a restart, and editing the map directly stands
 * for tampering. Each test builds its own map, so no stored key carries over.
 */
import { type BleGattServerModuleHandle } from '../types';
import { createSealedKeystore, type SealedRecords, withKeystore } from './keystore';

/**
 * 'a1' 32 times gives the 64 hex digits the store demands. It is lowercase because the store
 * lowercases what it seals, so an uppercase key would not load back equal.
 */
const KEY = 'a1'.repeat(32);

/**
 * Values are held by reference, not cloned as IndexedDB does, which lets a test alter a stored
 * record in place.
 */
function memoryRecords(): SealedRecords & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: async (id) => map.get(id),
    put: async (id, value) => {
      map.set(id, value);
    },
    delete: async (id) => {
      map.delete(id);
    },
  };
}

function keystore(records: SealedRecords, id = 'HQ') {
  return createSealedKeystore({
    subtle: globalThis.crypto.subtle,
    crypto: {
      getRandomValues: (bytes: Uint8Array) =>
        globalThis.crypto.getRandomValues(bytes as Uint8Array<ArrayBuffer>),
    },
    records,
    id,
  });
}

describe('sealed keystore', () => {
  test('keeps the key sealed under a non-extractable key and opens it again', async () => {
    const records = memoryRecords();
    const store = keystore(records);
    expect(await store.hasHQPrivateKeyInKeystore()).toBe(false);
    expect(await store.loadHQPrivateKeyFromKeystore()).toBeNull();

    expect(await store.storeHQPrivateKeyInKeystore(KEY)).toBe(true);

    const record = records.map.get('HQ') as { wrappingKey: CryptoKey; ciphertext: ArrayBuffer };
    expect(record.wrappingKey.extractable).toBe(false);
    // The sealed plaintext is the hex text itself, and latin1 maps each byte to one character, so
    // an unencrypted key would show up here as 'a1a1a1a1'.
    expect(Buffer.from(record.ciphertext).toString('latin1')).not.toContain(KEY.slice(0, 8));
    await expect(globalThis.crypto.subtle.exportKey('raw', record.wrappingKey)).rejects.toThrow();

    // A later keystore over the same records (a restart) finds it.
    expect(await keystore(records).loadHQPrivateKeyFromKeystore()).toBe(KEY);
    expect(await keystore(records).hasHQPrivateKeyInKeystore()).toBe(true);
  });

  test('a tampered record, or one moved to another phone, does not open', async () => {
    const records = memoryRecords();
    await keystore(records).storeHQPrivateKeyInKeystore(KEY);
    // Same wrapping key, IV and ciphertext under another id: only the id bound in as additional
    // data differs, and that alone makes decryption fail.
    records.map.set('other-phone', records.map.get('HQ'));
    expect(await keystore(records, 'other-phone').loadHQPrivateKeyFromKeystore()).toBeNull();

    const record = records.map.get('HQ') as { ciphertext: ArrayBuffer };
    // Flips one bit through a view on the stored buffer, so the GCM tag no longer matches and load
    // answers null.
    new Uint8Array(record.ciphertext)[0]! ^= 1;
    expect(await keystore(records).loadHQPrivateKeyFromKeystore()).toBeNull();
    // The record is still in the map, but has goes through a full load, so a key that cannot be
    // opened counts as absent.
    expect(await keystore(records).hasHQPrivateKeyInKeystore()).toBe(false);
  });

  test('refuses what is not a 64-hex key, and clears a stored one', async () => {
    const records = memoryRecords();
    const store = keystore(records);
    expect(await store.storeHQPrivateKeyInKeystore('')).toBe(false);
    expect(await store.storeHQPrivateKeyInKeystore('z'.repeat(64))).toBe(false);
    expect(records.map.size).toBe(0);
    await store.storeHQPrivateKeyInKeystore(KEY);
    expect(await store.clearHQPrivateKeyInKeystore()).toBe(true);
    expect(await store.hasHQPrivateKeyInKeystore()).toBe(false);
  });
});

describe('withKeystore', () => {
  test('answers the keystore methods itself and passes the rest to the module', async () => {
    const listeners: string[] = [];
    const module = {
      supported: true,
      // Reads `this`, so it answers true only when the wrapper calls it on the source module;
      // `supported` is not carried over to the wrapped one.
      async isPeripheralSupported(this: { supported: boolean }) {
        return this.supported;
      },
      storeHQPrivateKeyInKeystore: jest.fn(async () => true),
    };
    const handle: BleGattServerModuleHandle = {
      module,
      addListener: (event) => {
        listeners.push(event);
        return { remove: () => undefined };
      },
    };
    const records = memoryRecords();
    const wrapped = withKeystore(handle, keystore(records));

    expect(await wrapped.module.isPeripheralSupported?.()).toBe(true);
    expect(await wrapped.module.storeHQPrivateKeyInKeystore?.(KEY)).toBe(true);
    expect(module.storeHQPrivateKeyInKeystore).not.toHaveBeenCalled();
    expect(records.map.has('HQ')).toBe(true);
    // A method the source lacks stays undefined, so callers can still probe for it with `?.`.
    expect(wrapped.module.startGattServer).toBeUndefined();
    wrapped.addListener('onBleCharacteristicWrite', () => undefined);
    expect(listeners).toEqual(['onBleCharacteristicWrite']);
  });
});
