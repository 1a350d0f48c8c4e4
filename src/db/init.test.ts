import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/node';
import { config } from '../config';

vi.mock('../ui/alert', () => ({ plainAlert: vi.fn() }));
const { plainAlert } = await import('../ui/alert');
const { init, getDB, databaseState } = await import('./init');
const record = await import('./record');
const file = await import('./file');
const dots = await import('./dots');
const account = await import('./account');

const V1_TABLES = [
  'CREATE TABLE login (username, password, initialData)',
  'CREATE TABLE forms (id, json)',
  'CREATE TABLE files (id, token, recordId, uri)',
  'CREATE TABLE records (id, token, json)',
];
const OLD_SCHEMAS: Record<string, string[]> = {
  '1.0': V1_TABLES,
  '2': [...V1_TABLES.slice(0, 3), 'CREATE TABLE records (id, token, json, staged)'],
  '3': [...V1_TABLES.slice(0, 3), 'CREATE TABLE records (id, token, json, staged)', 'CREATE TABLE dots (id, dotJson, recordJson)'],
  '4': ['CREATE TABLE login (username, password, initialData)', 'CREATE TABLE forms (id, user, json)', ...V1_TABLES.slice(2, 3), 'CREATE TABLE records (id, token, json, staged)', 'CREATE TABLE dots (id, dotJson, recordJson)'],
};
const CURRENT_COLUMNS = {
  login: ['username', 'password', 'initialData'],
  forms: ['id', 'json', 'user'],
  files: ['id', 'token', 'recordId', 'uri'],
  records: ['id', 'token', 'json', 'staged'],
  dots: ['id', 'dotJson', 'recordJson'],
};

let tp: TestPlatform;

beforeEach(() => {
  tp = createTestPlatform();
  setPlatform(tp);
  vi.mocked(plainAlert).mockClear();
});

/** A database as an earlier release left it: its tables at `version`, one row in each, and `extra` statements. */
async function oldDatabase(version: string, extra: string[] = []) {
  const db = await tp.sql.open(config.dbName, { size: config.dbSize });
  const statements = [...(OLD_SCHEMAS[version] ?? []), ...extra].map((sql) => ({ sql }));
  if (version === '') {
    // A database that was never set up may still hold tables (a failed first start elsewhere).
    if (statements.length) await db.transaction(statements);
    return db;
  }
  await db.changeVersion('', version, statements);
  await db.transaction([
    { sql: "INSERT INTO records (id, token, json) VALUES ('r1', 'plain-token', '{\"id\":\"r1\"}')" },
    { sql: "INSERT INTO forms (id, json) VALUES ('f1', '{}')" },
    { sql: "INSERT INTO login (username, password, initialData) VALUES ('u', 'x', '{}')" },
  ]);
  return db;
}

async function columns(table: string): Promise<string[]> {
  const db = await tp.sql.open(config.dbName, { size: config.dbSize });
  const [info] = await db.transaction([{ sql: 'SELECT name FROM pragma_table_info(?)', params: [table] }]);
  return info.rows.map((r) => String(r.name)).sort();
}

async function storedVersion(): Promise<string> {
  return (await tp.sql.open(config.dbName, { size: config.dbSize })).version;
}

