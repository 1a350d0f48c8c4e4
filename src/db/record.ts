import { getDB, transact } from './init';
import { sealToken, withOpenTokens } from './tokens';
import { endStatements as endDraftStatements } from './drafts';
import { dropOldestStatement, pruneStatement, recordReceiptStatement, saysFull, writeWithReceipts } from './receipts';
import { effortColumn } from '../helpers/effort/declaration';
import type { ViewModel } from '../helpers/viewmodel';
import { platform, type RowList, type SqlStatement, type SqlValue } from '../platform';
import { sessionToken, sessionUser } from '../session';
import { store } from '../storage';
import { logger } from '../logger';
import { INSERT_RECORD_POSITION, positionRows } from './positions-schema';
import { recordPosition } from '../helpers/map-points';

/*
 * Table `records`: the records saved on the device until the service has them. The key is always the
 * text form of the record's id, when written and when looked up. Each row also carries the user who
 * saved it, when, and what the outbox shows of it (its name and form), so the outbox and the
 * background loop read those small columns through the table's indexes instead of its JSON.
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
const text = (value: unknown): string | null => (typeof value === 'string' ? value : value === undefined || value === null ? null : String(value));

/** The record id under which a photo taken on a never-saved form waits for its record. */
export const UNSAVED_RECORD_ID = '0';

let lastSavedAt = 0;

/** The saving time in ms; two saves never share one, so a copy is told from the next by it alone. */
function newSavedAt(): number {
  lastSavedAt = Math.max(Date.now(), lastSavedAt + 1);
  return lastSavedAt;
}

/** Key-value entry: the highest save version this phone has given. */
const SAVE_VERSION_KEY = 'saveVersion';

/**
 * The save version that goes inside each saved copy, so the service keeps the last copy of a record
 * whatever order the copies reach it in (a slow send that times out may still arrive after a newer
 * one). It is the saving time, but never below a version this phone gave before: a phone whose clock
 * was set back must still outrank its own earlier copies, or the service would take its newest edit
 * for a late one and drop it.
 */
export function nextSaveVersion(savedAt: number): number {
  let highest = 0;
  try {
    highest = Number(platform.keyValue.getItem(SAVE_VERSION_KEY)) || 0;
  } catch {
    // An unreadable store leaves the saving time alone, which is right while the clock is.
  }
  const version = Math.max(savedAt, highest + 1);
  try {
    platform.keyValue.setItem(SAVE_VERSION_KEY, String(version));
  } catch {
    // Not kept: the next save falls back on its saving time.
  }
  return version;
}

/** Key-value entry: this phone's own random id, sent with each copy of a record. */
const PHONE_ID_KEY = 'phoneId';
let phoneIdInMemory: string | null = null;

/**
 * This phone's id, made once: the service tells a phone's own successive copies of a record from
 * another phone's by it (two phones of one account included), so a phone's later edit replaces its
 * earlier one and another phone's edit made meanwhile is never lost. Not a secret.
 */
export function phoneId(): string {
  try {
    const kept = platform.keyValue.getItem(PHONE_ID_KEY);
    if (kept) return kept;
    const made = newRecordId();
    platform.keyValue.setItem(PHONE_ID_KEY, made);
    return made;
  } catch {
    // A store that cannot keep it: one id for this page's life, which serves every copy it sends.
    phoneIdInMemory ??= newRecordId();
    return phoneIdInMemory;
  }
}

/**
 * The service's revision of a record that an edit starts from: the one a record from the service
 * carries (`recordRevision`, sent back with the edit), 0 for a record made on this phone.
 */
const NEW_RECORD_REVISION = 0;

export interface SaveOptions {
  /**
   * Photos this form queued before the record had an id (under "0"), by URI: they are filed under
   * the record's id in the same transaction as the record, so no reload can come between the two.
   */
  readonly photoUris?: readonly string[];
  /** The draft this record was filled in: it ends in the same transaction as the record is stored. */
  readonly draft?: string | null;
  /** Statements of other tables that must hold exactly when the record is stored (a walk's entry for it). */
  readonly alongside?: readonly SqlStatement[];
}

