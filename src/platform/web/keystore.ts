import { createSealer, newDeviceKey } from '../sealing';
import type { SecureStorage, Sealer } from '../types';

/*
 * The device key and the protected entries, in IndexedDB. The key is a non-extractable CryptoKey
 * object (IndexedDB keeps it as such); entries are stored sealed under it.
 */

const DB_NAME = 'device-keystore';
const KEYS = 'keys';
const ENTRIES = 'entries';
const DEVICE_KEY = 'device';

let connection: Promise<IDBDatabase> | null = null;

function openStore(): Promise<IDBDatabase> {
  connection ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(ENTRIES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The key store cannot be opened'));
  }).catch((error: unknown) => {
    connection = null;
    throw error;
  });
  return connection;
}

async function run<T>(store: string, mode: IDBTransactionMode, body: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openStore();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = body(tx.objectStore(store));
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? new Error('Key store failure'));
    tx.onabort = () => reject(tx.error ?? new Error('Key store failure'));
  });
}

/** The one device key: made on first use and kept; a key made by a racing call is never overwritten. */
async function deviceKey(): Promise<CryptoKey> {
  const stored = await run<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(DEVICE_KEY));
  if (stored) return stored;
  const fresh = await newDeviceKey();
  try {
    await run(KEYS, 'readwrite', (s) => s.add(fresh, DEVICE_KEY));
    return fresh;
  } catch {
    // Another call stored its key first: use that one, so everything is sealed under one key.
    const winner = await run<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(DEVICE_KEY));
    if (!winner) throw new Error('The device key cannot be stored');
    return winner;
  }
}

export function createWebSealer(): Sealer {
  return createSealer(deviceKey);
}

export function createWebSecureStorage(sealer: Sealer): SecureStorage {
  return {
    async get(key) {
      const sealed = await run<string | undefined>(ENTRIES, 'readonly', (s) => s.get(key));
      return sealed === undefined ? null : sealer.unseal(sealed);
    },
    async set(key, value) {
      const sealed = await sealer.seal(value);
      await run(ENTRIES, 'readwrite', (s) => s.put(sealed, key));
    },
    async remove(key) {
      await run(ENTRIES, 'readwrite', (s) => s.delete(key));
    },
  };
}
