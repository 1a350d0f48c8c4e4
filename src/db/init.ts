import { shallowRef } from 'vue';
import { platform, type RowList, type SqlDatabase, type SqlStatement } from '../platform';
import { config } from '../config';
import { plainAlert } from '../ui/alert';
import { logger } from '../logger';
import { CHECK_POSITIONS, COUNT_POSITIONS, CREATE_POSITIONS, DROP_POSITIONS, positionRows, positionsInStep, rebuildStatements } from './positions-schema';

/*
 * The app's one local database: opened at start-up, brought from any known older version to the
 * current one in a single transaction, then handed to the table modules.
 *
 * How the schema grows (indexes, a user per row, drafts, kept offline areas, and the tables still
 * to come): by version steps, never by statements that run at every start.
 * - Each step below names the version it leads to and the statements that lead there. A database
 *   at any known older version takes every step after its own in one transaction, all or nothing:
 *   it is never left between two versions, and its version text says exactly which statements ran.
 * - A new addition is one more step at the end of STEPS, with the next version number. Steps that
 *   have shipped are never edited: phones have run them already.
 * - A step only adds: a column at the end of a table (filled with no value, or from other small
 *   columns), a table, an index. It never copies or rewrites the rows of a filled table: that can
 *   need as much free space again as the table holds, and a phone that lacks it would be stuck at
 *   the old version, with its records unsent, at every start.
 * - Indexes are plain, not UNIQUE: a phone's table may hold duplicates left by an earlier release,
 *   and a refused index would stop the upgrade; the table modules keep keys unique.
 * - A database at a version this app does not know (written by a later release) is left untouched.
 * Every step comes with a test that upgrades a filled database of the version before it and finds
 * every row again.
 */

const CREATE_DOTS = 'CREATE TABLE dots (id, dotJson, recordJson)';
const ADD_FORMS_USER = 'ALTER TABLE forms ADD user';

/** From each version of the first releases straight to version "4". */
const TO_VERSION_4: Readonly<Record<string, readonly string[]>> = {
  '': [
    'CREATE TABLE login (username, password, initialData)',
    'CREATE TABLE forms (id, user, json)',
    'CREATE TABLE files (id, token, recordId, uri)',
    'CREATE TABLE records (id, token, json, staged)',
    CREATE_DOTS,
  ],
  '1.0': ['ALTER TABLE records ADD staged', CREATE_DOTS, ADD_FORMS_USER],
  '2': [CREATE_DOTS, ADD_FORMS_USER],
  '3': [ADD_FORMS_USER],
  '4': [],
};