/**
 * Saves the record, replacing its earlier row; a never-saved record (id "0") gets a new UUID, which
 * the record itself takes only once its row is written. Answers the id then and publishes a copy of
 * what was stored as the last saved record, a new object at every save, so that watchers see each
 * one. A failed write leaves the earlier row and the record as they were and fails the save: a
 * record the phone did not keep must never look saved, nor lend its id to a photo taken next.
 *
 * The row carries the session's token and user, which also turns a refusal of an earlier copy back
 * into an ordinary unsent row: saving again is how a volunteer sends a refused record again. Its
 * refused photos are offered again with it, under the same session.
 */
export async function save(record: RecordDocument, options: SaveOptions = {}): Promise<unknown> {
  const db = await getDB();
  const newId = record.id === UNSAVED_RECORD_ID ? newRecordId() : null;
  const savedAt = newSavedAt();
  // A copy: the record on screen keeps its id "0" and gains nothing until the row is written.
  const stored = {
    ...record,
    ...(newId ? { recordRevision: NEW_RECORD_REVISION } : {}),
    id: newId ?? record.id,
    saveVersion: nextSaveVersion(savedAt),
    phoneId: phoneId(),
  };
  const id = key(stored.id);
  const json = JSON.stringify(stored);
  const token = sessionToken();
  const user = sessionUser();
  const effort = effortColumn(stored as ViewModel);
  const statements = async (makeRoom: boolean): Promise<SqlStatement[]> => {
    const sealed = await sealToken(token);
    const list: SqlStatement[] = [
      // A full phone gives up its oldest receipts for a new record, never a waiting one.
      ...(makeRoom ? [dropOldestStatement()] : []),
      { sql: 'DELETE FROM records WHERE id = ?', params: [id] },
      {
        sql: 'INSERT INTO records(id, token, json, user, savedAt, formName, recordName, effort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [id, sealed, json, user, savedAt, text(record.formName), text(record.recordName), effort],
      },
      ...(positionRows.written ? [{ sql: INSERT_RECORD_POSITION, params: positionParams(stored, id, user) }] : []),
      {
        sql: 'UPDATE files SET refusalStatus = NULL, refusal = NULL, refusalReason = NULL, token = ?, user = ? WHERE recordId = ? AND refusalStatus IS NOT NULL',
        params: [sealed, user, id],
      },
    ];
    for (const uri of options.photoUris ?? []) {
      list.push({ sql: 'UPDATE files SET recordId = ? WHERE recordId = ? AND uri = ?', params: [id, UNSAVED_RECORD_ID, uri] });
    }
    if (options.draft) list.push(...endDraftStatements(options.draft));
    if (options.alongside) list.push(...options.alongside);
    return list;
  };
  try {
    try {
      await transact(db, () => statements(false));
    } catch (error) {
      if (!saysFull(error)) throw error;
      logger.warn('The phone is full: the oldest receipts make room for the record.');
      await transact(db, () => statements(true));
    }
  } catch (error) {
    logger.error('The record could not be saved:', (error as Error)?.message);
    throw error;
  }
  if (newId) record.id = newId;
  logger.info('record saved successfuly');
  void store.dispatch('savedRecord', JSON.parse(json));
  return record.id;
}

const jsonText = (value: unknown): string | null => (value === undefined ? null : (JSON.stringify(value) ?? null));

/** The position row of a record being saved, as the table of positions would read it from its JSON. */
function positionParams(stored: RecordDocument, id: string, user: string | null): SqlValue[] {
  const place = recordPosition(stored as ViewModel);
  return [id, user, jsonText(stored.recordName), place ? jsonText(place.latitude) : null, place ? jsonText(place.longitude) : null];
}

/** The parsed record; fails without a reason unless exactly one row has the id, or with the parse error. */
export async function load(id: unknown): Promise<RecordDocument> {
  const db = await getDB();
  const [found] = await transact(db, [{ sql: 'SELECT json FROM records WHERE id = ?', params: [key(id)] }]);
  if (found.length !== 1) return Promise.reject();
  return JSON.parse(String(found.rows[0].json)) as RecordDocument;
}

