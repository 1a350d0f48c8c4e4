import { shallowRef } from 'vue';
import { platform, type RowList, type SqlDatabase, type SqlStatement } from '../platform';
import { config } from '../config';
import { plainAlert } from '../ui/alert';
import { logger } from '../logger';

/*
 * The app's one local database: opened at start-up, brought from any known older version to the
 * current one in a single transaction, then handed to the table modules.
 */

const CREATE_DOTS = 'CREATE TABLE dots (id, dotJson, recordJson)';
const ADD_FORMS_USER = 'ALTER TABLE forms ADD user';

/** From each known version straight to the current one: its statements and the alert when that fails. */
const UPGRADES: Readonly<Record<string, { readonly statements: readonly string[]; readonly alert: string }>> = {
  '': {
    statements: [
      'CREATE TABLE login (username, password, initialData)',
      'CREATE TABLE forms (id, user, json)',
      'CREATE TABLE files (id, token, recordId, uri)',
      'CREATE TABLE records (id, token, json, staged)',
      CREATE_DOTS,
    ],
    alert: 'database error: #1',
  },
  '1.0': { statements: ['ALTER TABLE records ADD staged', CREATE_DOTS, ADD_FORMS_USER], alert: 'database error: #2' },
  '2': { statements: [CREATE_DOTS, ADD_FORMS_USER], alert: 'database error: #3' },
  '3': { statements: [ADD_FORMS_USER], alert: 'database error: #4' },
};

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
    const upgrade = Object.hasOwn(UPGRADES, version) ? UPGRADES[version] : undefined;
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
  return undefined;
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
