import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { handleSqlRequest, type SqlReply, type SqlRequest } from '../sql-engine';
import { sqlServiceOver } from '../sql-client';
import type { SqlService } from '../types';

let engine: Promise<Sqlite3Static> | null = null;

/**
 * The same SQLite build as the web, in memory, for tests under Node. Each service holds its own
 * databases by name for its lifetime, so "open again" finds what an earlier open created.
 */
export function createMemorySql(): SqlService & { close(): void } {
  engine ??= sqlite3InitModule();
  const databases = new Map<string, Database>();
  let tail: Promise<unknown> = Promise.resolve();

  const send = (request: SqlRequest): Promise<SqlReply> => {
    const reply = tail.then(async () => {
      const sqlite3 = await engine!;
      let db = databases.get(request.name);
      if (!db) {
        db = new sqlite3.oo1.DB(':memory:', 'c');
        databases.set(request.name, db);
      }
      return handleSqlRequest(db, request);
    });
    tail = reply.catch(() => undefined);
    return reply;
  };

  return {
    ...sqlServiceOver(send),
    close() {
      for (const db of databases.values()) db.close();
      databases.clear();
    },
  };
}