/** Runs statements that report nothing: a failure is logged, a database that is not ready does nothing. */
function write(statements: SqlStatement[], what: string): Promise<void> {
  if (statements.length === 0) return Promise.resolve();
  return getDB().then(
    (db) =>
      transact(db, statements).then(
        () => undefined,
        (error: unknown) => logger.error(`The records could not be ${what}:`, (error as Error).message),
      ),
    () => undefined, // database not ready: nothing to do
  );
}

/**
 * Deletes the record's row. With `staged`, only the row still holding that staging value goes, so a
 * copy saved again since it was sent stays.
 */
function remove(id: unknown, staged?: SqlValue): void {
  logger.info('Deleting: ', id);
  void write(
    [
      staged === undefined
        ? { sql: 'DELETE FROM records WHERE id = ?', params: [key(id)] }
        : { sql: 'DELETE FROM records WHERE id = ? AND staged = ?', params: [key(id), staged] },
    ],
    'deleted',
  );
}
export { remove as delete };

/**
 * Marks the row as accepted by the service. With `sentJson`, only when the row still holds exactly
 * what was sent, so a record saved again meanwhile stays unsent.
 */
export function markSynced(id: unknown, staged: SqlValue, sentJson?: string): void {
  logger.info('Mark synced: ', id);
  const stagedAt = Date.now();
  void write(
    [
      sentJson === undefined
        ? { sql: 'UPDATE records SET staged = ?, stagedAt = ? WHERE id = ?', params: [staged, stagedAt, key(id)] }
        : { sql: 'UPDATE records SET staged = ?, stagedAt = ? WHERE id = ? AND json = ?', params: [staged, stagedAt, key(id), sentJson] },
    ],
    'marked as sent',
  );
}

async function select(sql: string, params: SqlValue[] = []): Promise<RowList<RecordRow>> {
  const db = await getDB();
  const [rows] = await transact(db, [{ sql, params }]);
  return withOpenTokens<RecordRow>(rows);
}

/** Records not yet sent. */
export const getUnsynced = (): Promise<RowList<RecordRow>> => select('SELECT * FROM records WHERE staged IS NULL');

/** Records the service has accepted and that wait for its confirmation. */
export const getSynced = (): Promise<RowList<RecordRow>> => select('SELECT * FROM records WHERE staged IS NOT NULL');

export const getAll = (): Promise<RowList<RecordRow>> => select('SELECT * FROM records');

/**
 * The records `user` may see on the phone: theirs, and those saved before rows knew their user. On a
 * shared phone another volunteer's records are theirs alone, as in the outbox and the form lists.
 */
export const getAllFor = (user: string | null): Promise<RowList<RecordRow>> =>
  select('SELECT * FROM records WHERE user IS ? OR user IS NULL', [user]);

// ---------------------------------------------------------------------------------------------
// The background loop's queues, read in batches in a stable order so that a backlog of thousands
// never has to be held in memory at once; and its marks, written many to a transaction.

/** Identifies one saved copy of a record: a copy saved again has another `savedAt`. */
export interface RecordCopy {
  id: string;
  savedAt: number | null;
}

/** An unsent record, with what sending needs. */
export interface UnsentRow extends RecordCopy {
  rowid: number;
  token: string | null;
  json: string;
  user: string | null;
}

/** A staged record, with what its confirmation needs (not its JSON). */
export interface StagedRow extends RecordCopy {
  rowid: number;
  token: string | null;
  staged: string;
  stagedAt: number;
  user: string | null;
}

const copyGuard = 'id = ? AND savedAt IS ?';
const copyParams = (copy: RecordCopy): SqlValue[] => [copy.id, copy.savedAt];

/** Up to `limit` unsent, unrefused records after the row `afterRowid`, oldest saved first. */
export async function unsentBatch(afterRowid: number, limit: number): Promise<UnsentRow[]> {
  const { rows } = await select(
    'SELECT rowid, id, token, json, user, savedAt FROM records WHERE staged IS NULL AND refusalStatus IS NULL AND rowid > ? ORDER BY rowid LIMIT ?',
    [afterRowid, limit],
  );
  return rows.map((row) => ({ ...row, id: key(row.id) }) as unknown as UnsentRow);
}

