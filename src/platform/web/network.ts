import type { NetworkStatus } from '../types';

/** The browser's own view of the connection: `navigator.onLine` and its "online" event. */
export function createWebNetwork(): NetworkStatus {
  return {
    isOnline: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    onOnline(listener) {
      addEventListener('online', listener);
      return () => removeEventListener('online', listener);
    },
  };
}
