import * as accountTable from '../db/account';
import * as recordTable from '../db/record';
import * as fileTable from '../db/file';
import * as formService from '../api/form';
import * as offlineRecord from '../api/offline-record';
import * as stagedRecord from '../api/staged-record';
import * as offlineFile from '../api/offline-file';
import { logger } from '../logger';
import type { LoginPayload } from '../storage';
import type { ViewModel } from './viewmodel';

/** How often the loop runs, and how long after start-up it runs first. */
export const SYNC_INTERVAL_MS = 30_000;

/** The record id under which a photo taken on a never-saved form waits for its record. */
export const UNSAVED_RECORD_ID = '0';

/**
 * Ids of photo rows whose upload has started and not failed. Shared by every run so that an upload
 * still under way is never started twice; an id leaves only when its upload fails (a finished
 * upload's row is gone, so keeping its id costs nothing).
 */
const inFlight = new Set<string>();

/**
 * After a successful online login: keep what an offline login needs, and fetch the form of every
 * gallery item into the local forms table. The fetches are not awaited; each one's failure is its
 * own and changes nothing else. A reply without galleries throws, which the login reports.
 */
export function loginProccess(username: string, password: string, reply: LoginPayload): void {
  accountTable.save(username, password, reply);
  for (const gallery of reply.gallery as { items?: { formId: string | number }[] }[]) {
    // A gallery without items is an empty one.
    for (const item of gallery?.items ?? []) {
      // A form that fails to load is fetched again when the user opens it.
      formService.load(item.formId).catch((error: unknown) => logger.warn('Form not pre-loaded:', item.formId, String(error)));
    }
  }
}

/**
 * Starts the background loop for the life of the app: every 30 s, the first time 30 s after this
 * call, whether or not anyone is logged in. Runs never wait for each other.
 */
export function runSyncProccess(): void {
  setInterval(() => {
    void runSyncOnce();
  }, SYNC_INTERVAL_MS);
}

/**
 * One run of the loop: the sending, confirming and photo passes start together and none waits for
 * another. Settles when all three have, by which time every write they made (staging marks,
 * deletions) has been handed to the database, so a read started afterwards sees them: the tables
 * run their operations in call order. It never fails and never tells the user anything, since
 * whatever did not go through waits in its table for the next run.
 */
export function runSyncOnce(): Promise<void> {
  return Promise.allSettled([sendRecords(), confirmRecords(), uploadPhotos()]).then((results) => {
    for (const result of results) {
      // The passes' reads fail while the database is not ready; the rows wait.
      if (result.status === 'rejected') logger.warn('Sync pass failed:', String(result.reason));
    }
  });
}

type RecordRow = recordTable.RecordRow;
type FileRow = fileTable.FileRow;

/** Sends every unsent record, each with the token of the session that saved it. */
async function sendRecords(): Promise<void> {
  const rows = (await recordTable.getUnsynced()).rows;
  await Promise.allSettled(rows.map(sendRecord));
}

async function sendRecord(row: RecordRow): Promise<void> {
  let record: ViewModel;
  try {
    record = JSON.parse(row.json) as ViewModel;
  } catch {
    // Kept as it is: dropping it would lose whatever can still be read from it.
    logger.warn('Record not sent, its stored text does not parse:', row.id);
    return;
  }
  record.timestamp = row.id;
  const staged = await offlineRecord.save(record, row.token);
  if (!staged) return;
  // Marks the row only while it still holds the copy that was sent: a copy saved again meanwhile
  // stays unsent and goes in the next run.
  recordTable.markSynced(row.id, staged, row.json);
}

/** Asks for every staged record whether the service has processed it; removes the confirmed ones. */
async function confirmRecords(): Promise<void> {
  const rows = (await recordTable.getSynced()).rows;
  await Promise.allSettled(rows.map(confirmRecord));
}

async function confirmRecord(row: RecordRow): Promise<void> {
  const processed = await stagedRecord.check(row.id, row.token);
  if (!processed) return;
  const stagedAt = Date.parse(String(row.staged));
  const processedAt = Date.parse(processed);
  if (processedAt > stagedAt) logger.info('LAST UPDATE IS AFTER: ' + row.id);
  logger.info('Staged:', String(row.staged), 'processed:', processed);
  // Deletes only the staged copy: a record saved again while the check ran is kept and sent anew.
  recordTable.delete(row.id, row.staged);
}

/** Uploads every queued photo that is not already on its way and belongs to a saved record. */
async function uploadPhotos(): Promise<void> {
  const rows = (await fileTable.getAll()).rows;
  await Promise.allSettled(rows.filter(isReady).map(uploadPhoto));
}

function isReady(row: FileRow): boolean {
  // A photo of a form not yet saved has no record on the service to belong to; it waits for
  // linkQueuedPhotos to give it the record's id.
  return String(row.recordId) !== UNSAVED_RECORD_ID && !inFlight.has(String(row.id));
}

async function uploadPhoto(row: FileRow): Promise<void> {
  const key = String(row.id);
  inFlight.add(key);
  try {
    await offlineFile.save(row.recordId, row.uri, row.token, row.id);
  } catch (error) {
    inFlight.delete(key);
    if (isFileNotFound(error)) {
      logger.warn('Photo no longer on the device, dropped from the queue:', key);
      fileTable.delete(row.id);
    } else {
      logger.warn('Photo upload failed, kept for the next run:', key);
    }
    return;
  }
  fileTable.delete(row.id);
}

function isFileNotFound(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'file-not-found';
}

/**
 * Gives the photos that were queued on a blank form (record id "0") the id their record got when it
 * was saved, so the loop can upload them. The form screen calls it right after the record's first
 * save, with the URIs of the photos it queued (the camera's file URIs, unique per picture). Photos
 * already filed under a real record are left alone.
 */
export async function linkQueuedPhotos(uris: readonly string[], recordId: string): Promise<void> {
  const wanted = new Set(uris);
  const { rows } = await fileTable.getAll();
  const ids = rows.filter((row) => String(row.recordId) === UNSAVED_RECORD_ID && wanted.has(row.uri)).map((row) => row.id);
  if (ids.length > 0) await fileTable.setRecordId(ids, recordId);
}