/**
 * Up to `limit` staged, unrefused records that this phone saw staged by `stagedBefore` (ms),
 * after the position `after` in the order of staging.
 */
export async function stagedBatch(stagedBefore: number, after: { stagedAt: number; rowid: number }, limit: number): Promise<StagedRow[]> {
  const { rows } = await select(
    `SELECT rowid, id, token, staged, stagedAt, user, savedAt FROM records
     WHERE stagedAt <= ? AND (stagedAt, rowid) > (?, ?) AND refusalStatus IS NULL AND staged IS NOT NULL
     ORDER BY stagedAt, rowid LIMIT ?`,
    [stagedBefore, after.stagedAt, after.rowid, limit],
  );
  return rows.map((row) => ({ ...row, id: key(row.id), staged: String(row.staged) }) as unknown as StagedRow);
}

/** Marks sent copies staged, each only while the row still holds that copy; one transaction. */
export function markStaged(marks: readonly (RecordCopy & { staged: string })[]): Promise<void> {
  const stagedAt = Date.now();
  return write(
    marks.map((mark) => ({ sql: `UPDATE records SET staged = ?, stagedAt = ? WHERE ${copyGuard} AND staged IS NULL`, params: [mark.staged, stagedAt, ...copyParams(mark)] })),
    'marked as sent',
  );
}

/** A refusal as the loop keeps it: the status (0: the stored text cannot be read), message and reason code. */
export interface Refusal {
  status: number;
  message: string | null;
  reason?: string | null;
}

/**
 * Marks copies as refused by the service, each only while the row still holds that copy: a record
 * saved again is sent again.
 */
export function markRefused(marks: readonly (RecordCopy & Refusal)[]): Promise<void> {
  return write(
    marks.map((mark) => ({
      sql: `UPDATE records SET refusalStatus = ?, refusal = ?, refusalReason = ? WHERE ${copyGuard}`,
      params: [mark.status, mark.message, mark.reason ?? null, ...copyParams(mark)],
    })),
    'marked as refused',
  );
}

/**
 * Removes the records the service has confirmed, each only while it still holds that staging, and
 * leaves a receipt of each in the same transaction.
 */
export function removeConfirmed(rows: readonly { id: string; staged: string }[], confirmedAt = Date.now()): Promise<void> {
  for (const row of rows) logger.info('Deleting: ', row.id);
  const deletions = rows.map((row) => ({ sql: 'DELETE FROM records WHERE id = ? AND staged = ?', params: [row.id, row.staged] }));
  return withReceipts(
    rows.flatMap((row, i) => [recordReceiptStatement(row, confirmedAt, true), deletions[i]]),
    deletions,
    confirmedAt,
    'deleted',
  );
}

/** A transaction that writes receipts beside `work`, pruning old ones; logged, never failing. */
function withReceipts(statements: SqlStatement[], work: SqlStatement[], now: number, what: string): Promise<void> {
  if (work.length === 0) return Promise.resolve();
  return writeWithReceipts([pruneStatement(now), ...statements], work).catch((error: unknown) => {
    // Database not ready, or a failed write: the rows stay as they were and the next run checks again.
    logger.error(`The records could not be ${what}:`, (error as Error)?.message ?? String(error));
  });
}

/** The refusal status a row takes when its copy did not become the record (it was kept beside it). */
export const KEPT_BESIDE_STATUS = 409;

/**
 * Marks confirmed copies that did not become the record: each stays on the phone, seen in the
 * outbox and openable, only while it still holds that staging. It takes the record's revision the
 * service gave, so that saving it again makes it the record (the volunteer has seen both then).
 */
