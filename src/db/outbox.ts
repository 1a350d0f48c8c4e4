import { getDB, transact } from './init';
import type { SqlValue } from '../platform';
import { UNSAVED_RECORD_ID } from './record';

/*
 * The outbox's view over `records` and `files`: what waits to leave the phone, read in one
 * transaction from the small columns of the rows (through the tables' indexes), never by reading
 * and parsing every record. Only rows saved before rows knew their user have their JSON read, and
 * only those that are listed.
 */

/** A waiting record as the outbox lists it. */
export interface OutboxRecordRow {
  id: string;
  user: string | null;
  savedAt: number | null;
  formName: string | null;
  recordName: string | null;
  staged: string | null;
  refusalStatus: number | null;
  refusal: string | null;
  /** The reason code of a refusal the volunteer can lift ("no-group"), if the service gave one. */
  refusalReason: string | null;
  /** Only for rows saved before rows knew their user: their stored text, for their name and form. */
  json: string | null;
}

/** Photos of one record in one state. */
export interface OutboxPhotoGroup {
  recordId: string;
  refusalStatus: number | null;
  refusal: string | null;
  count: number;
}

export interface OutboxCounts {
  /** Records and photos of the user (and those without a user) by state. */
  unsent: number;
  staged: number;
  refused: number;
  unreadable: number;
  photos: number;
  refusedPhotos: number;
  /** Records and photos of other users of this phone. */
  others: number;
}

export interface OutboxView {
  counts: OutboxCounts;
  /** The newest records first, at most the limit asked for. */
  records: OutboxRecordRow[];
  /** Photos of the listed records. */
  photos: OutboxPhotoGroup[];
  /** Photos of the user whose record is no longer on the phone (it reached the service first). */
  photosWithoutRecord: OutboxPhotoGroup[];
  /** Users of this phone with rows the service refused for an expired session. */
  expiredUsers: (string | null)[];
}

const mine = '(user IS ?1 OR user IS NULL)';
const queued = `recordId IS NOT '${UNSAVED_RECORD_ID}'`;

/** What waits to leave the phone, as `user` (the logged-in user, or null) sees it: one transaction. */
export async function readOutbox(user: string | null, limit: number): Promise<OutboxView> {
  const db = await getDB();
  const params: SqlValue[] = [user, limit];
  const listed = `SELECT id FROM records WHERE ${mine} ORDER BY savedAt DESC LIMIT ?2`;
  const [recordCounts, photoCounts, ownRows, olderRows, photos, orphans, expired, reasons] = await transact(db, [
    {
      sql: `SELECT ${mine} AS own, staged IS NOT NULL AS sent, refusalStatus, count(*) AS n FROM records GROUP BY own, sent, refusalStatus`,
      params: [user],
    },
    { sql: `SELECT ${mine} AS own, refusalStatus IS NOT NULL AS refused, count(*) AS n FROM files WHERE ${queued} GROUP BY own, refused`, params: [user] },
    {
      sql: 'SELECT id, user, savedAt, formName, recordName, staged, refusalStatus, refusal, NULL AS json FROM records WHERE user IS ?1 ORDER BY savedAt DESC LIMIT ?2',
      params,
    },
    {
      sql: `SELECT id, user, savedAt, formName, recordName, staged, refusalStatus, refusal, CASE WHEN savedAt IS NULL THEN json END AS json
            FROM records WHERE user IS NULL ORDER BY savedAt DESC LIMIT ?2`,
      params,
    },
    {
      sql: `SELECT CAST(recordId AS TEXT) AS recordId, refusalStatus, refusal, count(*) AS n FROM files
            WHERE CAST(recordId AS TEXT) IN (${listed}) GROUP BY 1, 2, 3`,
      params,
    },
    {
      sql: `SELECT CAST(f.recordId AS TEXT) AS recordId, f.refusalStatus, f.refusal, count(*) AS n FROM files f
            WHERE f.${queued} AND (f.user IS ?1 OR f.user IS NULL) AND NOT EXISTS (SELECT 1 FROM records r WHERE r.id = CAST(f.recordId AS TEXT))
            GROUP BY 1, 2, 3 LIMIT ?2`,
      params,
    },
    {
      sql: 'SELECT user FROM records WHERE refusalStatus = 401 UNION SELECT user FROM files WHERE refusalStatus = 401',
    },
    { sql: `SELECT id, refusalReason FROM records WHERE refusalReason IS NOT NULL AND ${mine}`, params: [user] },
  ]);
  const reasonOf = new Map(reasons.rows.map((row) => [String(row.id), String(row.refusalReason)]));

  const counts: OutboxCounts = { unsent: 0, staged: 0, refused: 0, unreadable: 0, photos: 0, refusedPhotos: 0, others: 0 };
  for (const row of recordCounts.rows) {
    const n = Number(row.n);
    if (!row.own) counts.others += n;
    else if (row.refusalStatus === 0) counts.unreadable += n;
    else if (row.refusalStatus !== null) counts.refused += n;
    else if (row.sent) counts.staged += n;
    else counts.unsent += n;
  }
  for (const row of photoCounts.rows) {
    const n = Number(row.n);
    if (!row.own) counts.others += n;
    else {
      counts.photos += n;
      if (row.refused) counts.refusedPhotos += n;
    }
  }

  const records = [...ownRows.rows, ...olderRows.rows]
    .map((row) => row as unknown as OutboxRecordRow)
    .sort((a, b) => (b.savedAt ?? -Infinity) - (a.savedAt ?? -Infinity))
    .slice(0, limit)
    .map((row) => ({ ...row, id: String(row.id), refusalReason: reasonOf.get(String(row.id)) ?? null }));
  const group = (row: Record<string, SqlValue>): OutboxPhotoGroup => ({
    recordId: String(row.recordId),
    refusalStatus: row.refusalStatus === null ? null : Number(row.refusalStatus),
    refusal: row.refusal === null ? null : String(row.refusal),
    count: Number(row.n),
  });
  return {
    counts,
    records,
    photos: photos.rows.map(group),
    photosWithoutRecord: orphans.rows.map(group),
    expiredUsers: expired.rows.map((row) => (row.user === null ? null : String(row.user))),
  };
}

/** The badge's figures: what is on its way, and what the service refused, which waits for the volunteer. */
export interface OutboxTally {
  waiting: number;
  needsYou: number;
}

/**
 * How many records and photos of `user` (and those without a user) are on the phone: those on
 * their way (unsent or staged) apart from those refused (or unreadable), which go nowhere until
 * the volunteer acts. One statement over the indexes.
 */
export async function countOutbox(user: string | null): Promise<OutboxTally> {
  const db = await getDB();
  const count = (table: string, where: string, refused: boolean) =>
    `(SELECT count(*) FROM ${table} WHERE ${where} AND refusalStatus IS ${refused ? 'NOT ' : ''}NULL)`;
  const [found] = await transact(db, [
    {
      sql: `SELECT ${count('records', mine, false)} + ${count('files', `${queued} AND ${mine}`, false)} AS waiting,
                   ${count('records', mine, true)} + ${count('files', `${queued} AND ${mine}`, true)} AS needsYou`,
      params: [user],
    },
  ]);
  return { waiting: Number(found.rows[0]?.waiting ?? 0), needsYou: Number(found.rows[0]?.needsYou ?? 0) };
}
