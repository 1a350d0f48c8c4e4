import { getDB, transact } from './init';
import type { SqlStatement, SqlValue } from '../platform';
import { sessionUser } from '../session';
import { logger } from '../logger';

/*
 * Table `drafts`: forms being filled, kept on the phone as the volunteer types, so that a dropped
 * page, a reload or a tap on back loses nothing. A draft is never sent. Each row belongs to the user
 * who typed it and is found by what is being filled (`key`: a blank form or a stored record). The
 * photos a draft holds are the queued photos (under "0") whose `draft` column names it.
 */

/** A draft as stored: its identity, where it opens, and its content still as the parsed JSON. */
export interface DraftRow {
  id: string;
  key: string;
  path: string;
  savedAt: number;
  /** Whether its screen was open at its last write. */
  open: boolean;
  formName: string | null;
  content: unknown;
}

export interface DraftWrite {
  id: string;
  key: string;
  path: string;
  formName: string | null;
  open: boolean;
  content: unknown;
}

let lastSavedAt = 0;

/** The writing time in ms; two writes never share one, so the newest draft of a key is always plain. */
function newSavedAt(): number {
  lastSavedAt = Math.max(Date.now(), lastSavedAt + 1);
  return lastSavedAt;
}

/** Writes the draft for the user now logged in, replacing its earlier copy; done when it is kept. */
export async function write(draft: DraftWrite): Promise<void> {
  const db = await getDB();
  const json = JSON.stringify(draft.content);
  await transact(db, [
    { sql: 'DELETE FROM drafts WHERE id = ?', params: [draft.id] },
    {
      sql: 'INSERT INTO drafts(id, user, key, path, savedAt, open, formName, json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      params: [draft.id, sessionUser(), draft.key, draft.path, newSavedAt(), draft.open ? 1 : 0, draft.formName, json],
    },
  ]);
}

const COLUMNS = 'id, key, path, savedAt, open, formName, json';

/** The rows as handed out; one whose text does not parse is set aside and left out. */
async function readRows(rows: readonly Record<string, SqlValue>[]): Promise<DraftRow[]> {
  const read: DraftRow[] = [];
  const unreadable: string[] = [];
  for (const row of rows) {
    let content: unknown;
    try {
      content = JSON.parse(String(row.json));
    } catch {
      content = null;
    }
    if (content === null || typeof content !== 'object') {
      unreadable.push(String(row.id));
      continue;
    }
    read.push({
      id: String(row.id),
      key: String(row.key),
      path: String(row.path),
      savedAt: Number(row.savedAt),
      open: row.open === 1,
      formName: row.formName === null ? null : String(row.formName),
      content,
    });
  }
  if (unreadable.length > 0) await setAside(unreadable);
  return read;
}

/** The user's newest draft of `key` that can be read, or null. */
export async function find(key: string): Promise<DraftRow | null> {
  const db = await getDB();
  const [found] = await transact(db, [
    {
      sql: `SELECT ${COLUMNS} FROM drafts WHERE user IS ? AND key = ? AND setAside IS NULL ORDER BY savedAt DESC`,
      params: [sessionUser(), key],
    },
  ]);
  return (await readRows(found.rows))[0] ?? null;
}

/** The user's drafts whose screen was open when the page went (written before `before`, ms), newest first. */
export async function leftOpen(before: number): Promise<DraftRow[]> {
  const db = await getDB();
  const [found] = await transact(db, [
    {
      sql: `SELECT ${COLUMNS} FROM drafts WHERE user IS ? AND open = 1 AND setAside IS NULL AND savedAt < ? ORDER BY savedAt DESC`,
      params: [sessionUser(), before],
    },
  ]);
  return readRows(found.rows);
}

/** Marks drafts as kept for later: offered when their form opens again, not at the next start. */
export async function setKept(ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const db = await getDB();
  await transact(db, ids.map((id) => ({ sql: 'UPDATE drafts SET open = 0 WHERE id = ?', params: [id] })));
}

/**
 * Sets drafts aside that cannot be read (their text, or what it holds): they stay, with the photos
 * they hold, and are never offered. A failure is logged: the draft is then only offered again.
 */
export async function setAside(ids: readonly string[]): Promise<void> {
  for (const id of ids) logger.warn('A draft could not be read and is set aside:', id);
  try {
    const db = await getDB();
    await transact(db, ids.map((id) => ({ sql: 'UPDATE drafts SET setAside = 1 WHERE id = ?', params: [id] })));
  } catch (error) {
    logger.warn('A draft could not be set aside:', (error as Error)?.message ?? String(error));
  }
}

/**
 * Removes a draft with the photos it holds (their queue rows), in one transaction, and answers the
 * URIs of those photos, for their files to go too.
 */
export async function discard(id: string): Promise<string[]> {
  const db = await getDB();
  const held = "draft = ? AND recordId = '0'";
  const [photos] = await transact(db, [
    { sql: `SELECT uri FROM files WHERE ${held}`, params: [id] },
    { sql: `DELETE FROM files WHERE ${held}`, params: [id] },
    { sql: 'DELETE FROM drafts WHERE id = ?', params: [id] },
  ]);
  return photos.rows.map((row) => String(row.uri));
}

/**
 * The statements that end a draft when its record is saved, for the save's own transaction: the
 * draft goes, and photos it held that the record did not take are left to the start-up clean-up.
 */
export function endStatements(id: string): SqlStatement[] {
  return [
    { sql: 'DELETE FROM drafts WHERE id = ?', params: [id] },
    { sql: 'UPDATE files SET draft = NULL WHERE draft = ?', params: [id] },
  ];
}