/** The steps after version "4", in order. */
const STEPS: readonly { readonly version: string; readonly statements: readonly string[] }[] = [
  {
    // Rows know their user and what the outbox shows of them, and the loop's queues are indexed.
    // Columns added at the end of a row come after its JSON text, which spans several pages: the
    // indexes hold the small columns, so counting, listing and queueing never read the JSON.
    version: '5',
    statements: [
      // The user who saved the row (lower case; none for rows saved before this version).
      'ALTER TABLE records ADD user',
      // When it was saved on this phone, in ms: the order of the outbox, and which copy was sent.
      'ALTER TABLE records ADD savedAt',
      'ALTER TABLE records ADD formName',
      'ALTER TABLE records ADD recordName',
      // When this phone saw it staged, in ms: how long the service has not confirmed it.
      'ALTER TABLE records ADD stagedAt',
      // A refusal by the service: its HTTP status (0: the stored text cannot be read) and message.
      'ALTER TABLE records ADD refusalStatus',
      'ALTER TABLE records ADD refusal',
      'ALTER TABLE files ADD user',
      'ALTER TABLE files ADD refusalStatus',
      'ALTER TABLE files ADD refusal',
      // Records staged before the upgrade count as staged now; a record never stays staged unseen.
      'UPDATE records SET stagedAt = unixepoch() * 1000 WHERE staged IS NOT NULL',
      'CREATE INDEX records_id ON records(id)',
      'CREATE INDEX records_queue ON records(staged, refusalStatus)',
      'CREATE INDEX records_staged ON records(stagedAt)',
      'CREATE INDEX records_outbox ON records(user, savedAt, staged, refusalStatus, formName, recordName, refusal, id)',
      'CREATE INDEX files_id ON files(id)',
      'CREATE INDEX files_recordId ON files(recordId)',
    ],
  },
  {
    // Drafts: forms being filled, kept on the phone as the volunteer types and never sent. A photo
    // queued under "0" names the draft that holds it, so the start-up clean-up leaves it alone.
    version: '6',
    statements: [
      // `key` names what is being filled (a blank form or a stored record), `path` the screen that
      // opens it; `open` is 1 while its screen is open (a dropped page leaves it so); `setAside` is 1
      // for a draft that could not be read: kept, never offered.
      'CREATE TABLE drafts (id, user, key, path, savedAt, open, formName, setAside, json)',
      'CREATE INDEX drafts_id ON drafts(id)',
      'CREATE INDEX drafts_user ON drafts(user, key, savedAt)',
      'ALTER TABLE files ADD draft',
      'CREATE INDEX files_draft ON files(draft)',
    ],
  },
  {
    // What is kept for use without reception, and where it came from: each tile area with the
    // files it uses (areas share files, and every area uses the national ones), each stored file
    // with its size, and each form's kept points.
    version: '7',
    statements: [
      // One row per kept area; `id` names its source (a form's area, one of the community's areas).
      // `state`: "downloading" (taken up again at the next start), "done", "stopped", "removing".
      'CREATE TABLE areas (id, name, style, zooms, north, south, east, west, state, startedAt, downloadedAt, stopReason)',
      'CREATE INDEX areas_id ON areas(id)',
      // The files an area uses, as "<style>/<z>/<x>/<y>"; `failed` is set when its last try failed.
      'CREATE TABLE area_tiles (areaId, tile, failed)',
      'CREATE INDEX area_tiles_area ON area_tiles(areaId, tile)',
      'CREATE INDEX area_tiles_tile ON area_tiles(tile)',
      // The tile files on the phone that an area stored, with their size in bytes.
      'CREATE TABLE tiles (tile, bytes)',
      'CREATE INDEX tiles_tile ON tiles(tile)',
      // The points kept for a form, and which form each dot came with (none: kept before this version).
      'CREATE TABLE point_sets (formId, name, count, downloadedAt)',
      'CREATE INDEX point_sets_formId ON point_sets(formId)',
      'ALTER TABLE dots ADD formId',
      'CREATE INDEX dots_formId ON dots(formId)',
    ],
  },
  {
    // Walks along a line of records (the traps of a line): each walk with its line as it was at the
    // start, what was done at each row, and the line's copy kept for walking without reception.
    version: '8',
    statements: [
      // `endedAt` is null while the walk goes on; `metres` is the distance walked so far, from the
      // last counted position (`lastLat`, `lastLng`); `summary` is written when the walk ends.
      'CREATE TABLE walks (id, user, lineId, lineName, startedAt, endedAt, metres, lastLat, lastLng, sortOrder, line, summary)',
      'CREATE INDEX walks_id ON walks(id)',
      'CREATE INDEX walks_line ON walks(user, lineId, endedAt, startedAt)',
      // One row per row of the line that the walk has dealt with: "done", "skipped", or "pending" (a
      // check whose undo is still offered: its record waits in `pending` and is stored when it closes).
      'CREATE TABLE walk_entries (walkId, rowId, state, recordId, result, status, at, pending, pendingUntil)',
      'CREATE INDEX walk_entries_walk ON walk_entries(walkId, rowId)',
      // A line's record as the service gave it, kept by "Keep for the walk".
      'CREATE TABLE kept_lines (lineId, user, keptAt, json)',
      'CREATE INDEX kept_lines_line ON kept_lines(lineId, user)',
    ],
  },
  {
    // The reason code the service gave with a refusal ("no-group"), for refusals the volunteer can
    // lift: the rows refused for it go out again once they have (no value for other refusals).
    version: '9',
    statements: [
      'ALTER TABLE records ADD refusalReason',
      'ALTER TABLE files ADD refusalReason',
      // The outbox and the lifting of a refusal find those rows without reading any row's JSON.
      'CREATE INDEX records_refusalReason ON records(refusalReason, user, id)',
    ],
  },
  {
    // Where each record and dot stands, with its user, kept by triggers on both tables: the record
    // map finds what it draws without reading any record's JSON. Filled from the rows there are:
    // small rows, one per row (see positions-schema).
    version: '10',
    statements: CREATE_POSITIONS,
  },
  {
    // Receipts of what the service confirmed, the effort fields of a check, and the service's last
    // history of the volunteer's lines. Self-contained: it adds only tables, one column and indexes.
    version: '11',
    statements: [
      // One row per record or photo the service confirmed, kept 30 days. `kind`: "record" or
      // "photo"; `staged`: the service's staging time; `confirmedAt`: when this phone saw it confirmed
      // (ms); `becameRecord`: 0 for a copy kept beside the record; `effort`: a check's fields.
      'CREATE TABLE receipts (user, kind, recordId, formName, name, savedAt, staged, confirmedAt, becameRecord, effort)',
      'CREATE INDEX receipts_user ON receipts(user, confirmedAt)',
      'CREATE INDEX receipts_confirmed ON receipts(confirmedAt)',
      // A check's fields for the effort figure, read at save from the fields its form declares
      // ("" when the form declares none; no value for rows saved before this version).
      'ALTER TABLE records ADD effort',
      // The service's last history of the volunteer's lines, kept for use without reception.
      'CREATE TABLE line_histories (user, fetchedAt, json)',
      'CREATE INDEX line_histories_user ON line_histories(user)',
    ],
  },
];

