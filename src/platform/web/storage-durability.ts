import type { StorageDurability } from '../types';
import { logger } from '../../logger';

/**
 * Persistent storage through the Storage API; asking again after a grant costs nothing. The storage
 * manager is looked up on use, so creating the platform touches no browser global.
 */
export function createWebStorageDurability(storage: () => StorageManager | undefined = () => navigator.storage): StorageDurability {
  return {
    async estimate() {
      // Not every engine has it (WebKitGTK leaves it off): no figure rather than a guess.
      const manager = storage();
      if (typeof manager?.estimate !== 'function') return null;
      try {
        const { usage, quota } = await manager.estimate();
        return typeof usage === 'number' && typeof quota === 'number' && quota > 0 ? { usage, quota } : null;
      } catch (error) {
        logger.warn('The storage estimate could not be read:', (error as Error).message);
        return null;
      }
    },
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
  };
}
