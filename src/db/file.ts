import { getDB, transact } from './init';
import { sealToken, withOpenTokens } from './tokens';
import type { RowList, SqlValue } from '../platform';
import { getAuthToken } from '../api/http';
import { logger } from '../logger';

/** Table `files`: photos waiting for upload, keyed by the millisecond they were queued. */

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

/** Queues a photo of a record; done when the row is written. */
export async function save(recordId: unknown, uri: string): Promise<void> {
  const db = await getDB();
  const id = newFileId();
  const token = getAuthToken();
  await transact(db, async () => [
    { sql: 'INSERT INTO files(id, token, recordId, uri) VALUES (?, ?, ?, ?)', params: [id, await sealToken(token), recordId as SqlValue, uri] },
  ]);
}

function remove(id: number): void {
  getDB().then(
    (db) =>
      transact(db, [{ sql: 'DELETE FROM files WHERE id = ?', params: [id] }]).catch((error: unknown) =>
        logger.error('The photo row could not be deleted:', (error as Error).message),
      ),
    () => undefined, // database not ready: nothing to do
  );
}
export { remove as delete };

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
