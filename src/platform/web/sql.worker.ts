/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { errorMessage, handleSqlRequest, type SqlRequest } from '../sql-engine';
import { logger } from '../../logger';

/*
 * The durable database: SQLite in this dedicated worker, its file in the origin-private file
 * system through the `opfs-sahpool` VFS. Requests are answered strictly one after another, in the
 * order they arrived.
 */

declare const self: DedicatedWorkerGlobalScope;

export type WorkerMessage =
  | { readonly id: number; readonly request: SqlRequest }
  | { readonly id: number; readonly release: true }
  | { readonly id: number; readonly configure: { readonly journalMode: string; readonly synchronous: string } };

export type WorkerAnswer = { readonly id: number; readonly reply?: unknown; readonly error?: string };

/** How long a start waits for a previous page's worker to let go of the pool's files. */
const OPEN_RETRY_MS = 8000;

let settings = { journalMode: 'DELETE', synchronous: 'FULL' };
let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
const databases = new Map<string, Database>();
let queue: Promise<unknown> = Promise.resolve();

// Installed at once, before anything is awaited, so that no message is lost during start-up.
self.onmessage = (event: MessageEvent<WorkerMessage>) => {
  const message = event.data;
  queue = queue.then(() => answer(message));
};

async function answer(message: WorkerMessage): Promise<void> {
  try {
    let reply: unknown = null;
    if ('request' in message) {
      const db = await database(message.request.name);
      reply = handleSqlRequest(db, message.request);
    } else if ('release' in message) {
      release();
    } else {
      settings = { ...message.configure };
      for (const db of databases.values()) applySettings(db);
    }
    self.postMessage({ id: message.id, reply } satisfies WorkerAnswer);
  } catch (error) {
    self.postMessage({ id: message.id, error: errorMessage(error) } satisfies WorkerAnswer);
  }
}

async function database(name: string): Promise<Database> {
  const open = databases.get(name);
  if (open) return open;
  const util = await openPool();
  // Each database needs a slot for its file and one for its journal, plus room for temporary files.
  await util.reserveMinimumCapacity(2 * (databases.size + 1) + 2);
  const db = new util.OpfsSAHPoolDb('/' + name);
  applySettings(db);
  databases.set(name, db);
  return db;
}

/**
 * The journal mode and sync level come from the layer's settings (src/platform/web/sql.ts says which
 * and why). This VFS has no shared memory, which the write-ahead log needs only when several
 * connections share the file: under `locking_mode = EXCLUSIVE` SQLite keeps the log's index in the
 * worker's own memory and rebuilds it from the log when the file is opened again, so WAL is
 * accepted here. Journal modes that can leave a broken file after a crash (MEMORY, OFF) are never used.
 */
function applySettings(db: Database): void {
  // This worker is the file's only user (the pool holds it exclusively), so SQLite may keep its lock
  // and page cache between transactions instead of re-checking the file at every start. It must come
  // first: WAL without shared memory is accepted only under an exclusive lock.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  const wanted = safeWord(settings.journalMode, ['WAL', 'DELETE', 'TRUNCATE', 'PERSIST']);
  const mode = String(db.selectValue(`PRAGMA journal_mode = ${wanted}`) ?? '').toUpperCase();
  // SQLite answers the mode it kept; a refusal leaves the file in its previous, equally safe mode.
  if (mode !== wanted) logger.warn(`The database kept journal mode ${mode} instead of ${wanted}`);
  db.exec(`PRAGMA synchronous = ${safeWord(settings.synchronous, ['FULL', 'NORMAL', 'EXTRA'])}`);
}

function safeWord(word: string, allowed: string[]): string {
  const upper = word.toUpperCase();
  if (!allowed.includes(upper)) throw new Error(`Setting "${word}" is not one of ${allowed.join(', ')}`);
  return upper;
}

async function openPool(): Promise<SAHPoolUtil> {
  if (pool) {
    if (pool.isPaused()) await pool.unpauseVfs();
    return pool;
  }
  sqlite3 ??= sqlite3InitModule();
  const api = await sqlite3;
  const deadline = Date.now() + OPEN_RETRY_MS;
  for (let attempt = 0; ; attempt++) {
    try {
      // preserveOnInitFailure: a failed start must never remove the pool, which holds the user's records.
      pool = await api.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
        initialCapacity: 6,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
      return pool;
    } catch (error) {
      // A reload can start this worker while the old page's worker still holds the files.
      // Missing OPFS support is for good; anything else may be that hold, so it is tried again for a while.
      const permanent = /Missing required OPFS/i.test(errorMessage(error));
      if (permanent || Date.now() > deadline) {
        throw new Error('Durable storage is not available: ' + errorMessage(error), { cause: error });
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(50 * 2 ** attempt, 500)));
    }
  }
}

/** Lets go of the pool's files so the next page's worker can take them; the next request reopens. */
function release(): void {
  for (const db of databases.values()) db.close();
  databases.clear();
  if (pool && !pool.isPaused()) pool.pauseVfs();
}
