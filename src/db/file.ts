import { getDB, transact } from './init';
import { sealToken, withOpenTokens } from './tokens';
import type { RowList, SqlValue } from '../platform';
import { sessionToken, sessionUser } from '../session';
import { UNSAVED_RECORD_ID } from './record';
import { logger } from '../logger';
import { photoReceiptStatement, pruneStatement, writeWithReceipts } from './receipts';

/**
 * Table `files`: photos waiting for upload, keyed by the millisecond they were queued. Each row
 * carries the user who took it, and a refusal by the service when there was one.
 */

export interface FileRow {
  id: number;
  token: string | null;
  recordId: SqlValue;
  uri: string;
  [column: string]: SqlValue;
}

let lastId = 0;

/** The queueing time in milliseconds; two photos queued in one millisecond still get distinct ids. */
function newFileId(): number {
  lastId = Math.max(Date.now(), lastId + 1);
  return lastId;
}

/**
 * Queues a photo of a record; done when the row is written. A photo of a form not yet saved (under
 * "0") may name the draft that holds it: it then stays while that draft lives.
 */
export async function save(recordId: unknown, uri: string, draft: string | null = null): Promise<void> {
  const db = await getDB();
  const id = newFileId();
  const token = sessionToken();
  const user = sessionUser();
  await transact(db, async () => [
    {
      sql: 'INSERT INTO files(id, token, recordId, uri, user, draft) VALUES (?, ?, ?, ?, ?, ?)',
      params: [id, await sealToken(token), recordId as SqlValue, uri, user, draft],
    },
  ]);
}

/** Runs statements that report nothing: a failure is logged, a database that is not ready does nothing. */
function write(statements: { sql: string; params: SqlValue[] }[], what: string): Promise<void> {
  if (statements.length === 0) return Promise.resolve();
  return getDB().then(
    (db) =>
      transact(db, statements).then(
        () => undefined,
        (error: unknown) => logger.error(`The photo rows could not be ${what}:`, (error as Error).message),
      ),
    () => undefined, // database not ready: nothing to do
  );
}

function remove(id: number): void {
  void removeMany([id]);
}
export { remove as delete };

/** Takes photos off the queue, in one transaction. */
export function removeMany(ids: readonly number[]): Promise<void> {
  return write(ids.map((id) => ({ sql: 'DELETE FROM files WHERE id = ?', params: [id] })), 'deleted');
}

/** A photo's name for its receipt: the last part of its URI (as it stands when it is not well-formed). */
export function photoName(uri: string): string {
  const last = uri.split('?')[0].split('/').filter(Boolean).pop() ?? uri;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

/** Takes uploaded photos off the queue and leaves a receipt of each, in one transaction. Logged, never failing. */
export function removeUploaded(photos: readonly { id: number; uri: string }[], confirmedAt = Date.now()): Promise<void> {
  if (photos.length === 0) return Promise.resolve();
  const deletions = photos.map((photo) => ({ sql: 'DELETE FROM files WHERE id = ?', params: [photo.id] as SqlValue[] }));
  const statements = photos.flatMap((photo, i) => [photoReceiptStatement({ id: photo.id, name: photoName(photo.uri) }, confirmedAt), deletions[i]]);
  return writeWithReceipts([pruneStatement(confirmedAt), ...statements], deletions).catch((error: unknown) =>
    logger.error('The photo rows could not be deleted:', (error as Error)?.message ?? String(error)),
  );
}

/** Files the photos of a record saved since they were queued under its old id ("0"); one transaction. */
export async function setRecordId(fileIds: readonly number[], recordId: string): Promise<void> {
  const db = await getDB();
  await transact(
    db,
    fileIds.map((id) => ({ sql: 'UPDATE files SET recordId = ? WHERE id = ?', params: [recordId, id] })),
  );
}

export async function getAll(): Promise<RowList<FileRow>> {
  const db = await getDB();
  const [rows] = await transact(db, [{ sql: 'SELECT * FROM files' }]);
  return withOpenTokens<FileRow>(rows);
}

/** A queued photo as the background loop uploads it. */
export interface PendingPhoto {
  rowid: number;
  id: number;
  token: string | null;
  recordId: SqlValue;
  uri: string;
  user: string | null;
}

/**
 * Up to `limit` photos of saved records, not refused, queued after the row `afterRowid`, in queue
 * order. A photo waits while its record is on the phone unsent: the service takes a photo only for
 * a record it has.
 */
export async function pendingBatch(afterRowid: number, limit: number): Promise<PendingPhoto[]> {
  const db = await getDB();
  const [rows] = await transact(db, [
    {
      sql: `SELECT rowid, id, token, recordId, uri, user FROM files f
            WHERE recordId IS NOT ? AND refusalStatus IS NULL AND rowid > ?
              AND NOT EXISTS (SELECT 1 FROM records r WHERE r.id = CAST(f.recordId AS TEXT) AND r.staged IS NULL)
            ORDER BY rowid LIMIT ?`,
      params: [UNSAVED_RECORD_ID, afterRowid, limit],
    },
  ]);
  return (await withOpenTokens<FileRow>(rows)).rows as unknown as PendingPhoto[];
}

/** Marks photos as refused by the service, with its status, message and reason code; one transaction. */
export function markRefused(marks: readonly { id: number; status: number; message: string | null; reason?: string | null }[]): Promise<void> {
  return write(
    marks.map((mark) => ({
      sql: 'UPDATE files SET refusalStatus = ?, refusal = ?, refusalReason = ? WHERE id = ?',
      params: [mark.status, mark.message, mark.reason ?? null, mark.id],
    })),
    'marked as refused',
  );
}

/**
 * Takes photos that wait for a record never saved (under "0") off the queue and answers their URIs,
 * for their files to go too: those of `uris` (a form left without saving, a photo removed), or with
 * `queuedBefore` (ms) every one queued before then that no kept draft holds (at start-up no form
 * holds any).
 */
export async function discardUnsaved(which: { uris: readonly string[] } | { queuedBefore: number }): Promise<string[]> {
  const db = await getDB();
  const params: SqlValue[] = [UNSAVED_RECORD_ID];
  let where = 'recordId = ?';
  if ('uris' in which) {
    if (which.uris.length === 0) return [];
    where += ` AND uri IN (${which.uris.map(() => '?').join(', ')})`;
    params.push(...which.uris);
  } else {
    where += ' AND id < ? AND (draft IS NULL OR draft NOT IN (SELECT id FROM drafts))';
    params.push(which.queuedBefore);
  }
  const [found] = await transact(db, [
    { sql: `SELECT uri FROM files WHERE ${where}`, params },
    { sql: `DELETE FROM files WHERE ${where}`, params },
  ]);
  return found.rows.map((row) => String(row.uri));
}
