import { getDB, transact } from './init';
import type { RowList, SqlStatement, SqlValue } from '../platform';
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

/** The points kept for one form (`formId` null: dots kept before dots knew their form). */
export interface PointSet {
  formId: string | null;
  name: string;
  /** Dots of the form on the phone now. */
  count: number;
  downloadedAt: number | null;
}

/**
 * Keeps the points of a form, in one transaction: its earlier dots go, each new dot replaces a
 * stored dot with the same id (whichever form brought it), and the set is listed with its name.
 */
export async function savePointSet(formId: string, name: string, dots: readonly Dot[], downloadedAt: number): Promise<void> {
  const db = await getDB();
  const statements: SqlStatement[] = [{ sql: 'DELETE FROM dots WHERE formId = ?', params: [formId] }];
  for (const dot of dots) {
    statements.push(
      { sql: 'DELETE FROM dots WHERE id = ?', params: [dot.id as SqlValue] },
      {
        sql: 'INSERT INTO dots(id, dotJson, recordJson, formId) VALUES (?, ?, ?, ?)',
        params: [dot.id as SqlValue, JSON.stringify(dot.point) ?? null, JSON.stringify(dot.record) ?? null, formId],
      },
    );
  }
  statements.push(
    { sql: 'DELETE FROM point_sets WHERE formId = ?', params: [formId] },
    { sql: 'INSERT INTO point_sets (formId, name, count, downloadedAt) VALUES (?, ?, ?, ?)', params: [formId, name, dots.length, downloadedAt] },
  );
  await transact(db, statements);
}

/** Every form's kept points, oldest first, then the dots kept before dots knew their form (if any). */
export async function listPointSets(): Promise<PointSet[]> {
  const db = await getDB();
  const [sets, older] = await transact(db, [
    {
      sql: `SELECT p.formId, p.name, p.downloadedAt, (SELECT COUNT(*) FROM dots d WHERE d.formId = p.formId) AS count
        FROM point_sets p ORDER BY p.downloadedAt, p.formId`,
    },
    { sql: 'SELECT COUNT(*) AS count FROM dots WHERE formId IS NULL' },
  ]);
  const list: PointSet[] = sets.rows.map((row) => ({
    formId: String(row.formId),
    name: String(row.name ?? ''),
    count: Number(row.count ?? 0),
    downloadedAt: row.downloadedAt === null || row.downloadedAt === undefined ? null : Number(row.downloadedAt),
  }));
  const olderCount = Number(older.rows[0]?.count ?? 0);
  if (olderCount > 0) list.push({ formId: null, name: '', count: olderCount, downloadedAt: null });
  return list;
}

/** A marker image's code and colour, as the dots give them. */
export interface MarkerPair {
  code: unknown;
  color: unknown;
}

// A dot whose stored text cannot be read has no marker of its own.
const pointMember = (member: string) => `CASE WHEN json_valid(dotJson) THEN json_extract(dotJson, '$.${member}') END`;

/**
 * Forgets a form's points (`formId` null: those kept before dots knew their form), in one
 * transaction, and answers the marker images that no dot left on the phone uses.
 */
export async function removePointSet(formId: string | null): Promise<MarkerPair[]> {
  const db = await getDB();
  const pairs = `SELECT DISTINCT ${pointMember('code')} AS code, ${pointMember('color')} AS color FROM dots`;
  const [unused] = await transact(db, [
    { sql: `${pairs} WHERE formId IS ?1 EXCEPT ${pairs} WHERE formId IS NOT ?1`, params: [formId] },
    { sql: 'DELETE FROM dots WHERE formId IS ?', params: [formId] },
    { sql: 'DELETE FROM point_sets WHERE formId IS ?', params: [formId] },
  ]);
  return unused.rows.map((row) => ({ code: row.code, color: row.color }));
}
