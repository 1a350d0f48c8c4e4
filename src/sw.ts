/// <reference lib="webworker" />
import { precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// The app shell is precached so the installed app opens with no connection.
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
