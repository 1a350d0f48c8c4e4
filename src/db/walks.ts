import { getDB, transact } from './init';
import type { SqlStatement, SqlValue } from '../platform';
import { sessionUser } from '../session';
import { logger } from '../logger';

/*
 * Tables `walks`, `walk_entries` and `kept_lines`: walks along a line of records, kept on the phone
 * so that a reload or a closed app loses none of one. A walk keeps its line as it was at the start
 * (as JSON), and one entry for each row it has dealt with. Walks belong to the user who walked them.
 */

export type SortOrder = 'line' | 'nearest';
export type EntryState = 'done' | 'skipped' | 'pending';

export interface WalkRow {
  id: string;
  lineId: string;
  lineName: string;
  startedAt: number;
  endedAt: number | null;
  metres: number;
  lastLat: number | null;
  lastLng: number | null;
  sortOrder: SortOrder;
  /** The line as the walk began with it, parsed; null when its text cannot be read. */
  line: unknown;
  /** What the walk came to, once ended; null before. */
  summary: unknown;
}

export interface EntryRow {
  rowId: string;
  state: EntryState;
  /** The record that checked the row (done or pending). */
  recordId: string | null;
  /** What the check recorded, and the status it gave. */
  result: string | null;
  status: string | null;
  at: number;
  /** A pending check's record, not yet stored; and when its undo closes. */
  pending: unknown;
  pendingUntil: number | null;
}

const parsed = (text: SqlValue): unknown => {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null; // an unreadable text reads as nothing; the row itself stays
  }
};
const numOrNull = (value: SqlValue): number | null => (value === null || value === undefined ? null : Number(value));
const textOrNull = (value: SqlValue): string | null => (value === null || value === undefined ? null : String(value));

const WALK_COLUMNS = 'id, lineId, lineName, startedAt, endedAt, metres, lastLat, lastLng, sortOrder, line, summary';

function walkOf(row: Record<string, SqlValue>): WalkRow {
  return {
    id: String(row.id),
    lineId: String(row.lineId),
    lineName: String(row.lineName ?? ''),
    startedAt: Number(row.startedAt),
    endedAt: numOrNull(row.endedAt),
    metres: Number(row.metres ?? 0),
    lastLat: numOrNull(row.lastLat),
    lastLng: numOrNull(row.lastLng),
    sortOrder: row.sortOrder === 'nearest' ? 'nearest' : 'line',
    line: parsed(row.line),
    summary: parsed(row.summary),
  };
}

function entryOf(row: Record<string, SqlValue>): EntryRow {
  const state = row.state === 'done' || row.state === 'skipped' ? row.state : 'pending';
  return {
    rowId: String(row.rowId),
    state,
    recordId: textOrNull(row.recordId),
    result: textOrNull(row.result),
    status: textOrNull(row.status),
    at: Number(row.at),
    pending: parsed(row.pending),
    pendingUntil: numOrNull(row.pendingUntil),
  };
}

async function run(statements: SqlStatement[]) {
  const db = await getDB();
  return transact(db, statements);
}

export interface NewWalk {
  id: string;
  lineId: string;
  lineName: string;
  startedAt: number;
  line: unknown;
}

/** Begins a walk of the logged-in user. */
export async function startWalk(walk: NewWalk): Promise<void> {
  await run([{
    sql: `INSERT INTO walks (id, user, lineId, lineName, startedAt, endedAt, metres, lastLat, lastLng, sortOrder, line, summary)
      VALUES (?, ?, ?, ?, ?, NULL, 0, NULL, NULL, 'line', ?, NULL)`,
    params: [walk.id, sessionUser(), walk.lineId, walk.lineName, walk.startedAt, JSON.stringify(walk.line)],
  }]);
}

/** The logged-in user's walk of a line that has not ended (the latest, should there be two). */
export async function activeWalk(lineId: string): Promise<WalkRow | null> {
  const [found] = await run([{
    sql: `SELECT ${WALK_COLUMNS} FROM walks WHERE user IS ? AND lineId = ? AND endedAt IS NULL ORDER BY startedAt DESC LIMIT 1`,
    params: [sessionUser(), lineId],
  }]);
  return found.rows.length ? walkOf(found.rows[0]) : null;
}