/**
 * Every version this app knows, oldest first; the last is the current one. (Listed, not taken from
 * the keys above: an object lists number-like keys such as "2" before the others.)
 */
const KNOWN_VERSIONS = ['', '1.0', '2', '3', '4', ...STEPS.map((step) => step.version)];

/** The current version of the schema. */
export const SCHEMA_VERSION = KNOWN_VERSIONS[KNOWN_VERSIONS.length - 1];

/**
 * The statements that bring a database at `version` to the current one (or to the known version
 * `to`), and the alert shown when they fail ("database error: #1" from a new database, "#2" from
 * "1.0", and so on); undefined for a version this app does not know.
 */
export function upgradeFrom(version: string, to: string = SCHEMA_VERSION): { statements: string[]; alert: string } | undefined {
  const at = KNOWN_VERSIONS.indexOf(version);
  const end = KNOWN_VERSIONS.indexOf(to);
  if (at < 0 || end <= at) return undefined;
  const first = Object.hasOwn(TO_VERSION_4, version) ? [...TO_VERSION_4[version]] : [];
  const later = STEPS.filter((step) => {
    const place = KNOWN_VERSIONS.indexOf(step.version);
    return place > at && place <= end;
  }).flatMap((step) => step.statements);
  return { statements: [...first, ...later], alert: `database error: #${at + 1}` };
}

/** Why the database did not open: said on the front page and by "Save". */
export type UnavailableReason = 'no-durable-storage' | 'upgrade-failed' | 'unknown-version';

/** Where the database stands: not asked for yet, opening, open, or settled without a database. */
export type DatabaseState =
  | { readonly status: 'closed' }
  | { readonly status: 'opening' }
  | { readonly status: 'ready' }
  | { readonly status: 'unavailable'; readonly reason: UnavailableReason };

/** Watched by the screens that tell the volunteer when records cannot be kept in this browser. */
export const databaseState = shallowRef<DatabaseState>({ status: 'closed' });

let ready: SqlDatabase | null = null;
let opening: Promise<void> | null = null;

/**
 * Opens the database and starts any version change. Callers need not wait: table operations
 * started meanwhile wait for the open. The promise settles when the open has (it never fails).
 */
