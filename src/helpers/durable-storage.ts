import { shallowRef } from 'vue';
import { platform } from '../platform';
import { logger } from '../logger';

export const STORAGE_REFUSED =
  'This browser may delete records that are not yet sent when the phone runs low on space, so send them whenever you have a connection.';

/** Key-value entry set once persistent storage has been asked for on this device. */
const ASKED = 'persistentStorageAsked';

/**
 * The sentence the front page shows after a refusal, for the rest of that session. A line on the
 * page, not a dialog: it must not stand between the volunteer and the form they came to fill in.
 */
export const storageNotice = shallowRef<string | null>(null);

/**
 * Asks the device to keep the app's storage, once per installation (at the first good login), and
 * tells the user when it says no. Never fails: the login goes on either way.
 */
export async function askForDurableStorage(): Promise<void> {
  try {
    if (platform.keyValue.getItem(ASKED) !== null) return;
    platform.keyValue.setItem(ASKED, new Date().toISOString());
    if (!(await platform.storage.persist())) storageNotice.value = STORAGE_REFUSED;
  } catch (error) {
    logger.warn('Persistent storage was not asked for:', error instanceof Error ? error.message : String(error));
  }
}