describe('db/init', () => {
  it.each(['', '1.0', '2', '3', '4'])('a database at version "%s" reaches "4" with the current tables and keeps its rows', async (version) => {
    await oldDatabase(version);
    await init();
    expect(await storedVersion()).toBe('4');
    for (const [table, expected] of Object.entries(CURRENT_COLUMNS)) expect(await columns(table)).toEqual([...expected].sort());
    await expect(getDB()).resolves.toBeDefined();
    expect(plainAlert).not.toHaveBeenCalled();
    if (version !== '' && version !== '4') {
      // Old records count as not yet sent; old forms have no user and are never found, but stay.
      expect((await record.getUnsynced()).rows.map((r) => [r.id, r.token])).toEqual([['r1', 'plain-token']]);
      const db = await getDB();
      const [formsLeft] = await db.transaction([{ sql: 'SELECT id, user FROM forms' }]);
      expect(formsLeft.rows).toEqual([{ id: 'f1', user: null }]);
    }
  });

  it.each([
    ['', 'CREATE TABLE login (x)', 'database error: #1'],
    ['1.0', 'ALTER TABLE records ADD staged', 'database error: #2'],
    ['2', 'CREATE TABLE dots (x)', 'database error: #3'],
    ['3', 'ALTER TABLE forms ADD user', 'database error: #4'],
  ])('a failing upgrade from "%s" shows its alert and leaves the version and tables as they were', async (version, clash, alert) => {
    await oldDatabase(version, [clash]);
    const before = await Promise.all(Object.keys(CURRENT_COLUMNS).map(columns));
    await init();
    expect(plainAlert).toHaveBeenCalledExactlyOnceWith(alert);
    expect(await storedVersion()).toBe(version);
    expect(await Promise.all(Object.keys(CURRENT_COLUMNS).map(columns))).toEqual(before);
    await expect(getDB()).rejects.toThrow('Database is not ready');
    // The next start tries again (and fails the same way while the clash is there).
    await init();
    expect(plainAlert).toHaveBeenCalledTimes(2);
  });

  it.each(['5', 'constructor'])('leaves a database of the unknown version "%s" untouched, and every table operation fails with "Database is not ready"', async (unknown) => {
    const db = await oldDatabase('');
    await db.changeVersion('', unknown, [{ sql: 'CREATE TABLE records (id, later)' }]);
    await init();
    expect(plainAlert).not.toHaveBeenCalled();
    expect(await storedVersion()).toBe(unknown);
    expect(await columns('records')).toEqual(['id', 'later']);
    const notReady = 'Database is not ready';
    await expect(record.save({ id: '0' })).rejects.toThrow(notReady);
    await expect(record.load('x')).rejects.toThrow(notReady);
    await expect(record.getAll()).rejects.toThrow(notReady);
    await expect(record.getSynced()).rejects.toThrow(notReady);
    await expect(record.getUnsynced()).rejects.toThrow(notReady);
    await expect(file.save('r', 'u')).rejects.toThrow(notReady);
    await expect(file.getAll()).rejects.toThrow(notReady);
    await expect(file.setRecordId([1], 'r')).rejects.toThrow(notReady);
    await expect(dots.loadRecord('1')).rejects.toThrow(notReady);
    await expect(dots.getAllDots()).rejects.toThrow(notReady);
    await expect(account.login('u', 'p')).rejects.toThrow(notReady);
    // Operations without a result do nothing.
    expect(() => {
      record.delete('x');
      record.markSynced('x', 'now');
      file.delete(1);
      dots.save({ id: 1, point: {}, record: {} });
      account.save('u', 'p', {});
    }).not.toThrow();
  });

  describe('table operations issued before the open has settled', () => {
    /** A device whose database opens only when `open()` is called, or fails then with `fail`. */
    function heldOpen() {
      let release!: (fail?: Error) => void;
      const gate = new Promise<Error | undefined>((resolve) => (release = resolve));
      const inner = tp.sql;
      setPlatform(createTestPlatform({
        ...tp,
        sql: {
          open: async (name, options) => {
            const fail = await gate;
            if (fail) throw fail;
            return inner.open(name, options);
          },
        },
      }));
      return { open: () => release(), fail: (error: Error) => release(error) };
    }

    it('wait for it and then run in call order', async () => {
      const hold = heldOpen();
      const started = init();
      expect(databaseState.value).toEqual({ status: 'opening' });
      const order: string[] = [];
      const saved = record.save({ id: 'r1', v: 1 }).then(() => order.push('save 1'));
      record.markSynced('r1', 'staged-1');
      const again = record.save({ id: 'r1', v: 2 }).then(() => order.push('save 2'));
      const read = record.load('r1').then((doc) => order.push(`load v${doc.v}`));
      const unsent = record.getUnsynced().then((rows) => order.push(`unsent ${rows.length}`));
      account.save('u', 'p', { token: 't' });
      hold.open();
      await Promise.all([started, saved, again, read, unsent]);
      expect(order).toEqual(['save 1', 'save 2', 'load v2', 'unsent 1']);
      expect(databaseState.value).toEqual({ status: 'ready' });
      await vi.waitFor(() => expect(account.login('u', 'p')).resolves.toEqual({ token: 't' }), { timeout: 10_000 });
    }, 20_000);

    it.each([
      ['the device has no durable storage', () => Promise.resolve(), 'no-durable-storage'],
      ['the upgrade fails', () => oldDatabase('3', ['ALTER TABLE forms ADD user']), 'upgrade-failed'],
      ['the version is unknown', async () => (await oldDatabase('')).changeVersion('', '9', []), 'unknown-version'],
    ] as const)('fail with "Database is not ready", without hanging, when %s', async (_case, prepare, reason) => {
      await prepare();
      const hold = heldOpen();
      const started = init();
      const waiting = [record.save({ id: 'r1' }), record.getAll(), account.login('u', 'p')];
      if (reason === 'no-durable-storage') hold.fail(new Error('Missing required OPFS APIs.'));
      else hold.open();
      for (const operation of waiting) await expect(operation).rejects.toThrow('Database is not ready');
      await started;
      expect(databaseState.value).toEqual({ status: 'unavailable', reason });
      await expect(record.getAll()).rejects.toThrow('Database is not ready');
    });
  });

  it('is not ready while the open fails, and says why on the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setPlatform(createTestPlatform({ sql: { open: () => Promise.reject(new Error('Missing required OPFS APIs.')) } }));
    await init();
    await expect(getDB()).rejects.toThrow('Database is not ready');
    expect(error.mock.calls.flat().join(' ')).toContain('Missing required OPFS APIs.');
    error.mockRestore();
  });
});
