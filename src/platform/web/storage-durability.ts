import type { StorageDurability } from '../types';
import { logger } from '../../logger';

/** Persistent storage through the Storage API; asking again after a grant costs nothing. */
export function createWebStorageDurability(storage: StorageManager | undefined = navigator.storage): StorageDurability {
  return {
    async persist() {
      if (!storage?.persist) return false;
      try {
        if (await storage.persisted?.()) return true;
        return await storage.persist();
      } catch (error) {
        // Some browsers throw instead of answering no (private windows); for the app that is a no.
        logger.warn('Persistent storage could not be asked for:', (error as Error).message);
        return false;
      }
    },
  };
}
