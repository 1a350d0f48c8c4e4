/// <reference lib="webworker" />
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { serveDeviceFiles } from './platform/web/device-files-sw';
import { SKIP_WAITING } from './platform/web/app-update-shared';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// Photos, downloaded tiles and markers under device-files/ come from Cache Storage, first.
serveDeviceFiles(self);

// The app shell is precached so the installed app opens with no connection.
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// A new release waits until every page of the app has closed, which an installed app hardly ever
// does; the app asks it to take over when the volunteer restarts or at the next start.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});
