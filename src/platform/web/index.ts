import type { BarcodeScanner, Platform } from '../types';
import { createWebAppUpdates } from './app-update';
import { createWebCamera } from './camera';
import { createWebDevice, createWebKeyValue } from './device';
import { createWebFiles, createWebTransfer } from './device-files';
import { createWebSealer, createWebSecureStorage } from './keystore';
import { createWebDiagnostics, createWebGeolocation } from './location';
import { startServiceWorker } from './service-worker';
import { holdAppInstance } from './single-tab';
import { createWebSql } from './sql';
import { createWebStorageDurability } from './storage-durability';
import { createWebNetwork } from './network';
import { createWebSharing } from './sharing';

/** How long after start the offline copy of the app waits at most for the first screen. */
const FIRST_SCREEN_LIMIT_MS = 10_000;

/** The scanner's code (its camera view and reader) loads at the first scan, not with the first screens. */
function createLazyScanner(): BarcodeScanner {
  let scanner: Promise<BarcodeScanner> | null = null;
  return {
    async scan(options) {
      scanner ??= import('./scanner').then(({ createWebScanner }) => createWebScanner()).catch((error: unknown) => {
        scanner = null;
        throw error;
      });
      return (await scanner).scan(options);
    },
  };
}

/** The platform on the web. Creating it touches nothing; `ready()` starts what needs starting. */
export function createWebPlatform(): Platform {
  const keyValue = createWebKeyValue();
  const sealer = createWebSealer();
  let ready: Promise<void> | null = null;
  let shown!: () => void;
  const firstScreen = new Promise<void>((resolve) => (shown = resolve));
  return {
    ready() {
      ready ??= (async () => {
        // The one-tab guard comes first: a second tab must not touch the database files.
        await holdAppInstance();
        // Should the first screen never say so, the offline copy starts at the latest after this.
        setTimeout(shown, FIRST_SCREEN_LIMIT_MS);
        await startServiceWorker('sw.js', firstScreen);
      })();
      return ready;
    },
    firstScreenShown: () => shown(),
    device: createWebDevice(keyValue),
    appVersion: async () => __APP_VERSION__,
    geolocation: createWebGeolocation(),
    diagnostics: createWebDiagnostics(),
    camera: createWebCamera(),
    scanner: createLazyScanner(),
    files: createWebFiles(),
    transfer: createWebTransfer(),
    keyValue,
    secureStorage: createWebSecureStorage(sealer),
    sealer,
    sql: createWebSql(),
    storage: createWebStorageDurability(),
    network: createWebNetwork(),
    sharing: createWebSharing(),
    updates: createWebAppUpdates(),
  };
}
