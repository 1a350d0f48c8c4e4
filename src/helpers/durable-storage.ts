import { computed, shallowRef } from 'vue';
import { databaseState, type UnavailableReason } from '../db/init';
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

/** The front page's sentence when the database did not open: nothing saved here would be kept. */
export const RECORDS_NOT_KEPT = 'Records cannot be kept in this browser, so nothing you record here can be saved.';

/** Why the database did not open, as "Save" tells it. */
export const NOT_KEPT_REASONS: Readonly<Record<UnavailableReason, string>> = {
  'no-durable-storage': 'This browser gives the app no lasting storage (a private window, or site storage turned off).',
  'upgrade-failed': 'The records on this phone could not be brought up to date. Close the app and open it again.',
  'unknown-version': 'The records on this phone were written by a newer version of the app. Update the app.',
};

/** The sentence the front page shows now, if any: the database did not open in this browser. */
export const recordsNotKept = computed(() => (databaseState.value.status === 'unavailable' ? RECORDS_NOT_KEPT : null));

/** What "Save" adds to "Database is not ready": why, when the open has settled without a database. */
export function whyNotKept(): string | null {
  const state = databaseState.value;
  return state.status === 'unavailable' ? NOT_KEPT_REASONS[state.reason] : null;
}
