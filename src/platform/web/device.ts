import type { DeviceInfo, KeyValueStore } from '../types';

const DEVICE_ID_KEY = 'deviceId';

export function detectIOS(userAgent: string, maxTouchPoints: number): boolean {
  // iPadOS presents itself as a Mac; its touch screen gives it away.
  return /iPad|iPhone|iPod/.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1);
}

export function detectDesktop(userAgent: string, maxTouchPoints: number): boolean {
  return !detectIOS(userAgent, maxTouchPoints) && !/Android|Mobi/i.test(userAgent);
}

/** Device flags from the browser; the id is "browser" on a desktop, else a random id kept in `store`. */
export function createWebDevice(store: KeyValueStore): DeviceInfo {
  let id: string | null = null;
  return {
    get isDesktop() {
      return detectDesktop(navigator.userAgent, navigator.maxTouchPoints);
    },
    get isIOS() {
      return detectIOS(navigator.userAgent, navigator.maxTouchPoints);
    },
    get uuid() {
      if (this.isDesktop) return 'browser';
      id ??= store.getItem(DEVICE_ID_KEY);
      if (!id) {
        id = crypto.randomUUID();
        store.setItem(DEVICE_ID_KEY, id);
      }
      return id;
    },
  };
}

export function createWebKeyValue(): KeyValueStore {
  return {
    getItem: (key) => localStorage.getItem(key),
    setItem: (key, value) => localStorage.setItem(key, value),
    removeItem: (key) => localStorage.removeItem(key),
  };
}