/** A walk with its entries; null when there is none of that id for the logged-in user. */
export async function loadWalk(id: string): Promise<{ walk: WalkRow; entries: EntryRow[] } | null> {
  const [walks, entries] = await run([
    { sql: `SELECT ${WALK_COLUMNS} FROM walks WHERE id = ? AND user IS ?`, params: [id, sessionUser()] },
    { sql: 'SELECT rowId, state, recordId, result, status, at, pending, pendingUntil FROM walk_entries WHERE walkId = ? ORDER BY at, rowid', params: [id] },
  ]);
  if (!walks.rows.length) return null;
  return { walk: walkOf(walks.rows[0]), entries: entries.rows.map(entryOf) };
}

/** The statements that write a row's entry, in place of the one it had: run alone or with a record's save. */
export function entryStatements(walkId: string, entry: EntryRow): SqlStatement[] {
  return [
    { sql: 'DELETE FROM walk_entries WHERE walkId = ? AND rowId = ?', params: [walkId, entry.rowId] },
    {
      sql: 'INSERT INTO walk_entries (walkId, rowId, state, recordId, result, status, at, pending, pendingUntil) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      params: [
        walkId,
        entry.rowId,
        entry.state,
        entry.recordId,
        entry.result,
        entry.status,
        entry.at,
        entry.pending === null || entry.pending === undefined ? null : JSON.stringify(entry.pending),
        entry.pendingUntil,
      ],
    },
  ];
}

export async function saveEntry(walkId: string, entry: EntryRow): Promise<void> {
  await run(entryStatements(walkId, entry));
}

/** Forgets what the walk did at a row (an undone check or skip): the row is to do again. */
export async function removeEntry(walkId: string, rowId: string): Promise<void> {
  await run([{ sql: 'DELETE FROM walk_entries WHERE walkId = ? AND rowId = ?', params: [walkId, rowId] }]);
}

/** The distance walked so far, and the position it was last counted from. */
export async function saveTrack(walkId: string, track: { metres: number; lastLat: number; lastLng: number }): Promise<void> {
  await run([{ sql: 'UPDATE walks SET metres = ?, lastLat = ?, lastLng = ? WHERE id = ?', params: [track.metres, track.lastLat, track.lastLng, walkId] }]);
}

export async function saveSortOrder(walkId: string, order: SortOrder): Promise<void> {
  await run([{ sql: 'UPDATE walks SET sortOrder = ? WHERE id = ?', params: [order, walkId] }]);
}

/** Ends a walk with what it came to; a walk ended already keeps its first ending. */
export async function endWalk(walkId: string, endedAt: number, summary: unknown): Promise<void> {
  await run([{ sql: 'UPDATE walks SET endedAt = ?, summary = ? WHERE id = ? AND endedAt IS NULL', params: [endedAt, JSON.stringify(summary), walkId] }]);
}

/** The logged-in user's ended walks of a line, the latest first. */
export async function endedWalks(lineId: string, limit = 5): Promise<WalkRow[]> {
  const [found] = await run([{
    sql: `SELECT ${WALK_COLUMNS} FROM walks WHERE user IS ? AND lineId = ? AND endedAt IS NOT NULL ORDER BY endedAt DESC LIMIT ?`,
    params: [sessionUser(), lineId, limit],
  }]);
  return found.rows.map(walkOf);
}

/** Keeps a line's record for walking without reception, in place of the copy kept before. */
export async function keepLine(lineId: string, record: unknown, keptAt: number): Promise<void> {
  const user = sessionUser();
  await run([
    { sql: 'DELETE FROM kept_lines WHERE lineId = ? AND user IS ?', params: [lineId, user] },
    { sql: 'INSERT INTO kept_lines (lineId, user, keptAt, json) VALUES (?, ?, ?, ?)', params: [lineId, user, keptAt, JSON.stringify(record)] },
  ]);
}

/** When a line's record was kept for the walk; null when it is not kept. */
export async function keptLineTime(lineId: string): Promise<number | null> {
  const [found] = await run([{ sql: 'SELECT keptAt FROM kept_lines WHERE lineId = ? AND user IS ?', params: [lineId, sessionUser()] }]);
  return found.rows.length ? Number(found.rows[0].keptAt) : null;
}

/** The kept copy of a line's record, with when it was kept; null when none is kept (or it cannot be read). */
export async function keptLine(lineId: string): Promise<{ record: unknown; keptAt: number } | null> {
  const [found] = await run([{ sql: 'SELECT keptAt, json FROM kept_lines WHERE lineId = ? AND user IS ?', params: [lineId, sessionUser()] }]);
  if (!found.rows.length) return null;
  const record = parsed(found.rows[0].json);
  if (record === null) {
    logger.warn('The kept copy of line', lineId, 'cannot be read');
    return null;
  }
  return { record, keptAt: Number(found.rows[0].keptAt) };
}