export function markKept(rows: readonly { id: string; staged: string; revision: number | null; message: string | null }[], confirmedAt = Date.now()): Promise<void> {
  const marks = rows.map((row) => ({
    sql: `UPDATE records SET refusalStatus = ${KEPT_BESIDE_STATUS}, refusal = ?,
            json = CASE WHEN ? IS NULL THEN json ELSE json_set(json, '$.recordRevision', ?) END
          WHERE id = ? AND staged = ?`,
    params: [row.message, row.revision, row.revision, row.id, row.staged],
  }));
  // The receipt says the service has it, though as a copy beside the record; the copy stays here too.
  return withReceipts(
    rows.flatMap((row, i) => [recordReceiptStatement(row, confirmedAt, false), marks[i]]),
    marks,
    confirmedAt,
    'marked as kept beside the record',
  );
}

/**
 * Deletes a record that was never sent (not staged), with its queued photos, in one transaction;
 * answers whether it went and the URIs of its photos, for their files to go too. A record the
 * service has had (staged) is never deleted here.
 */
export async function deleteUnsent(id: string): Promise<{ deleted: boolean; photoUris: string[] }> {
  const db = await getDB();
  const [found, photos] = await transact(db, [
    { sql: 'SELECT count(*) AS n FROM records WHERE id = ? AND staged IS NULL', params: [id] },
    { sql: "SELECT uri FROM files WHERE CAST(recordId AS TEXT) = ? AND EXISTS (SELECT 1 FROM records WHERE id = ? AND staged IS NULL)", params: [id, id] },
    { sql: "DELETE FROM files WHERE CAST(recordId AS TEXT) = ? AND EXISTS (SELECT 1 FROM records WHERE id = ? AND staged IS NULL)", params: [id, id] },
    { sql: 'DELETE FROM records WHERE id = ? AND staged IS NULL', params: [id] },
  ]);
  return { deleted: Number(found.rows[0]?.n ?? 0) > 0, photoUris: photos.rows.map((row) => String(row.uri)) };
}

/** A waiting record of `user` as the effort figure reads it: its effort fields, or its text when saved before they were kept. */
export interface WaitingCheckRow {
  id: string;
  savedAt: number | null;
  effort: string | null;
  json: string | null;
}

/** The records of `user` (and those without a user) that are checks, or may be (saved before the effort fields were kept). */
export async function waitingChecks(user: string | null): Promise<WaitingCheckRow[]> {
  const db = await getDB();
  const [found] = await transact(db, [
    {
      sql: `SELECT id, savedAt, effort, CASE WHEN effort IS NULL THEN json END AS json FROM records
            WHERE (user IS ? OR user IS NULL) AND (effort IS NULL OR effort <> '')`,
      params: [user],
    },
  ]);
  return found.rows.map((row) => ({
    id: key(row.id),
    savedAt: row.savedAt === null ? null : Number(row.savedAt),
    effort: row.effort === null ? null : String(row.effort),
    json: row.json === null ? null : String(row.json),
  }));
}

/** Makes staged records unsent again (the service has lost them), each only while it holds that staging. */
export function backToUnsent(rows: readonly { id: string; staged: string }[]): Promise<void> {
  return write(
    rows.map((row) => ({ sql: 'UPDATE records SET staged = NULL, stagedAt = NULL WHERE id = ? AND staged = ?', params: [row.id, row.staged] })),
    'made unsent again',
  );
}

/**
 * After an online login of `user`: the records and photos of that user that the service refused
 * for an expired session take the new session's token and are unrefused, so they go out in the
 * next run. Rows of other users, and rows saved before rows knew their user, are not touched.
 * Answers how many rows it lifted.
 */
export async function takeNewToken(user: string, token: string): Promise<number> {
  const db = await getDB();
  const refused = 'WHERE user = ? AND refusalStatus = 401';
  const [records, files] = await transact(db, async () => {
    const sealed = await sealToken(token);
    return [
      { sql: `SELECT count(*) AS n FROM records ${refused}`, params: [user] },
      { sql: `SELECT count(*) AS n FROM files ${refused}`, params: [user] },
      ...['records', 'files'].map((table) => ({
        sql: `UPDATE ${table} SET token = ?, refusalStatus = NULL, refusal = NULL, refusalReason = NULL ${refused}`,
        params: [sealed, user],
      })),
    ];
  });
  return Number(records.rows[0].n) + Number(files.rows[0].n);
}

