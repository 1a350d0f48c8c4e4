import type { Platform } from '../types';
import { createWebCamera } from './camera';
import { createWebDevice, createWebKeyValue } from './device';
import { createWebFiles, createWebTransfer } from './device-files';
import { createWebSealer, createWebSecureStorage } from './keystore';
import { createWebDiagnostics, createWebGeolocation } from './location';
import { createWebScanner } from './scanner';
import { startServiceWorker } from './service-worker';
import { holdAppInstance } from './single-tab';
import { createWebSql } from './sql';
import { logger } from '../../logger';

/** The platform on the web. Creating it touches nothing; `ready()` starts what needs starting. */
export function createWebPlatform(): Platform {
  const keyValue = createWebKeyValue();
  const sealer = createWebSealer();
  let ready: Promise<void> | null = null;
  return {
    ready() {
      ready ??= (async () => {
        // The one-tab guard comes first: a second tab must not touch the database files.
        await holdAppInstance();
        // Ask that the origin's storage is kept under pressure; the browser may say no.
        void navigator.storage?.persist?.().catch(() => logger.warn('Durable storage was not granted.'));
        await startServiceWorker();
      })();
      return ready;
    },
    device: createWebDevice(keyValue),
    appVersion: async () => __APP_VERSION__,
    geolocation: createWebGeolocation(),
    diagnostics: createWebDiagnostics(),
    camera: createWebCamera(),
    scanner: createWebScanner(),
    files: createWebFiles(),
    transfer: createWebTransfer(),
    keyValue,
    secureStorage: createWebSecureStorage(sealer),
    sealer,
    sql: createWebSql(),
    exitApp: () => window.close(),
  };
}
