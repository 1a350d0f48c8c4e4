import { getDB, transact } from './init';
import type { SqlStatement, SqlValue } from '../platform';
import { logger } from '../logger';

/*
 * Table `receipts`: a short line for each record and photo the service confirmed, kept 30 days, so
 * the volunteer can see what went and when after it has left the phone. Each belongs to the user who
 * saved what it stands for. A receipt is written in the same transaction as its record leaves the
 * phone, and takes a few hundred bytes: names are cut short, and a check keeps only its effort fields.
 * When the phone is full the oldest receipts make room first; a waiting record never does.
 */

export const RECEIPT_DAYS = 30;
export const RECEIPT_MS = RECEIPT_DAYS * 24 * 60 * 60 * 1000;
/** Receipts dropped at a time when a write finds the phone full. */
export const DROP_WHEN_FULL = 200;
/** The longest name and form name a receipt keeps. */
const NAME_CHARS = 120;

export interface Receipt {
  kind: 'record' | 'photo';
  recordId: string;
  formName: string | null;
  name: string | null;
  savedAt: number | null;
  staged: string | null;
  confirmedAt: number;
  /** False for a copy the service kept beside the record, another copy having become it. */
  becameRecord: boolean;
  /** The effort fields of a check, as the records' `effort` column holds them. */
  effort: string | null;
}

/** Receipts older than 30 days go: written in each confirming transaction. */
export const pruneStatement = (now: number): SqlStatement => ({ sql: 'DELETE FROM receipts WHERE confirmedAt < ?', params: [now - RECEIPT_MS] });

/** The receipt of a record's confirmed copy, from its row, for the transaction that removes or keeps it. */
export function recordReceiptStatement(row: { id: string; staged: string }, confirmedAt: number, becameRecord: boolean): SqlStatement {
  return {
    sql: `INSERT INTO receipts (user, kind, recordId, formName, name, savedAt, staged, confirmedAt, becameRecord, effort)
          SELECT user, 'record', id, substr(formName, 1, ${NAME_CHARS}), substr(recordName, 1, ${NAME_CHARS}), savedAt, substr(staged, 1, 40), ?, ?, effort
          FROM records WHERE id = ? AND staged = ?`,
    params: [confirmedAt, becameRecord ? 1 : 0, row.id, row.staged],
  };
}

/** The receipt of an uploaded photo, from its queue row (its record may have gone already). */
export function photoReceiptStatement(photo: { id: number; name: string }, confirmedAt: number): SqlStatement {
  return {
    sql: `INSERT INTO receipts (user, kind, recordId, formName, name, savedAt, staged, confirmedAt, becameRecord, effort)
          SELECT f.user, 'photo', CAST(f.recordId AS TEXT),
                 substr(COALESCE((SELECT formName FROM records r WHERE r.id = CAST(f.recordId AS TEXT)),
                                 (SELECT formName FROM receipts p WHERE p.kind = 'record' AND p.recordId = CAST(f.recordId AS TEXT) ORDER BY confirmedAt DESC LIMIT 1)), 1, ${NAME_CHARS}),
                 substr(?, 1, ${NAME_CHARS}), f.id, NULL, ?, 1, NULL
          FROM files f WHERE f.id = ?`,
    params: [photo.name, confirmedAt, photo.id],
  };
}

/** Makes room on a full phone: the oldest receipts of anyone go. */
export const dropOldestStatement = (count = DROP_WHEN_FULL): SqlStatement => ({
  sql: 'DELETE FROM receipts WHERE rowid IN (SELECT rowid FROM receipts ORDER BY confirmedAt LIMIT ?)',
  params: [count],
});

const FULL = /SQLITE_FULL|database or disk is full|QuotaExceeded|quota/i;

/**
 * Runs a transaction that writes receipts; on a full phone, again after the oldest receipts have
 * made room, and at last as `without` (the same work with no receipt), so what the service confirmed
 * still leaves the phone. Fails only when that fails too.
 */
export async function writeWithReceipts(statements: readonly SqlStatement[], without: readonly SqlStatement[]): Promise<void> {
  const db = await getDB();
  try {
    await transact(db, statements);
    return;
  } catch (error) {
    if (!FULL.test((error as Error)?.message ?? '')) throw error;
    logger.warn('The phone is full: the oldest receipts make room.');
  }
  try {
    await transact(db, [dropOldestStatement(), ...statements]);
  } catch (error) {
    if (!FULL.test((error as Error)?.message ?? '')) throw error;
    await transact(db, [dropOldestStatement(), ...without]);
  }
}

/** Whether a failure says the phone is full. */
export const saysFull = (error: unknown): boolean => FULL.test((error as Error)?.message ?? String(error));

const read = (row: Record<string, SqlValue>): Receipt => ({
  kind: row.kind === 'photo' ? 'photo' : 'record',
  recordId: String(row.recordId),
  formName: row.formName === null ? null : String(row.formName),
  name: row.name === null ? null : String(row.name),
  savedAt: row.savedAt === null ? null : Number(row.savedAt),
  staged: row.staged === null ? null : String(row.staged),
  confirmedAt: Number(row.confirmedAt),
  becameRecord: row.becameRecord !== 0,
  effort: row.effort === null ? null : String(row.effort),
});

/** The receipts of `user` of the last 30 days, newest first. */
export async function listReceipts(user: string | null, now = Date.now()): Promise<Receipt[]> {
  const db = await getDB();
  const [found] = await transact(db, [
    {
      sql: 'SELECT kind, recordId, formName, name, savedAt, staged, confirmedAt, becameRecord, effort FROM receipts WHERE user IS ? AND confirmedAt >= ? ORDER BY confirmedAt DESC, savedAt DESC, rowid DESC',
      params: [user, now - RECEIPT_MS],
    },
  ]);
  return found.rows.map(read);
}

/** The receipts of `user` that carry a check's effort fields (of the last 30 days). */
export async function checkReceipts(user: string | null, now = Date.now()): Promise<Receipt[]> {
  const db = await getDB();
  const [found] = await transact(db, [
    {
      sql: "SELECT kind, recordId, formName, name, savedAt, staged, confirmedAt, becameRecord, effort FROM receipts WHERE user IS ? AND confirmedAt >= ? AND effort IS NOT NULL AND effort <> ''",
      params: [user, now - RECEIPT_MS],
    },
  ]);
  return found.rows.map(read);
}

/** When the newest receipt of `user` was confirmed; null without one. */
export async function lastConfirmedAt(user: string | null): Promise<number | null> {
  const db = await getDB();
  const [found] = await transact(db, [{ sql: 'SELECT max(confirmedAt) AS at FROM receipts WHERE user IS ?', params: [user] }]);
  const at = found.rows[0]?.at;
  return at === null || at === undefined ? null : Number(at);
}

/** Removes receipts older than 30 days: at start-up, beside the writes that prune as they go. */
export async function prune(now = Date.now()): Promise<void> {
  const db = await getDB();
  await transact(db, [pruneStatement(now)]);
}