export function init(): Promise<void> {
  ready = null;
  databaseState.value = { status: 'opening' };
  const started = start().then((reason) => {
    if (opening !== started) return; // a later init took over
    databaseState.value = ready ? { status: 'ready' } : { status: 'unavailable', reason: reason ?? 'no-durable-storage' };
    opening = null;
  });
  opening = started;
  return started;
}

/** Opens and upgrades; gives the reason when no database came of it. */
async function start(): Promise<UnavailableReason | undefined> {
  let db: SqlDatabase;
  try {
    db = await platform.sql.open(config.dbName, { size: config.dbSize });
  } catch (error) {
    logger.error('Database is not ready:', (error as Error).message);
    return 'no-durable-storage';
  }
  const version = db.version;
  if (version !== config.dbVersion) {
    const upgrade = upgradeFrom(version);
    if (!upgrade) {
      // Written by a release this one does not know: left untouched.
      logger.warn(`The database is at version "${version}", which this app does not know; it stays closed.`);
      return 'unknown-version';
    }
    try {
      await db.changeVersion(version, config.dbVersion, upgrade.statements.map((sql) => ({ sql })));
    } catch (error) {
      logger.error(`The database upgrade from version "${version}" failed:`, (error as Error).message);
      plainAlert(upgrade.alert);
      return 'upgrade-failed';
    }
  }
  try {
    ready = await platform.sql.open(config.dbName, { size: config.dbSize, version: config.dbVersion });
  } catch (error) {
    logger.error('Database is not ready:', (error as Error).message);
    return 'no-durable-storage';
  }
  await mendPositions(ready);
  return undefined;
}

/**
 * The table of positions is kept by triggers on the records and dots: a table gone while its
 * triggers stay would fail every save. Checked at each start (a few counts through indexes) and
 * made again from the rows when it is not whole; if even that fails, its triggers go, so saves go
 * on and the map reads the rows themselves.
 */
async function mendPositions(db: SqlDatabase): Promise<void> {
  positionRows.written = true;
  try {
    const [check, counts] = await db.transaction([{ sql: CHECK_POSITIONS }, { sql: COUNT_POSITIONS }]);
    if (positionsInStep(check.rows[0], counts.rows[0])) return;
  } catch {
    // No table to count: made again below.
  }
  logger.warn('The table of positions is not whole; it is made again from the rows.');
  try {
    await db.transaction(rebuildStatements());
  } catch (error) {
    logger.warn('The table of positions could not be made again:', (error as Error).message);
    positionRows.written = false;
    await db.transaction(DROP_POSITIONS.map((sql) => ({ sql }))).catch(() => undefined); // saves must go on
  }
}

const notReady = () => Promise.reject(new Error('Database is not ready'));

/**
 * The open database. While the open is under way it waits for it, so that a write made at start-up
 * (the offline login row and forms of an automatic login, which the service can answer before the
 * database has opened) is kept; callers waiting together are served in the order they called. Once
 * the open has settled without a database, or before any open was started, it fails at once with
 * "Database is not ready".
 */
export function getDB(): Promise<SqlDatabase> {
  // Asked first: a caller that comes while the open completes must still queue behind earlier ones.
  if (opening) return opening.then(() => (ready ? ready : notReady()));
  return ready ? Promise.resolve(ready) : notReady();
}

let tail: Promise<unknown> = Promise.resolve();

/**
 * Runs one transaction of the table modules. Statements may need asynchronous preparation (sealing
 * a token); even so every transaction goes to the database in the order its operation was called,
 * so a read right after a save sees the save.
 */
export function transact(db: SqlDatabase, statements: readonly SqlStatement[] | (() => Promise<readonly SqlStatement[]>)): Promise<RowList[]> {
  const issued = tail.then(async () => {
    const list = typeof statements === 'function' ? await statements() : statements;
    return { result: db.transaction(list) };
  });
  tail = issued.catch(() => undefined);
  return issued.then(({ result }) => result);
}
