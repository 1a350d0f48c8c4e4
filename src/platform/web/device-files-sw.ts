/// <reference lib="webworker" />
import { DEVICE_FILES_CACHE, DEVICE_FILES_FOLDER } from './device-files-shared';

/**
 * Answers every request under `device-files/` from Cache Storage, with or without a connection: a
 * stored file as stored, anything else 404. Registered before the precache routes.
 */
export function serveDeviceFiles(sw: ServiceWorkerGlobalScope): void {
  const prefix = new URL(DEVICE_FILES_FOLDER, sw.registration.scope).href;

  sw.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET' || !request.url.startsWith(prefix)) return;
    event.respondWith(
      caches
        .open(DEVICE_FILES_CACHE)
        .then((cache) => cache.match(request.url, { ignoreSearch: true, ignoreVary: true }))
        .then((stored) => stored ?? new Response('No such device file', { status: 404 }))
        .catch(() => new Response('Device files cannot be read', { status: 500 })),
    );
  });

  // Device-file URLs only work in pages this worker controls, so it takes the open pages at once on
  // first install (an update still waits for the old pages to close).
  sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));
}
