/// <reference lib="webworker" />
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { serveDeviceFiles } from './platform/web/device-files-sw';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// Photos, downloaded tiles and markers under device-files/ come from Cache Storage, first.
serveDeviceFiles(self);

// The app shell is precached so the installed app opens with no connection.
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
