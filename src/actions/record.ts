import * as recordService from '../api/record';
import * as recordTable from '../db/record';
import * as dotsTable from '../db/dots';
import type { ViewModel } from '../helpers/viewmodel';
import type { SqlStatement } from '../platform';

/** A record from the service. */
export function load(recordId: string): Promise<ViewModel> {
  return recordService.load(recordId);
}

export const OFFLINE_RECORD_GONE = 'This record has already been saved to server. Please reload your search results';
export const OFFLINE_RECORD_UNREADABLE = 'This record is still on the phone but cannot be opened.';

/**
 * What a failed `loadOffline` tells the volunteer. Only a lookup that found no row (a failure without
 * a reason) means the loop has sent and removed the record; any other failure means the row is there
 * but could not be read, and saying it was sent would be false.
 */
export function offlineRecordFailure(error: unknown): string {
  return error === undefined ? OFFLINE_RECORD_GONE : OFFLINE_RECORD_UNREADABLE;
}

/**
 * A record saved on this phone and not yet confirmed by the service. Fails without a reason when no
 * row has the id, and with an error when the row is there but does not hold a record.
 */
export async function loadOffline(recordId: string): Promise<ViewModel> {
  const stored = await recordTable.load(recordId);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) throw new Error('The stored record is not a record');
  return stored as ViewModel;
}

/** The record of a downloaded map point. */
export function loadDot(recordId: string): Promise<ViewModel> {
  return dotsTable.loadRecord(recordId) as Promise<ViewModel>;
}

export interface SavedRecord {
  id: string | number;
  offline: true;
}

/**
 * Saves a record on the phone; the synchronisation loop sends it later. A new record gets its id
 * here, and the photos its form queued before it had one (by URI) are filed under it in the same
 * write, which also ends the draft the record was filled in and runs the `alongside` statements. A
 * failure of the local save is passed on.
 */
export async function save(
  record: ViewModel,
  photoUris: readonly string[] = [],
  draft: string | null = null,
  alongside: readonly SqlStatement[] = [],
): Promise<SavedRecord> {
  const id = (await recordTable.save(record, { photoUris, draft, alongside })) as string | number;
  return { id, offline: true };
}
