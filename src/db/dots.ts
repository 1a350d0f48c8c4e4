import { getDB, transact } from './init';
import type { RowList, SqlValue } from '../platform';
import { logger } from '../logger';

/** Table `dots`: map points downloaded for offline use, keyed by the point's whole-number id. */

export interface Dot {
  id: unknown;
  point: unknown;
  record: unknown;
}

export function save(dot: Dot): void {
  getDB().then(
    (db) =>
      transact(db, [
        { sql: 'DELETE FROM dots WHERE id = ?', params: [dot.id as SqlValue] },
        { sql: 'INSERT INTO dots(id, dotJson, recordJson) VALUES (?, ?, ?)', params: [dot.id as SqlValue, JSON.stringify(dot.point) ?? null, JSON.stringify(dot.record) ?? null] },
      ]).catch((error: unknown) => logger.error('The dot could not be saved:', (error as Error).message)),
    () => undefined, // database not ready: nothing to do
  );
}

/** The record of the dot whose id is `id` read as a base-10 whole number. */
export async function loadRecord(id: unknown): Promise<unknown> {
  const db = await getDB();
  const [found] = await transact(db, [{ sql: 'SELECT recordJson FROM dots WHERE id = ?', params: [parseInt(String(id), 10)] }]);
  if (found.length !== 1) return Promise.reject();
  return JSON.parse(String(found.rows[0].recordJson));
}

export async function getAllDots(): Promise<RowList<{ dotJson: string }>> {
  const db = await getDB();
  const [rows] = await transact(db, [{ sql: 'SELECT dotJson FROM dots' }]);
  return rows as RowList<{ dotJson: string }>;
}
