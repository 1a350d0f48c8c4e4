import { createSealer, newDeviceKey } from '../sealing';
import { createFileService, createTransfer, type FileStore } from '../transfer';
import type { KeyValueStore, Platform, SecureStorage, SharedFile } from '../types';
import { createMemorySql } from './sql';

/*
 * A platform for unit tests under Node: the real SQLite build in memory, real WebCrypto sealing,
 * real HTTP through fetch for file transfer, and plain in-memory stand-ins for the device services
 * this machine lacks. Tests override any member: `createTestPlatform({ camera: ... })`.
 */

export const TEST_CACHE_DIRECTORY = 'http://device.test/device-files/cache/';
const LOCAL_FILES = 'http://device.test/device-files/';

export interface TestPlatform extends Platform {
  /** The local files by URI; put a file in to make it exist. */
  readonly localFiles: Map<string, Blob>;
  readonly keyValueEntries: Map<string, string>;
  /** The sealed entries of the protected storage, as stored. */
  readonly secureEntries: Map<string, string>;
  /** The files handed to the share sheet, in order. */
  readonly sharedFiles: SharedFile[];
  /** Sets what the device reports about its connection; going online tells the listeners. */
  setOnline(online: boolean): void;
}

export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const localFiles = new Map<string, Blob>();
  const keyValueEntries = new Map<string, string>();
  const secureEntries = new Map<string, string>();
  const sharedFiles: SharedFile[] = [];
  const store: FileStore = {
    get: async (uri) => localFiles.get(uri),
    put: async (uri, file) => void localFiles.set(uri, file),
    delete: async (uri) => void localFiles.delete(uri),
  };
  const keyValue: KeyValueStore = {
    getItem: (key) => keyValueEntries.get(key) ?? null,
    setItem: (key, value) => void keyValueEntries.set(key, String(value)),
    removeItem: (key) => void keyValueEntries.delete(key),
  };
  const sealer = createSealer(newDeviceKey);
  let online = true;
  const onlineListeners = new Set<() => void>();
  const secureStorage: SecureStorage = {
    get: async (key) => {
      const sealed = secureEntries.get(key);
      return sealed === undefined ? null : sealer.unseal(sealed);
    },
    set: async (key, value) => void secureEntries.set(key, await sealer.seal(value)),
    remove: async (key) => void secureEntries.delete(key),
  };
  return {
    localFiles,
    keyValueEntries,
    sharedFiles,
    secureEntries,
    setOnline(next) {
      const cameBack = next && !online;
      online = next;
      if (cameBack) for (const listener of [...onlineListeners]) listener();
    },
    ready: async () => undefined,
    firstScreenShown: () => undefined,
    device: { isDesktop: true, isIOS: false, uuid: 'browser' },
    appVersion: async () => '0.0.0-test',
    geolocation: {
      getCurrentPosition: async () => ({ timestamp: Date.now(), coords: { latitude: -36.954465, longitude: 174.664116, accuracy: 5 } }),
      watchPosition(_options, onFix) {
        let stopped = false;
        queueMicrotask(() => stopped || onFix({ timestamp: Date.now(), coords: { latitude: -36.954465, longitude: 174.664116, accuracy: 5 } }));
        return () => void (stopped = true);
      },
    },
    diagnostics: { isLocationAvailable: async () => true },
    camera: { getPicture: () => Promise.reject(new Error('No camera in tests')) },
    scanner: { scan: async () => ({ cancelled: true, format: '', text: '' }) },
    files: createFileService(store, TEST_CACHE_DIRECTORY),
    transfer: createTransfer(store, (uri) => uri.startsWith(LOCAL_FILES)),
    keyValue,
    secureStorage,
    sealer,
    sql: createMemorySql(),
    storage: { persist: async () => true, estimate: async () => null },
    network: {
      isOnline: () => online,
      onOnline(listener) {
        onlineListeners.add(listener);
        return () => onlineListeners.delete(listener);
      },
    },
    sharing: { share: async (file) => (sharedFiles.push(file), 'shared') },
    updates: { onReady: () => () => undefined, restart: () => undefined },
    exitApp: () => undefined,
    ...overrides,
  };
}