/**
 * Once `user` has done what a refusal asked (chosen a community group for "no-group"): their
 * records and photos refused with that reason code are unrefused, so they go out in the next run as
 * they stand. Other refusals, and other users' rows, stay as they are. Answers how many rows it lifted.
 */
export async function liftRefusals(user: string, reason: string): Promise<number> {
  const db = await getDB();
  const refused = 'WHERE user = ? AND refusalReason = ?';
  const [records, files] = await transact(db, [
    { sql: `SELECT count(*) AS n FROM records ${refused}`, params: [user, reason] },
    { sql: `SELECT count(*) AS n FROM files ${refused}`, params: [user, reason] },
    ...['records', 'files'].map((table) => ({
      sql: `UPDATE ${table} SET refusalStatus = NULL, refusal = NULL, refusalReason = NULL ${refused}`,
      params: [user, reason],
    })),
  ]);
  return Number(records.rows[0].n) + Number(files.rows[0].n);
}

/** A stored record as a form's list shows it. */
export interface ListedRecord {
  id: string;
  recordName: unknown;
  formName: unknown;
}

/**
 * The records of a form that `user` may see: theirs and those saved before rows knew their user.
 * Rows saved since then carry their name and form in their own columns; only older rows are read
 * from their JSON (an unreadable one is left out).
 */
export async function listForForm(formName: string, user: string | null): Promise<ListedRecord[]> {
  const db = await getDB();
  const [older, named] = await transact(db, [
    { sql: 'SELECT id, json FROM records WHERE user IS NULL AND savedAt IS NULL' },
    {
      sql: 'SELECT id, recordName, formName FROM records WHERE (user IS ? OR user IS NULL) AND formName = ? AND savedAt IS NOT NULL ORDER BY savedAt',
      params: [user, formName],
    },
  ]);
  const listed: ListedRecord[] = [];
  for (const row of older.rows) {
    try {
      const record = JSON.parse(String(row.json)) as RecordDocument | null;
      if (record && record.formName === formName) listed.push({ id: key(row.id), recordName: record.recordName, formName: record.formName });
    } catch {
      // One unreadable row must not hide the others; the outbox shows it.
      logger.warn('A stored record could not be read:', row.id);
    }
  }
  for (const row of named.rows) listed.push({ id: key(row.id), recordName: row.recordName, formName: row.formName });
  return listed;
}

/** A waiting record of `user` for the export: its text, when it was saved, and its photos' URIs. */
export interface SavedCopy {
  id: string;
  savedAt: number | null;
  json: string;
  photoUris: string[];
}

/** The records of `user` (and those without a user) saved on this phone between `from` and `to` (ms), with their queued photos. */
export async function savedBetween(user: string | null, from: number, to: number): Promise<SavedCopy[]> {
  const db = await getDB();
  const mineSaved = '(user IS ? OR user IS NULL) AND (savedAt IS NULL OR savedAt BETWEEN ? AND ?)';
  const [rows, photos] = await transact(db, [
    { sql: `SELECT id, savedAt, json FROM records WHERE ${mineSaved} ORDER BY savedAt`, params: [user, from, to] },
    { sql: `SELECT CAST(recordId AS TEXT) AS recordId, uri FROM files WHERE CAST(recordId AS TEXT) IN (SELECT id FROM records WHERE ${mineSaved}) ORDER BY id`, params: [user, from, to] },
  ]);
  const byRecord = new Map<string, string[]>();
  for (const row of photos.rows) {
    const list = byRecord.get(String(row.recordId)) ?? [];
    list.push(String(row.uri));
    byRecord.set(String(row.recordId), list);
  }
  return rows.rows.map((row) => ({
    id: key(row.id),
    savedAt: row.savedAt === null ? null : Number(row.savedAt),
    json: String(row.json),
    photoUris: byRecord.get(key(row.id)) ?? [],
  }));
}
