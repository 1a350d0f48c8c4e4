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

let ready: SqlDatabase | null = null;
let opening: Promise<void> = Promise.resolve();

/**
 * Opens the database and starts any version change. Callers need not wait: the database becomes
 * ready when the change completes. The promise settles then (it never fails).
 */
export function init(): Promise<void> {
  ready = null;
  opening = start();
  return opening;
}

/**
 * Settles once the start under way has (at once when none is): for the offline login at start-up,
 * which with no connection comes before the database has had time to open. Never fails.
 */
export function whenStarted(): Promise<void> {
  return opening;
}

async function start(): Promise<void> {
  let db: SqlDatabase;
  try {
    db = await platform.sql.open(config.dbName, { size: config.dbSize });
  } catch (error) {
    logger.error('Database is not ready:', (error as Error).message);
    return;
  }
  const version = db.version;
  if (version !== config.dbVersion) {
    const upgrade = Object.hasOwn(UPGRADES, version) ? UPGRADES[version] : undefined;
    if (!upgrade) {
      // Written by a release this one does not know: left untouched.
      logger.warn(`The database is at version "${version}", which this app does not know; it stays closed.`);
      return;
    }
    try {
      await db.changeVersion(version, config.dbVersion, upgrade.statements.map((sql) => ({ sql })));
    } catch (error) {
      logger.error(`The database upgrade from version "${version}" failed:`, (error as Error).message);
      plainAlert(upgrade.alert);
      return;
    }
  }
  try {
    ready = await platform.sql.open(config.dbName, { size: config.dbSize, version: config.dbVersion });
  } catch (error) {
    logger.error('Database is not ready:', (error as Error).message);
  }
}

/** The open database; fails at once, without waiting, when none is ready. */
export function getDB(): Promise<SqlDatabase> {
  return ready ? Promise.resolve(ready) : Promise.reject(new Error('Database is not ready'));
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
