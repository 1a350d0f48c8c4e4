import type { StorageDurability } from '../types';
import { logger } from '../../logger';

/**
 * Persistent storage through the Storage API; asking again after a grant costs nothing. The storage
 * manager is looked up on use, so creating the platform touches no browser global.
 */
export function createWebStorageDurability(storage: () => StorageManager | undefined = () => navigator.storage): StorageDurability {
  return {
    async persist() {
      const manager = storage();
      if (!manager?.persist) return false;
      try {
        if (await manager.persisted?.()) return true;
        return await manager.persist();
      } catch (error) {
        // Some browsers throw instead of answering no (private windows); for the app that is a no.
        logger.warn('Persistent storage could not be asked for:', (error as Error).message);
        return false;
      }
    },
    async estimate() {
      const manager = storage();
      if (!manager?.estimate) return null;
      try {
        const { usage, quota } = await manager.estimate();
        return typeof usage === 'number' && typeof quota === 'number' ? { usage, quota } : null;
      } catch {
        return null; // the browser would not say: nothing to show
      }
    },
  };
}
