import {
  BLE_GATT_SERVER_METHODS,
  type BleGattServerModuleHandle,
  type BleGattServerModuleMethods,
  type CryptoService,
} from '../types';

/** Where the sealed key lives: records addressed by id, values kept by structured clone (CryptoKeys included). */
export interface SealedRecords {
  get(id: string): Promise<unknown>;
  put(id: string, value: unknown): Promise<void>;
  delete(id: string): Promise<void>;
}

/** The four keystore methods of the peripheral module. */
export type KeystoreMethods = Pick<
  BleGattServerModuleMethods,
  | 'storeHQPrivateKeyInKeystore'
  | 'loadHQPrivateKeyFromKeystore'
  | 'hasHQPrivateKeyInKeystore'
  | 'clearHQPrivateKeyInKeystore'
>;

interface SealedKey {
  version: 1;
  wrappingKey: CryptoKey;
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

function isSealedKey(value: unknown): value is SealedKey {
  const record = value as Partial<SealedKey> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    record.version === 1 &&
    typeof record.wrappingKey === 'object' &&
    ArrayBuffer.isView(record.iv) &&
    (record.ciphertext instanceof ArrayBuffer || ArrayBuffer.isView(record.ciphertext))
  );
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * A keystore for the HQ private key on the web: each stored key is sealed with AES-256-GCM under a fresh,
 * non-extractable WebCrypto key, and both are kept in `records` (IndexedDB in a browser). Page script can use the
 * wrapping key but never read it, so the HQ key is never at rest in clear. The record id is bound into the
 * ciphertext, so a sealed key moved to another phone's record does not open.
 */
export function createSealedKeystore(deps: {
  subtle: SubtleCrypto;
  crypto: Pick<CryptoService, 'getRandomValues'>;
  records: SealedRecords;
  id: string;
}): KeystoreMethods {
  const { subtle, records, id } = deps;
  const additionalData = encoder.encode(`lumaret-hq-key|${id}`);

  const load = async (): Promise<string | null> => {
    const record = await records.get(id);
    if (!isSealedKey(record)) return null;
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData },
        record.wrappingKey,
        record.ciphertext as ArrayBuffer,
      );
      return decoder.decode(plain);
    } catch {
      return null;
    }
  };

  return {
    async storeHQPrivateKeyInKeystore(privateKeyHex) {
      if (typeof privateKeyHex !== 'string' || !HEX_KEY.test(privateKeyHex)) return false;
      const wrappingKey = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const iv = deps.crypto.getRandomValues(new Uint8Array(12));
      const ciphertext = await subtle.encrypt(
        { name: 'AES-GCM', iv: iv as Uint8Array<ArrayBuffer>, additionalData },
        wrappingKey,
        encoder.encode(privateKeyHex.toLowerCase()),
      );
      const sealed: SealedKey = { version: 1, wrappingKey, iv, ciphertext };
      await records.put(id, sealed);
      return (await load()) === privateKeyHex.toLowerCase();
    },
    loadHQPrivateKeyFromKeystore: load,
    async hasHQPrivateKeyInKeystore() {
      return (await load()) !== null;
    },
    async clearHQPrivateKeyInKeystore() {
      await records.delete(id);
      return (await records.get(id)) === undefined;
    },
  };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Records in one object store of an IndexedDB database, opened on first use. */
export function createIndexedDbRecords(
  indexedDB: IDBFactory,
  databaseName: string,
  storeName = 'sealed',
): SealedRecords & { close(): Promise<void> } {
  let database: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(databaseName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(storeName)) req.result.createObjectStore(storeName);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Let a deletion or upgrade elsewhere (the lab's reset) go ahead; the next call opens afresh.
        db.onversionchange = () => {
          db.close();
          database = null;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error(`Cannot open IndexedDB database ${databaseName}`));
    }).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  };
  const withStore = async <T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    const transaction = db.transaction(storeName, mode);
    const result = request(action(transaction.objectStore(storeName)));
    await new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  };
  return {
    get: (id) => withStore('readonly', (store) => store.get(id)),
    put: async (id, value) => {
      await withStore('readwrite', (store) => store.put(value, id));
    },
    delete: async (id) => {
      await withStore('readwrite', (store) => store.delete(id));
    },
    async close() {
      const db = await database?.catch(() => null);
      database = null;
      db?.close();
    },
  };
}

/** The same peripheral module with its keystore methods answered by `keystore`. */
export function withKeystore(
  handle: BleGattServerModuleHandle,
  keystore: KeystoreMethods,
): BleGattServerModuleHandle {
  const source = handle.module as Record<string, unknown>;
  const module: Record<string, unknown> = {};
  for (const name of BLE_GATT_SERVER_METHODS) {
    const method = source[name];
    if (typeof method === 'function') module[name] = (...args: unknown[]) => method.apply(source, args);
  }
  Object.assign(module, keystore);
  return {
    module: module as Partial<BleGattServerModuleMethods>,
    addListener: (event, listener) => handle.addListener(event, listener),
  };
}
