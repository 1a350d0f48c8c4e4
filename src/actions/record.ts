import * as recordService from '../api/record';
import * as recordTable from '../db/record';
import * as dotsTable from '../db/dots';
import type { ViewModel } from '../helpers/viewmodel';

/** A record from the service. */
export function load(recordId: string): Promise<ViewModel> {
  return recordService.load(recordId);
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
 * here. A failure of the local save is passed on.
 */
export async function save(record: ViewModel): Promise<SavedRecord> {
  const id = (await recordTable.save(record)) as string | number;
  return { id, offline: true };
}
