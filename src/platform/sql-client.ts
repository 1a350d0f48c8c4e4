import type { SqlReply, SqlRequest } from './sql-engine';
import type { RowList, SqlDatabase, SqlService, SqlStatement } from './types';

/**
 * The `SqlService` over any runner of requests. `send` must pass requests on in the order it is
 * called, which is what keeps transactions in the order they were started.
 */
export function sqlServiceOver(send: (request: SqlRequest) => Promise<SqlReply>): SqlService {
  return {
    async open(name, options) {
      const { version } = (await send({ type: 'open', name })) as { version: string };
      if (options.version !== undefined && options.version !== version) {
        throw new Error(`The database "${name}" is at version "${version}", not "${options.version}"`);
      }
      return databaseOver(name, version, send);
    },
  };
}

function databaseOver(name: string, version: string, send: (request: SqlRequest) => Promise<SqlReply>): SqlDatabase {
  let current = version;
  return {
    get version() {
      return current;
    },
    async changeVersion(from: string, to: string, statements: readonly SqlStatement[]) {
      const reply = (await send({ type: 'changeVersion', name, from, to, statements: plain(statements) })) as { version: string };
      current = reply.version;
    },
    async transaction(statements: readonly SqlStatement[]): Promise<RowList[]> {
      const reply = (await send({ type: 'transaction', name, statements: plain(statements) })) as { results: RowList[] };
      return reply.results;
    },
  };
}

/** Statements as plain data, so they cross a message boundary and later changes by the caller do not leak in. */
function plain(statements: readonly SqlStatement[]): SqlStatement[] {
  return statements.map((s) => ({ sql: s.sql, params: s.params ? [...s.params] : [] }));
}
