import { getDB, transact } from './init';
import { sealToken, withOpenTokens } from './tokens';
import type { RowList, SqlValue } from '../platform';
import { getAuthToken } from '../api/http';
import { store } from '../storage';
import { logger } from '../logger';

/*
 * Table `records`: the records saved on the device until the service has them. The key is always the
 * text form of the record's id, when written and when looked up.
 */

/** A record view-model as this table sees it: its id, and everything else kept whole. */
export interface RecordDocument {
  id?: unknown;
  [field: string]: unknown;
}

/** A row as handed out: the token opened; `json` exactly as stored. */
export interface RecordRow {
  id: string;
  token: string | null;
  json: string;
  staged: SqlValue;
  [column: string]: SqlValue;
}

/** A version-4 UUID in lower-case hexadecimal: "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx", y one of 8, 9, a, b. */
export function newRecordId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const key = (id: unknown): string => String(id);

/**
 * Saves the record, replacing its earlier row; a never-saved record (id "0") gets a new UUID, which
 * the record itself takes only once its row is written. Answers the id then and publishes a copy of
 * what was stored as the last saved record, a new object at every save, so that watchers see each
 * one. A failed write leaves the earlier row and the record as they were and fails the save: a
 * record the phone did not keep must never look saved, nor lend its id to a photo taken next.
 */
export async function save(record: RecordDocument): Promise<unknown> {
  const db = await getDB();
  const newId = record.id === '0' ? newRecordId() : null;
  const stored = newId ? { ...record, id: newId } : record;
  const id = key(stored.id);
  const json = JSON.stringify(stored);
  const token = getAuthToken();
  try {
    await transact(db, async () => [
      { sql: 'DELETE FROM records WHERE id = ?', params: [id] },
      { sql: 'INSERT INTO records(id, token, json) VALUES (?, ?, ?)', params: [id, await sealToken(token), json] },
    ]);
  } catch (error) {
    logger.error('The record could not be saved:', (error as Error)?.message);
    throw error;
  }
  if (newId) record.id = newId;
  logger.info('record saved successfuly');
  void store.dispatch('savedRecord', JSON.parse(json));
  return record.id;
}

/** The parsed record; fails without a reason unless exactly one row has the id, or with the parse error. */
export async function load(id: unknown): Promise<RecordDocument> {
  const db = await getDB();
  const [found] = await transact(db, [{ sql: 'SELECT * FROM records WHERE id = ?', params: [key(id)] }]);
  if (found.length !== 1) return Promise.reject();
  return JSON.parse(String(found.rows[0].json)) as RecordDocument;
}

/**
 * Deletes the record's row. With `staged`, only the row still holding that staging value goes, so a
 * copy saved again since it was sent stays.
 */
function remove(id: unknown, staged?: SqlValue): void {
  logger.info('Deleting: ', id);
  getDB().then(
    (db) =>
      transact(
        db,
        staged === undefined
          ? [{ sql: 'DELETE FROM records WHERE id = ?', params: [key(id)] }]
          : [{ sql: 'DELETE FROM records WHERE id = ? AND staged = ?', params: [key(id), staged] }],
      ).catch((error: unknown) => logger.error('The record could not be deleted:', (error as Error).message)),
    () => undefined, // database not ready: nothing to do
  );
}
export { remove as delete };

/**
 * Marks the row as accepted by the service. With `sentJson`, only when the row still holds exactly
 * what was sent, so a record saved again meanwhile stays unsent.
 */
export function markSynced(id: unknown, staged: SqlValue, sentJson?: string): void {
  logger.info('Mark synced: ', id);
  getDB().then(
    (db) =>
      transact(
        db,
        sentJson === undefined
          ? [{ sql: 'UPDATE records SET staged = ? WHERE id = ?', params: [staged, key(id)] }]
          : [{ sql: 'UPDATE records SET staged = ? WHERE id = ? AND json = ?', params: [staged, key(id), sentJson] }],
      ).catch((error: unknown) => logger.error('The record could not be marked as sent:', (error as Error).message)),
    () => undefined, // database not ready: nothing to do
  );
}

async function select(sql: string): Promise<RowList<RecordRow>> {
  const db = await getDB();
  const [rows] = await transact(db, [{ sql }]);
  return withOpenTokens<RecordRow>(rows);
}

/** Records not yet sent. */
export const getUnsynced = (): Promise<RowList<RecordRow>> => select('SELECT * FROM records WHERE staged IS NULL');

/** Records the service has accepted and that wait for its confirmation. */
export const getSynced = (): Promise<RowList<RecordRow>> => select('SELECT * FROM records WHERE staged IS NOT NULL');

export const getAll = (): Promise<RowList<RecordRow>> => select('SELECT * FROM records');
