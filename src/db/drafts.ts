import { getDB, transact } from './init';
import { platform, type SqlStatement, type SqlValue } from '../platform';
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

/** A draft as one row writes it, with its user and time. */
interface StoredDraft extends Omit<DraftWrite, 'content'> {
  user: string | null;
  savedAt: number;
  json: string;
}

const writeStatements = (row: StoredDraft): SqlStatement[] => [
  { sql: 'DELETE FROM drafts WHERE id = ?', params: [row.id] },
  {
    sql: 'INSERT INTO drafts(id, user, key, path, savedAt, open, formName, json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    params: [row.id, row.user, row.key, row.path, row.savedAt, row.open ? 1 : 0, row.formName, row.json],
  },
];

function stored({ content, ...draft }: DraftWrite): StoredDraft {
  return { ...draft, user: sessionUser(), savedAt: newSavedAt(), json: JSON.stringify(content) };
}

/** The drafts this page wrote: their forms are open here, or were, and were not dropped with a page. */
const writtenHere = new Set<string>();

/** Writes the draft for the user now logged in, replacing its earlier copy; done when it is kept. */
export async function write(draft: DraftWrite): Promise<void> {
  writtenHere.add(draft.id);
  await takenOver();
  const db = await getDB();
  await transact(db, writeStatements(stored(draft)));
}

/*
 * The last moment of a page. A write to the database is handed to its worker, which the browser may
 * end with the page before the write is done; so a page that goes also leaves its drafts in the
 * key-value store, which writes at once, and the next start moves them into the table (unless the
 * table got a later copy).
 */
const LAST_DRAFTS = 'draftsAsThePageWent';

/** Keeps a draft at once, without waiting for the database: for the moment the page goes. Never fails. */
export function writeAsThePageGoes(draft: DraftWrite): void {
  try {
    const kept = lastDrafts().filter((row) => row.id !== draft.id);
    platform.keyValue.setItem(LAST_DRAFTS, JSON.stringify([...kept, stored(draft)]));
  } catch (error) {
    // The store is full or refused: the database write that goes beside it may still land.
    logger.warn('A draft could not be kept as the page went:', (error as Error)?.message ?? String(error));
  }
}

function lastDrafts(): StoredDraft[] {
  try {
    const list = JSON.parse(platform.keyValue.getItem(LAST_DRAFTS) ?? '[]') as unknown;
    return Array.isArray(list) ? list.filter((row): row is StoredDraft => row !== null && typeof row === 'object' && typeof row.id === 'string') : [];
  } catch {
    return [];
  }
}

let takingOver: Promise<void> | null = null;

/** Moves the drafts a page left as it went into the table, once per page; every read waits for it. */
function takenOver(): Promise<void> {
  takingOver ??= takeOver().catch((error: unknown) => {
    // They stay in the store for the next start.
    takingOver = null;
    logger.warn('Drafts left as the page went were not moved:', (error as Error)?.message ?? String(error));
  });
  return takingOver;
}

async function takeOver(): Promise<void> {
  const left = lastDrafts();
  if (left.length === 0) return;
  const db = await getDB();
  const [found] = await transact(db, [
    { sql: `SELECT id, savedAt FROM drafts WHERE id IN (${left.map(() => '?').join(', ')})`, params: left.map((row) => row.id) },
  ]);
  const newest = new Map(found.rows.map((row) => [String(row.id), Number(row.savedAt)]));
  const later = left.filter((row) => {
    const inTable = newest.get(row.id);
    return inTable === undefined || inTable < row.savedAt;
  });
  if (later.length > 0) await transact(db, later.flatMap(writeStatements));
  lastSavedAt = Math.max(lastSavedAt, ...left.map((row) => row.savedAt));
  platform.keyValue.removeItem(LAST_DRAFTS);
}

/** Forgets what this page did with drafts, as a new page would: for tests of the next start. */
export function forgetThisPage(): void {
  takingOver = null;
  writtenHere.clear();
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

/** The user's newest draft of `key` that can be read, leaving out the drafts `except` names; or null. */
export async function find(key: string, except: readonly string[] = []): Promise<DraftRow | null> {
  await takenOver();
  const db = await getDB();
  const [found] = await transact(db, [
    {
      sql: `SELECT ${COLUMNS} FROM drafts WHERE user IS ? AND key = ? AND setAside IS NULL ORDER BY savedAt DESC`,
      params: [sessionUser(), key],
    },
  ]);
  const left = new Set(except);
  return (await readRows(found.rows.filter((row) => !left.has(String(row.id)))))[0] ?? null;
}

/** The user's drafts whose screen was open when an earlier page went, newest first. */
export async function leftOpen(): Promise<DraftRow[]> {
  await takenOver();
  const db = await getDB();
  const [found] = await transact(db, [
    { sql: `SELECT ${COLUMNS} FROM drafts WHERE user IS ? AND open = 1 AND setAside IS NULL ORDER BY savedAt DESC`, params: [sessionUser()] },
  ]);
  return readRows(found.rows.filter((row) => !writtenHere.has(String(row.id))));
}

/** Every draft of the user that can be read, newest first: what they left half-done. */
export async function listForUser(): Promise<DraftRow[]> {
  await takenOver();
  const db = await getDB();
  const [found] = await transact(db, [
    { sql: `SELECT ${COLUMNS} FROM drafts WHERE user IS ? AND setAside IS NULL ORDER BY savedAt DESC`, params: [sessionUser()] },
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
