import { createFileService, createTransfer, type FileStore } from '../transfer';
import type { FileService, FileTransferService } from '../types';
import { DEVICE_FILES_CACHE, DEVICE_FILES_FOLDER } from './device-files-shared';
import { workerInControl } from './service-worker';

/**
 * A device file's URL shows its file only in a page the service worker controls, which on a first
 * visit comes once the worker has stored the offline shell. A new file's URL is answered once the
 * worker is in control, or after this long at the latest (over a stalled connection it may never be).
 */
const CONTROL_WAIT_MS = 10_000;

/*
 * Device files on the web: same-origin URLs under `device-files/`, kept in Cache Storage and served
 * by the app's service worker, so an <img> shows them and they survive a reload.
 */

export function deviceFilesRoot(): string {
  return new URL(DEVICE_FILES_FOLDER, document.baseURI).href;
}

function isDeviceFile(uri: string): boolean {
  try {
    return new URL(uri).href.startsWith(deviceFilesRoot());
  } catch {
    return false;
  }
}

export const cacheStore: FileStore = {
  async get(uri) {
    try {
      const stored = await (await caches.open(DEVICE_FILES_CACHE)).match(new URL(uri).href, { ignoreSearch: true });
      return stored ? await stored.blob() : undefined;
    } catch {
      return undefined; // no Cache Storage here (insecure origin): nothing is stored
    }
  },
  async put(uri, file) {
    const headers = { 'Content-Type': file.type || 'application/octet-stream', 'Content-Length': String(file.size) };
    await (await caches.open(DEVICE_FILES_CACHE)).put(new URL(uri).href, new Response(file, { headers }));
    (await storedKeys()).add(indexKey(uri));
  },
  async delete(uri) {
    await (await caches.open(DEVICE_FILES_CACHE)).delete(new URL(uri).href, { ignoreSearch: true });
    (await storedKeys()).delete(indexKey(uri));
  },
};

/*
 * Which device files exist, without a Cache Storage lookup each: a tile download asks for thousands
 * of files in a row. The cache's keys are listed once and every put through this store adds its
 * key. Only this store writes the cache (the service worker only reads it, and a second tab of the
 * app is refused), so the index stays in step while the app runs.
 */
let keyIndex: Promise<Set<string>> | null = null;

function storedKeys(): Promise<Set<string>> {
  keyIndex ??= caches
    .open(DEVICE_FILES_CACHE)
    .then((cache) => cache.keys())
    .then((requests) => new Set(requests.map((request) => indexKey(request.url))))
    .catch(() => {
      keyIndex = null; // no Cache Storage here (insecure origin): nothing is stored; ask again next time
      return new Set<string>();
    });
  return keyIndex;
}

/** Lookups ignore the query, as the cache lookups above do. */
function indexKey(uri: string): string {
  const url = new URL(uri);
  url.search = '';
  url.hash = '';
  return url.href;
}

async function isStored(uri: string): Promise<boolean> {
  try {
    return (await storedKeys()).has(indexKey(uri));
  } catch {
    return false;
  }
}

/** The stored size, from the length kept with the file (read without reading the file itself). */
async function storedSize(uri: string): Promise<number | null> {
  try {
    const stored = await (await caches.open(DEVICE_FILES_CACHE)).match(new URL(uri).href, { ignoreSearch: true });
    if (!stored) return null;
    const length = Number(stored.headers.get('Content-Length'));
    return Number.isFinite(length) && length >= 0 && stored.headers.has('Content-Length') ? length : (await stored.blob()).size;
  } catch {
    return null; // no Cache Storage here: nothing is stored
  }
}

export function createWebFiles(): FileService {
  let service: FileService | null = null;
  return {
    get externalCacheDirectory() {
      service ??= createFileService(cacheStore, deviceFilesRoot() + 'cache/');
      return service.externalCacheDirectory;
    },
    exists: (uri) => (isDeviceFile(uri) ? isStored(uri) : Promise.resolve(false)),
    // Only the app's own device files are ever deleted.
    remove: (uri) => (isDeviceFile(uri) ? cacheStore.delete(uri) : Promise.resolve()),
    size: (uri) => (isDeviceFile(uri) ? storedSize(uri) : Promise.resolve(null)),
  };
}

export function createWebTransfer(): FileTransferService {
  const transfer = createTransfer(cacheStore, isDeviceFile, (input, init) => fetch(input, init));
  return {
    ...transfer,
    async download(url, target, options) {
      const bytes = await transfer.download(url, target, options);
      await workerInControl(CONTROL_WAIT_MS);
      return bytes;
    },
  };
}

let lastPhotoMillis = 0;

/** Stores a picture as `device-files/photos/<millis>.jpg` and answers that URI. */
export async function storePhoto(picture: Blob): Promise<string> {
  // Two pictures in one millisecond must not share a name (the second would replace the first).
  lastPhotoMillis = Math.max(Date.now(), lastPhotoMillis + 1);
  const uri = deviceFilesRoot() + `photos/${lastPhotoMillis}.jpg`;
  await cacheStore.put(uri, picture);
  await workerInControl(CONTROL_WAIT_MS);
  return uri;
}
