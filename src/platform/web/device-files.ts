import { createFileService, createTransfer, type FileStore } from '../transfer';
import type { FileService, FileTransferService } from '../types';
import { DEVICE_FILES_CACHE, DEVICE_FILES_FOLDER } from './device-files-shared';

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
  },
};

export function createWebFiles(): FileService {
  let service: FileService | null = null;
  return {
    get externalCacheDirectory() {
      service ??= createFileService(cacheStore, deviceFilesRoot() + 'cache/');
      return service.externalCacheDirectory;
    },
    exists: (uri) => (isDeviceFile(uri) ? cacheStore.get(uri).then((file) => file !== undefined) : Promise.resolve(false)),
  };
}

export function createWebTransfer(): FileTransferService {
  return createTransfer(cacheStore, isDeviceFile, (input, init) => fetch(input, init));
}

let lastPhotoMillis = 0;

/** Stores a picture as `device-files/photos/<millis>.jpg` and answers that URI. */
export async function storePhoto(picture: Blob): Promise<string> {
  // Two pictures in one millisecond must not share a name (the second would replace the first).
  lastPhotoMillis = Math.max(Date.now(), lastPhotoMillis + 1);
  const uri = deviceFilesRoot() + `photos/${lastPhotoMillis}.jpg`;
  await cacheStore.put(uri, picture);
  return uri;
}
