/*
 * Holds a table of named checks that an SQL service must pass, whichever engine is behind it. A
 * runner hands each check the service and a database name; the check sets up a table with a
 * version change, runs transactions and compares the answers. It passes by resolving and fails by
 * rejecting. Each one starts with a change from version "", so the name must belong to a database
 * that was never set up.
 */
import type { SqlService } from './types';

/*
 * One suite of checks for every SQL engine the app runs on: in memory under Node (unit tests) and
 * durable in Chromium (browser tests). Each check opens its own database name and throws on a fault.
 */

function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares JSON texts, so key order counts: a row selected as `v, id` must be expected as `{ v, id
 * }`.
 */
function equal(actual: unknown, expected: unknown, what: string): void {
  // JSON.stringify throws on a bigint, so one is written as text: 5n becomes "5n" and differs from
  // the number 5.
  const a = JSON.stringify(actual, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v));
  const e = JSON.stringify(expected, (_k, v) => (typeof v === 'bigint' ? `${v}n` : v));
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

async function rejects(promise: Promise<unknown>, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stays outside the `try`: thrown inside, this error would be caught and returned as the
  // expected failure.
  return fail(`${what}: expected a failure`);
}

export type SqlCheck = (sql: SqlService, name: string) => Promise<void>;

export const sqlContract: Record<string, SqlCheck> = {
  async 'a new database has the empty version, and a change is kept'(sql, name) {
    const db = await sql.open(name, { size: 1024 });
    equal(db.version, '', 'new version');
    await db.changeVersion('', '1', [{ sql: 'CREATE TABLE t (a, b)' }]);
    equal(db.version, '1', 'version after change');
    const again = await sql.open(name, { size: 1024, version: '1' });
    equal(again.version, '1', 'version seen by a second open');
    await rejects(sql.open(name, { size: 1024, version: '2' }), 'open asking for another version');
  },

  async 'a version change is all or nothing'(sql, name) {
    const db = await sql.open(name, { size: 1024 });
    await db.changeVersion('', '1', [{ sql: 'CREATE TABLE t (a)' }]);
    // The first statement is valid, so table `u` exists until the second fails; only a rollback
    // removes it again.
    await rejects(db.changeVersion('1', '2', [{ sql: 'CREATE TABLE u (a)' }, { sql: 'ALTER TABLE missing ADD b' }]), 'failing change');
    equal(db.version, '1', 'version after a failed change');
    const [tables] = await db.transaction([{ sql: "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('t', 'u')" }]);
    equal(tables.rows, [{ name: 't' }], 'tables after a failed change');
    await rejects(db.changeVersion('0', '2', []), 'change from a version that is not stored');
    // `db.version` dates from that object's last open or change; a fresh open asks for the stored
    // text.
    equal((await sql.open(name, { size: 1024 })).version, '1', 'stored version');
  },

  async 'values keep their kind: the number 123 is not the text "123"'(sql, name) {
    const db = await sql.open(name, { size: 1024 });
    // With no declared column type SQLite converts nothing; an INTEGER `id` would turn '123' into
    // 123 and mix up the rows.
    await db.changeVersion('', '1', [{ sql: 'CREATE TABLE t (id, v)' }]);
    const [, byNumber, byText] = await db.transaction([
      { sql: 'INSERT INTO t (id, v) VALUES (?, ?), (?, ?), (?, ?)', params: [123, 'n', '123', 's', null, 'null'] },
      { sql: 'SELECT v FROM t WHERE id = ?', params: [123] },
      { sql: 'SELECT v, id FROM t WHERE id = ?', params: ['123'] },
    ]);
    equal(byNumber.rows, [{ v: 'n' }], 'rows found by the number');
    equal(byText.rows, [{ v: 's', id: '123' }], 'rows found by the text');
    const [nulls] = await db.transaction([{ sql: 'SELECT v FROM t WHERE id IS NULL' }]);
    equal(nulls.length, 1, 'null rows');
  },

  async 'a transaction is all or nothing and answers a row list per statement'(sql, name) {
    const db = await sql.open(name, { size: 1024 });
    await db.changeVersion('', '1', [{ sql: 'CREATE TABLE t (a)' }]);
    const results = await db.transaction([
      { sql: 'INSERT INTO t (a) VALUES (?)', params: [1] },
      { sql: 'SELECT a FROM t' },
    ]);
    // The INSERT answers no rows, and the SELECT already sees the row added before it in the same
    // transaction.
    equal(results.map((r) => r.length), [0, 1], 'row counts');
    const error = await rejects(
      db.transaction([{ sql: 'INSERT INTO t (a) VALUES (?)', params: [2] }, { sql: 'INSERT INTO nowhere VALUES (1)' }]),
      'failing transaction',
    );
    if (!/nowhere/.test(error.message)) fail(`the failure names its cause: ${error.message}`);
    const [rows] = await db.transaction([{ sql: 'SELECT a FROM t ORDER BY a' }]);
    equal(rows.rows, [{ a: 1 }], 'rows after a failed transaction');
  },

  async 'transactions run in the order they were started'(sql, name) {
    const db = await sql.open(name, { size: 1024 });
    await db.changeVersion('', '1', [{ sql: 'CREATE TABLE t (k, v)' }]);
    const started = [];
    for (let i = 0; i < 20; i++) {
      // Not awaited, so all 20 are pending together. Each replaces the row of 'x': interleaving
      // could leave two rows, and another order a value other than 19.
      started.push(db.transaction([{ sql: 'DELETE FROM t WHERE k = ?', params: ['x'] }, { sql: 'INSERT INTO t (k, v) VALUES (?, ?)', params: ['x', i] }]));
    }
    await Promise.all(started);
    const [rows] = await db.transaction([{ sql: 'SELECT v FROM t' }]);
    equal(rows.rows, [{ v: 19 }], 'the last one started wins');
  },

  async 'texts with quotes, SQL and emoji, large numbers and megabytes are kept exactly'(sql, name) {
    const db = await sql.open(name, { size: 1024 });
    await db.changeVersion('', '1', [{ sql: 'CREATE TABLE t (k, v)' }]);
    const tricky = `'; DROP TABLE t; -- "quoted" \\ 🦔 kiwi end`;
    // 4,194,304 characters, far above the 1024 given as `size`, which is only a hint.
    const big = 'x'.repeat(4 * 1024 * 1024);
    await db.transaction([{ sql: 'INSERT INTO t (k, v) VALUES (?, ?), (?, ?), (?, ?)', params: [tricky, tricky, 'big', big, 'ms', 1735689600123] }]);
    const [found, large, ms] = await db.transaction([
      { sql: 'SELECT v FROM t WHERE k = ?', params: [tricky] },
      { sql: 'SELECT length(v) AS n FROM t WHERE k = ?', params: ['big'] },
      { sql: 'SELECT v FROM t WHERE k = ?', params: ['ms'] },
    ]);
    equal(found.rows, [{ v: tricky }], 'tricky text');
    equal(large.rows, [{ n: big.length }], 'large text');
    // Must come back as a number: a bigint would compare as "1735689600123n" and fail.
    equal(ms.rows, [{ v: 1735689600123 }], 'milliseconds');
  },
};
