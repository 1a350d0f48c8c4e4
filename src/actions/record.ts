import * as recordService from '../api/record';
import * as recordTable from '../db/record';
import * as dotsTable from '../db/dots';
import type { ViewModel } from '../helpers/viewmodel';

/** A record from the service. */
export function load(recordId: string): Promise<ViewModel> {
  return recordService.load(recordId);
}

/** A record saved on this phone and not yet confirmed by the service. */
export function loadOffline(recordId: string): Promise<ViewModel> {
  return recordTable.load(recordId) as Promise<ViewModel>;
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
 * write. A failure of the local save is passed on.
 */
export async function save(record: ViewModel, photoUris: readonly string[] = []): Promise<SavedRecord> {
  const id = (await recordTable.save(record, { photoUris })) as string | number;
  return { id, offline: true };
}
