import type { Database } from '@sqlite.org/sqlite-wasm';
import type { RowList, SqlRow, SqlStatement } from './types';

/*
 * The statement runner shared by the durable database in the web worker and the in-memory one of
 * the Node tests, so both behave alike. Everything here is synchronous: the caller serialises.
 */

/** The layer's own one-row table for the version text, so the app's tables stay as the app made them. */
const VERSION_TABLE = 'app_schema_version';

export function readVersion(db: Database): string {
  const exists = db.selectValue("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [VERSION_TABLE]);
  if (!exists) return '';
  const value = db.selectValue(`SELECT version FROM ${VERSION_TABLE}`);
  return value === undefined || value === null ? '' : String(value);
}

function run(db: Database, statement: SqlStatement): RowList {
  const stmt = db.prepare(statement.sql);
  try {
    const params = statement.params ?? [];
    if (params.length > 0) stmt.bind(params as never);
    const rows: SqlRow[] = [];
    while (stmt.step()) rows.push(stmt.get({}) as SqlRow);
    return { length: rows.length, rows };
  } finally {
    stmt.finalize();
  }
}

function inTransaction<T>(db: Database, body: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = body();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    // A failed statement may already have ended the transaction; the rollback then has nothing to do.
    if (!db.isOpen() || db.pointer === undefined) throw error;
    try {
      db.exec('ROLLBACK');
    } catch {
      // nothing left to roll back
    }
    throw error;
  }
}

/** All or nothing; one row list per statement. */
export function runTransaction(db: Database, statements: readonly SqlStatement[]): RowList[] {
  return inTransaction(db, () => statements.map((statement) => run(db, statement)));
}

/** All or nothing; fails without change when the stored version is not `from`. Answers the new version. */
export function changeVersion(db: Database, from: string, to: string, statements: readonly SqlStatement[]): string {
  return inTransaction(db, () => {
    const current = readVersion(db);
    if (current !== from) throw new Error(`The database is at version "${current}", not "${from}"`);
    for (const statement of statements) run(db, statement);
    db.exec(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version)`);
    db.exec(`DELETE FROM ${VERSION_TABLE}`);
    run(db, { sql: `INSERT INTO ${VERSION_TABLE} (version) VALUES (?)`, params: [to] });
    return to;
  });
}

/** An error as it crosses a message boundary: its message survives, never its stack. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---------------------------------------------------------------------------------------------
// The request protocol between a client and whatever runs the engine (a worker, or the Node tests).

export type SqlRequest =
  | { readonly type: 'open'; readonly name: string }
  | { readonly type: 'changeVersion'; readonly name: string; readonly from: string; readonly to: string; readonly statements: readonly SqlStatement[] }
  | { readonly type: 'transaction'; readonly name: string; readonly statements: readonly SqlStatement[] };

export type SqlReply = { version: string } | { results: RowList[] };

/** Answers one request on the open database it names. */
export function handleSqlRequest(db: Database, request: SqlRequest): SqlReply {
  switch (request.type) {
    case 'open':
      return { version: readVersion(db) };
    case 'changeVersion':
      return { version: changeVersion(db, request.from, request.to, request.statements) };
    case 'transaction':
      return { results: runTransaction(db, request.statements) };
  }
}
