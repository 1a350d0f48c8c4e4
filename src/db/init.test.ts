/*
 * Checks that opening the local database brings older schema versions to the current one with
 * their rows intact, and that a failed upgrade or an unknown version leaves the stored tables
 * alone. A test builds an old database straight through the test platform's SQL, calls `init()`,
 * then looks at the outcome with raw SQL and through the table modules. Those modules are loaded
 * once, so the state inside `./init` outlives a test; each `init()` starts it afresh, and
 * `beforeEach` supplies a new platform. The old database has to be complete before `init()` opens
 * it, because the upgrade runs during that open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/node';
import { config } from '../config';

// A failed upgrade reports through `plainAlert`, so the mock lets the tests count the calls and
// read the message without any dialog. The modules below are imported dynamically after it and get
// this same mock.
vi.mock('../ui/alert', () => ({ plainAlert: vi.fn() }));
const { plainAlert } = await import('../ui/alert');
const { init, getDB, databaseState, upgradeFrom, SCHEMA_VERSION } = await import('./init');
const record = await import('./record');
const file = await import('./file');
const dots = await import('./dots');
const areas = await import('./areas');
const account = await import('./account');

/**
 * The tables of "1.0": records have no `staged`, forms have no `user`, and there is no dots table.
 * The later hand-written schemas reuse parts of this list by position, so its order matters:
 * `slice(0, 3)` is login, forms and files, and `slice(2, 3)` is files alone.
 */
const V1_TABLES = [
  'CREATE TABLE login (username, password, initialData)',
  'CREATE TABLE forms (id, json)',
  'CREATE TABLE files (id, token, recordId, uri)',
  'CREATE TABLE records (id, token, json)',
];
/**
 * Versions up to "4" are written out because `upgradeFrom` cannot rebuild them: from an empty
 * database it starts with the tables of "4" whatever the target, so `upgradeFrom('', '2')` would
 * already include dots and `forms.user`. From "5" on, the shipped steps themselves give the old
 * schema. A new schema version needs an entry here for the one before it.
 */
const OLD_SCHEMAS: Record<string, string[]> = {
  '1.0': V1_TABLES,
  '2': [...V1_TABLES.slice(0, 3), 'CREATE TABLE records (id, token, json, staged)'],
  '3': [...V1_TABLES.slice(0, 3), 'CREATE TABLE records (id, token, json, staged)', 'CREATE TABLE dots (id, dotJson, recordJson)'],
  '4': ['CREATE TABLE login (username, password, initialData)', 'CREATE TABLE forms (id, user, json)', ...V1_TABLES.slice(2, 3), 'CREATE TABLE records (id, token, json, staged)', 'CREATE TABLE dots (id, dotJson, recordJson)'],
  // Every step up to "5", as that release ran them.
  '5': upgradeFrom('', '5')!.statements,
  '6': upgradeFrom('', '6')!.statements,
  '7': upgradeFrom('', '7')!.statements,
  '8': upgradeFrom('', '8')!.statements,
  '9': upgradeFrom('', '9')!.statements,
  '10': upgradeFrom('', '10')!.statements,
};
/**
 * Written by hand rather than taken from the steps, so a changed step shows up as a difference.
 * Only the set of columns is compared: `forms` is (id, user, json) when created new but (id, json,
 * user) when "1.0" gets its `user` column added at the end.
 */
const CURRENT_COLUMNS = {
  login: ['username', 'password', 'initialData'],
  forms: ['id', 'json', 'user'],
  files: ['id', 'token', 'recordId', 'uri', 'user', 'refusalStatus', 'refusal', 'draft', 'refusalReason'],
  records: ['id', 'token', 'json', 'staged', 'user', 'savedAt', 'formName', 'recordName', 'stagedAt', 'refusalStatus', 'refusal', 'refusalReason', 'effort'],
  dots: ['id', 'dotJson', 'recordJson', 'formId'],
  drafts: ['id', 'user', 'key', 'path', 'savedAt', 'open', 'formName', 'setAside', 'json'],
  areas: ['id', 'name', 'style', 'zooms', 'north', 'south', 'east', 'west', 'state', 'startedAt', 'downloadedAt', 'stopReason'],
  area_tiles: ['areaId', 'tile', 'failed'],
  tiles: ['tile', 'bytes'],
  point_sets: ['formId', 'name', 'count', 'downloadedAt'],
  walks: ['id', 'user', 'lineId', 'lineName', 'startedAt', 'endedAt', 'metres', 'lastLat', 'lastLng', 'sortOrder', 'line', 'summary'],
  walk_entries: ['walkId', 'rowId', 'state', 'recordId', 'result', 'status', 'at', 'pending', 'pendingUntil'],
  kept_lines: ['lineId', 'user', 'keptAt', 'json'],
  positions: ['kind', 'rowRef', 'id', 'user', 'header', 'latitude', 'longitude'],
  receipts: ['user', 'kind', 'recordId', 'formName', 'name', 'savedAt', 'staged', 'confirmedAt', 'becameRecord', 'effort'],
  line_histories: ['user', 'fetchedAt', 'json'],
};
/**
 * Must stay in the alphabetical order of the query in `indexes()`, since the lists are compared
 * element by element. An index missing from the upgrade and an extra one both fail the test.
 */
const CURRENT_INDEXES = [
  'area_tiles_area', 'area_tiles_tile', 'areas_id', 'dots_formId', 'drafts_id', 'drafts_user', 'files_draft', 'files_id', 'files_recordId',
  'kept_lines_line', 'line_histories_user', 'point_sets_formId', 'positions_row', 'receipts_confirmed', 'receipts_user', 'records_id', 'records_outbox', 'records_queue', 'records_refusalReason', 'records_staged', 'tiles_tile',
  'walk_entries_walk', 'walks_id', 'walks_line',
];

let tp: TestPlatform;

// The database is reached through the platform, so the new platform has to be set before a test
// opens anything. The mock's calls are cleared too, because the tests assert exact alert counts.
beforeEach(() => {
  tp = createTestPlatform();
  setPlatform(tp);
  vi.mocked(plainAlert).mockClear();
});

/** A database as an earlier release left it: its tables at `version`, one row in each, and `extra` statements. */
async function oldDatabase(version: string, extra: string[] = []) {
  const db = await tp.sql.open(config.dbName, { size: config.dbSize });
  // Versions without an entry, such as "", contribute no tables here, which leaves just the
  // `extra` statements.
  const statements = [...(OLD_SCHEMAS[version] ?? []), ...extra].map((sql) => ({ sql }));
  // An empty version text means no version change has completed, so the extra tables go in with a
  // plain transaction and the version stays "". `init()` then takes this for a new database and
  // runs the full set of statements.
  if (version === '') {
    // A database that was never set up may still hold tables (a failed first start elsewhere).
    if (statements.length) await db.transaction(statements);
    return db;
  }
  // Tables and version text are written together, so the database looks like one that release had
  // finished setting up. `extra` runs last, when the tables it alters exist.
  await db.changeVersion('', version, statements);
  // Naming the columns lets the same inserts fit every old version, although `forms` has two
  // columns in "1.0" and three in "4". The dots row is added from "3" on, because earlier versions
  // have no such table.
  await db.transaction([
    { sql: "INSERT INTO records (id, token, json) VALUES ('r1', 'plain-token', '{\"id\":\"r1\"}')" },
    { sql: "INSERT INTO forms (id, json) VALUES ('f1', '{}')" },
    { sql: "INSERT INTO login (username, password, initialData) VALUES ('u', 'x', '{}')" },
    ...(['3', '4', '5', '6', '7', '8', '9', '10'].includes(version) ? [{ sql: `INSERT INTO dots (id, dotJson, recordJson) VALUES (7, '{"id":7}', '{"id":7}')` }] : []),
  ]);
  return db;
}

async function columns(table: string): Promise<string[]> {
  const db = await tp.sql.open(config.dbName, { size: config.dbSize });
  const [info] = await db.transaction([{ sql: 'SELECT name FROM pragma_table_info(?)', params: [table] }]);
  return info.rows.map((r) => String(r.name)).sort();
}

/**
 * SQLite stores no SQL text for the indexes it makes by itself, so the `sql IS NOT NULL` condition
 * keeps just those created by a statement.
 */
async function indexes(): Promise<string[]> {
  const db = await tp.sql.open(config.dbName, { size: config.dbSize });
  const [found] = await db.transaction([{ sql: "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name" }]);
  return found.rows.map((r) => String(r.name));
}

/**
 * Opens without asking for a version, so it reports whatever version text is stored, including one
 * the app does not know.
 */
async function storedVersion(): Promise<string> {
  return (await tp.sql.open(config.dbName, { size: config.dbSize })).version;
}

describe('db/init', () => {
  // `start()` stores `config.dbVersion` after running statements that lead to `SCHEMA_VERSION`. If
  // the two differed, the version text would claim steps that had not run. From the current
  // version there is nowhere to go, so `upgradeFrom` gives undefined.
  it('knows the current version as its last step', () => {
    expect(config.dbVersion).toBe(SCHEMA_VERSION);
    expect(upgradeFrom(config.dbVersion)).toBeUndefined();
  });

  it.each(['', '1.0', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'])('a database at version "%s" reaches the current one with the current tables and keeps its rows', async (version) => {
    // There is no old schema for the current version, so a first `init()` creates it. The second
    // one below must then find the version equal and run no step; repeating the CREATE statements
    // would fail and raise an alert.
    if (version === SCHEMA_VERSION) await init();
    else await oldDatabase(version);
    await init();
    expect(await storedVersion()).toBe(config.dbVersion);
    for (const [table, expected] of Object.entries(CURRENT_COLUMNS)) expect(await columns(table)).toEqual([...expected].sort());
    expect(await indexes()).toEqual(CURRENT_INDEXES);
    await expect(getDB()).resolves.toBeDefined();
    expect(plainAlert).not.toHaveBeenCalled();
    if (['3', '4', '5', '6', '7', '8', '9', '10'].includes(version)) {
      // Dots kept before dots knew their form stay, and are listed as such.
      expect(await dots.loadRecord(7)).toEqual({ id: 7 });
      expect(await dots.listPointSets()).toEqual([{ formId: null, name: '', count: 1, downloadedAt: null }]);
    }
    // The new database and the one already current were given no rows, so there is nothing to look
    // for in them.
    if (version !== '' && version !== SCHEMA_VERSION) {
      // Old records count as not yet sent; old forms have no user and are never found, but stay.
      expect((await record.getUnsynced()).rows.map((r) => [r.id, r.token])).toEqual([['r1', 'plain-token']]);
      const db = await getDB();
      const [formsLeft] = await db.transaction([{ sql: 'SELECT id, user FROM forms' }]);
      expect(formsLeft.rows).toEqual([{ id: 'f1', user: null }]);
    }
  });

  // Each clash is something the upgrade from that version also creates, so the second creation
  // fails. The alert number is the version's place in the known list plus one: "4" is at index 4
  // and gives #5. That case also shows a late failure: step "5" adds ten columns and runs an
  // UPDATE before it reaches `records_id`, and all of that must be rolled back.
  it.each([
    ['', 'CREATE TABLE login (x)', 'database error: #1'],
    ['1.0', 'ALTER TABLE records ADD staged', 'database error: #2'],
    ['2', 'CREATE TABLE dots (x)', 'database error: #3'],
    ['3', 'ALTER TABLE forms ADD user', 'database error: #4'],
    ['4', 'CREATE INDEX records_id ON records(id)', 'database error: #5'],
    ['5', 'CREATE TABLE drafts (x)', 'database error: #6'],
    ['6', 'CREATE TABLE areas (x)', 'database error: #7'],
    ['7', 'CREATE TABLE walks (x)', 'database error: #8'],
    ['8', 'ALTER TABLE records ADD refusalReason', 'database error: #9'],
    ['9', 'CREATE TABLE positions (x)', 'database error: #10'],
    ['10', 'CREATE TABLE receipts (x)', 'database error: #11'],
  ])('a failing upgrade from "%s" shows its alert and leaves the version and tables as they were', async (version, clash, alert) => {
    await oldDatabase(version, [clash]);
    // Covers every current table, including those the old version lacks, which read as empty
    // lists. A table left behind by a half-run upgrade would therefore show up in the comparison.
    const before = await Promise.all(Object.keys(CURRENT_COLUMNS).map(columns));
    await init();
    expect(plainAlert).toHaveBeenCalledExactlyOnceWith(alert);
    expect(await storedVersion()).toBe(version);
    expect(await Promise.all(Object.keys(CURRENT_COLUMNS).map(columns))).toEqual(before);
    await expect(getDB()).rejects.toThrow('Database is not ready');
    // The next start tries again (and fails the same way while the clash is there).
    await init();
    // The count is a total over both starts: one alert from the first and one from the second. A
    // start that wrongly stored the new version would skip the upgrade and leave the count at one.
    expect(plainAlert).toHaveBeenCalledTimes(2);
  });

  // "constructor" is a property name that plain objects inherit. It checks that the version is
  // looked up among the known ones and not by a bare property read, which would find the inherited
  // function.
  it.each(['99', 'constructor'])('leaves a database of the unknown version "%s" untouched, and every table operation fails with "Database is not ready"', async (unknown) => {
    const db = await oldDatabase('');
    // The later release's `records` table has a column this app does not know. If any step ran,
    // the column list read further down would change.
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
      // None of these calls is awaited, so this assertion covers errors thrown synchronously, as a
      // screen calling them without a handler would meet them.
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
      // The promise executor runs at once, so `release` is set before `heldOpen` returns. An error
      // is passed as the resolved value and thrown inside `open`, which makes it look like a
      // failure of the open itself.
      let release!: (fail?: Error) => void;
      const gate = new Promise<Error | undefined>((resolve) => (release = resolve));
      // The inner SQL is the test's own, so a database prepared through `tp` is the one that opens
      // once the gate is released.
      const inner = tp.sql;
      setPlatform(createTestPlatform({
        ...tp,
        sql: {
          // `start()` opens twice, once to read the version and once at the current version. The
          // gate holds back the first; by the second it has settled, so that call passes straight
          // through.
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
      // The state changes synchronously inside `init()`, so a screen drawn right after the call
      // already sees "opening".
      expect(databaseState.value).toEqual({ status: 'opening' });
      const order: string[] = [];
      const saved = record.save({ id: 'r1', v: 1 }).then(() => order.push('save 1'));
      // Staging r1 between the two saves makes the order visible in the result: the second save
      // comes last, so r1 must load as version 2 and count as unsent.
      record.markSynced('r1', 'staged-1');
      const again = record.save({ id: 'r1', v: 2 }).then(() => order.push('save 2'));
      const read = record.load('r1').then((doc) => order.push(`load v${doc.v}`));
      const unsent = record.getUnsynced().then((rows) => order.push(`unsent ${rows.length}`));
      account.save('u', 'p', { token: 't' });
      // Released only after every operation has been issued, so all of them are queued behind the
      // open. Releasing earlier would let some run on an open database and prove nothing about
      // waiting.
      hold.open();
      await Promise.all([started, saved, again, read, unsent]);
      expect(order).toEqual(['save 1', 'save 2', 'load v2', 'unsent 1']);
      expect(databaseState.value).toEqual({ status: 'ready' });
      // `account.save` was not awaited, so the login is tried again until the stored row answers,
      // for up to ten seconds. The test's limit of twenty seconds leaves room for that.
      await vi.waitFor(() => expect(account.login('u', 'p')).resolves.toEqual({ token: 't' }), { timeout: 10_000 });
    }, 20_000);

    // One case for each `UnavailableReason`. The upgrade case starts at "3" with `forms.user`
    // already present, so the step that adds it fails; the storage case prepares nothing and makes
    // the open itself throw.
    it.each([
      ['the device has no durable storage', () => Promise.resolve(), 'no-durable-storage'],
      ['the upgrade fails', () => oldDatabase('3', ['ALTER TABLE forms ADD user']), 'upgrade-failed'],
      ['the version is unknown', async () => (await oldDatabase('')).changeVersion('', '99', []), 'unknown-version'],
    ] as const)('fail with "Database is not ready", without hanging, when %s', async (_case, prepare, reason) => {
      await prepare();
      const hold = heldOpen();
      const started = init();
      // Issued while the open is held, so each waits on the opening promise and must reject once
      // that settles without a database. A caller left waiting would run the test into its time
      // limit.
      const waiting = [record.save({ id: 'r1' }), record.getAll(), account.login('u', 'p')];
      if (reason === 'no-durable-storage') hold.fail(new Error('Missing required OPFS APIs.'));
      else hold.open();
      for (const operation of waiting) await expect(operation).rejects.toThrow('Database is not ready');
      await started;
      expect(databaseState.value).toEqual({ status: 'unavailable', reason });
      // By now no open is under way, so this takes the other path through `getDB`, which rejects
      // at once instead of waiting.
      await expect(record.getAll()).rejects.toThrow('Database is not ready');
    });
  });

  // The platform's very first open rejects, so `start()` returns before it reads a version.
  // `init()` still resolves, and the failure shows through `getDB` and the log.
  it('is not ready while the open fails, and says why on the console', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setPlatform(createTestPlatform({ sql: { open: () => Promise.reject(new Error('Missing required OPFS APIs.')) } }));
    await init();
    await expect(getDB()).rejects.toThrow('Database is not ready');
    // The logged text and the error's message are separate arguments, so they are flattened and
    // joined before the search.
    expect(error.mock.calls.flat().join(' ')).toContain('Missing required OPFS APIs.');
    error.mockRestore();
  });
});

describe('the upgrade of a filled version "4" database', () => {
  // Odd numbers are "Trap Check" and even ones "Predator Sighting", which gives 150 of each among
  // the 300 rows; the counts asserted below depend on this split.
  const unsent = (i: number) => JSON.stringify({ id: `u${i}`, formName: i % 2 ? 'Trap Check' : 'Predator Sighting', recordName: `Trap ${i}`, tabs: [] });

  /** A phone as version "4" left it: every table filled, with the odd rows real phones hold. */
  async function filledVersion4(): Promise<Record<string, readonly unknown[]>> {
    const db = await tp.sql.open(config.dbName, { size: config.dbSize });
    await db.changeVersion('', '4', OLD_SCHEMAS['4'].map((sql) => ({ sql })));
    const statements = [];
    // Every fifth row is staged, so 60 of the 300 are staged and 240 are not.
    for (let i = 0; i < 300; i++) {
      statements.push({ sql: 'INSERT INTO records (id, token, json, staged) VALUES (?, ?, ?, ?)', params: [`u${i}`, `token-${i % 3}`, unsent(i), i % 5 === 0 ? '2025-03-01T10:00:00.000Z' : null] });
    }
    statements.push(
      // A record keyed by a number, a duplicate key left by an old fault, and a text that does not parse.
      { sql: 'INSERT INTO records (id, token, json, staged) VALUES (?, ?, ?, ?)', params: [123, 'token-0', '{"id":123,"formName":"Trap Check","recordName":"By number"}', null] },
      { sql: 'INSERT INTO records (id, token, json, staged) VALUES (?, ?, ?, ?)', params: ['u1', 'token-1', unsent(1), null] },
      { sql: 'INSERT INTO records (id, token, json, staged) VALUES (?, ?, ?, ?)', params: ['broken', 'token-0', '{"id":"broken", "tabs": [', null] },
      { sql: 'INSERT INTO files (id, token, recordId, uri) VALUES (?, ?, ?, ?)', params: [1_700_000_000_000, 'token-0', 'u3', 'http://device.test/device-files/photos/a.jpg'] },
      { sql: 'INSERT INTO files (id, token, recordId, uri) VALUES (?, ?, ?, ?)', params: [1_700_000_000_001, 'token-1', '0', 'http://device.test/device-files/photos/b.jpg'] },
      { sql: 'INSERT INTO forms (id, user, json) VALUES (?, ?, ?)', params: ['1001', 'demo', '{"id":"1001"}'] },
      { sql: 'INSERT INTO forms (id, user, json) VALUES (?, ?, ?)', params: [1004, 'kiri', '{"id":1004}'] },
      { sql: 'INSERT INTO dots (id, dotJson, recordJson) VALUES (?, ?, ?)', params: [42, '{"code":"T1"}', '{"id":"r42"}'] },
      { sql: 'INSERT INTO login (username, password, initialData) VALUES (?, ?, ?)', params: ['Demo', 'pbkdf2-sha256$600000$c2FsdA==$eA==', '{"sealed":"x"}'] },
    );
    await db.transaction(statements);
    return snapshot();
  }

  /** Every row of every table, in the columns version "4" had. */
  async function snapshot(): Promise<Record<string, readonly unknown[]>> {
    const db = await tp.sql.open(config.dbName, { size: config.dbSize });
    // Columns are named instead of using `*`, because the upgrade adds columns and the comparison
    // should cover the old ones alone. Reading by rowid also shows that no row was moved or
    // rewritten under a new key.
    const tables = { records: 'id, token, json, staged', files: 'id, token, recordId, uri', forms: 'id, user, json', dots: 'id, dotJson, recordJson', login: 'username, password, initialData' };
    const lists = await db.transaction(Object.entries(tables).map(([table, cols]) => ({ sql: `SELECT ${cols} FROM ${table} ORDER BY rowid` })));
    return Object.fromEntries(Object.keys(tables).map((table, i) => [table, lists[i].rows]));
  }

  it('keeps every row of every table as it was, and the app reads them', async () => {
    const before = await filledVersion4();
    expect(before.records).toHaveLength(303);
    await init();
    expect(plainAlert).not.toHaveBeenCalled();
    expect(await storedVersion()).toBe(config.dbVersion);
    expect(await snapshot()).toEqual(before);

    const db = await getDB();
    // `stagedAt` is left out on purpose: the upgrade fills it for staged rows. The other columns
    // listed here must stay without a value, as nothing is guessed for old rows. All 303 count:
    // 300 from the loop and the three odd ones.
    const [added] = await db.transaction([{ sql: 'SELECT count(*) AS n FROM records WHERE user IS NULL AND savedAt IS NULL AND formName IS NULL AND refusalStatus IS NULL' }]);
    expect(added.rows[0].n).toBe(303);
    // Staged rows count as staged from the upgrade on; unsent ones stay unsent.
    expect((await record.getSynced()).rows.map((r) => r.id).sort()).toEqual(before.records.filter((r) => (r as { staged: unknown }).staged !== null).map((r) => String((r as { id: unknown }).id)).sort());
    // The three odd rows are unstaged as well, so 243 remain: 240 from the loop plus 3. The row
    // with unreadable JSON counts like the others.
    expect((await record.getUnsynced()).length).toBe(303 - 60);
    // These 60 rows have a `stagedAt` because step "5" sets it wherever `staged` has a value.
    // `unixepoch()` counts whole seconds, so the time written is not later than the `Date.now()`
    // passed here.
    expect((await record.stagedBatch(Date.now(), { stagedAt: -1, rowid: 0 }, 100)).length).toBe(60);
    // Rows without a user are everyone's: a form's list finds them by their stored text.
    const trapChecks = await record.listForForm('Trap Check', 'demo');
    expect(trapChecks.map((r) => r.id)).toEqual(expect.arrayContaining(['123', 'u1', 'u299']));
    // The 150 odd-numbered rows, the second copy of u1 and the record with the numeric key make
    // 152. Staged rows are included, such as u5; the broken row's text names no form, so it is
    // absent.
    expect(trapChecks).toHaveLength(152);
    expect(await record.load('u7')).toMatchObject({ recordName: 'Trap 7' });
  });
});

describe('the upgrade of a filled version "6" database', () => {
  // The columns as of version "6", so `refusalReason`, `effort` and the dots' `formId`, which
  // later steps add, do not disturb the comparison.
  const TABLES = {
    records: 'id, token, json, staged, user, savedAt, formName, recordName, stagedAt, refusalStatus, refusal',
    files: 'id, token, recordId, uri, user, refusalStatus, refusal, draft',
    forms: 'id, user, json',
    dots: 'id, dotJson, recordJson',
    login: 'username, password, initialData',
    drafts: 'id, user, key, path, savedAt, open, formName, setAside, json',
  };

  /** Every row of every table, in the columns version "6" had. */
  async function snapshot(): Promise<Record<string, readonly unknown[]>> {
    const db = await tp.sql.open(config.dbName, { size: config.dbSize });
    const lists = await db.transaction(Object.entries(TABLES).map(([table, cols]) => ({ sql: `SELECT ${cols} FROM ${table} ORDER BY rowid` })));
    return Object.fromEntries(Object.keys(TABLES).map((table, i) => [table, lists[i].rows]));
  }

  /** A phone as version "6" left it: records, photos (one held by a draft), drafts and a trap line's dots. */
  async function filledVersion6(): Promise<Record<string, readonly unknown[]>> {
    const db = await tp.sql.open(config.dbName, { size: config.dbSize });
    await db.changeVersion('', '6', OLD_SCHEMAS['6'].map((sql) => ({ sql })));
    const statements = [];
    for (let i = 0; i < 120; i++) {
      statements.push({
        sql: 'INSERT INTO records (id, token, json, user, savedAt, formName, recordName) VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [`r${i}`, 'token-0', JSON.stringify({ id: `r${i}`, formName: 'Trap Check', recordName: `Trap ${i}` }), 'demo', 1_700_000_000_000 + i, 'Trap Check', `Trap ${i}`],
      });
    }
    // The ids run from 5000 to 5074. All 75 dots predate `formId`, so after the upgrade they must
    // appear as one set without a form.
    for (let i = 0; i < 75; i++) {
      statements.push({ sql: 'INSERT INTO dots (id, dotJson, recordJson) VALUES (?, ?, ?)', params: [5000 + i, JSON.stringify({ code: 'T', color: 'green' }), JSON.stringify({ id: 5000 + i })] });
    }
    // One photo waits under record "0" for draft d1 and one belongs to r3. Draft d2 is set aside
    // and its JSON is cut off: the upgrade must carry it over unchanged without parsing it.
    statements.push(
      { sql: 'INSERT INTO files (id, token, recordId, uri, user, draft) VALUES (?, ?, ?, ?, ?, ?)', params: [1, 'token-0', '0', 'http://device.test/device-files/photos/a.jpg', 'demo', 'd1'] },
      { sql: 'INSERT INTO files (id, token, recordId, uri, user) VALUES (?, ?, ?, ?, ?)', params: [2, 'token-0', 'r3', 'http://device.test/device-files/photos/b.jpg', 'demo'] },
      { sql: 'INSERT INTO drafts (id, user, key, path, savedAt, open, formName, json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', params: ['d1', 'demo', 'form:1001', '/form/1001/', 1_700_000_000_500, 1, 'Trap Check', '{"tabs":[]}'] },
      { sql: 'INSERT INTO drafts (id, user, key, path, savedAt, open, formName, setAside, json) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', params: ['d2', 'demo', 'record:r1', '/record/r1/', 1_700_000_000_600, 0, 'Trap Check', 1, '{"tabs": ['] },
      { sql: 'INSERT INTO forms (id, user, json) VALUES (?, ?, ?)', params: ['1001', 'demo', '{"id":"1001"}'] },
      { sql: 'INSERT INTO login (username, password, initialData) VALUES (?, ?, ?)', params: ['demo', 'pbkdf2-sha256$600000$c2FsdA==$eA==', '{"sealed":"x"}'] },
    );
    await db.transaction(statements);
    return snapshot();
  }

  it('keeps every row of every table as it was, lists the dots as points kept earlier and has no kept areas', async () => {
    const before = await filledVersion6();
    expect(before.records).toHaveLength(120);
    await init();
    expect(plainAlert).not.toHaveBeenCalled();
    expect(await storedVersion()).toBe(config.dbVersion);
    expect(await snapshot()).toEqual(before);
    expect(await dots.listPointSets()).toEqual([{ formId: null, name: '', count: 75, downloadedAt: null }]);
    expect(await dots.loadRecord(5074)).toEqual({ id: 5074 });
    expect(await areas.listAreas()).toEqual([]);
    expect(await record.load('r119')).toMatchObject({ recordName: 'Trap 119' });
  });
});

describe('the upgrade of a filled version "7" database', () => {
  it('keeps every refused row as it was: none of them carries a reason code, so none is lifted by a group chosen later', async () => {
    const db = await tp.sql.open(config.dbName, { size: config.dbSize });
    await db.changeVersion('', '7', OLD_SCHEMAS['7'].map((sql) => ({ sql })));
    const statements = [];
    for (let i = 0; i < 60; i++) {
      // Odd rows are refused and even ones are not, so 30 of the 60 carry status 403 and a
      // message, but no reason code, since that column arrives with version "9".
      statements.push({
        sql: 'INSERT INTO records (id, token, json, user, savedAt, formName, recordName, refusalStatus, refusal) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [`r${i}`, 'token-0', JSON.stringify({ id: `r${i}` }), 'demo', 1_700_000_000_000 + i, 'Trap Check', `Trap ${i}`, i % 2 ? 403 : null, i % 2 ? 'Choose your community group first' : null],
      });
    }
    statements.push({ sql: "INSERT INTO files (id, token, recordId, uri, user, refusalStatus, refusal) VALUES (1, 't', 'r1', 'u', 'demo', 403, 'x')" });
    await db.transaction(statements);
    const read = async () => {
      const [records, files] = await (await tp.sql.open(config.dbName, { size: config.dbSize })).transaction([
        { sql: 'SELECT id, token, json, user, savedAt, formName, recordName, refusalStatus, refusal FROM records ORDER BY rowid' },
        { sql: 'SELECT id, token, recordId, uri, user, refusalStatus, refusal FROM files ORDER BY rowid' },
      ]);
      return [records.rows, files.rows];
    };
    const before = await read();
    await init();
    expect(plainAlert).not.toHaveBeenCalled();
    expect(await storedVersion()).toBe(config.dbVersion);
    expect(await read()).toEqual(before);
    // The stored message speaks of choosing a group, yet nothing is lifted: a row counts by its
    // `refusalReason`, which the upgrade leaves without a value. Matching on the message or the
    // 403 would give a number above zero.
    expect(await record.liftRefusals('demo', 'no-group')).toBe(0);
  });
});

describe('the upgrade of a filled version "9" database', () => {
  // These are the tables whose later changes matter here: version "10" fills positions from
  // records and dots and puts triggers on both, and version "11" adds a column to records. None of
  // that may alter the columns listed.
  const TABLES = {
    records: 'id, token, json, staged, user, savedAt, formName, recordName, stagedAt, refusalStatus, refusal, refusalReason',
    dots: 'id, dotJson, recordJson, formId',
    files: 'id, token, recordId, uri, user, refusalStatus, refusal, draft, refusalReason',
  };

  async function snapshot(): Promise<Record<string, readonly unknown[]>> {
    const db = await tp.sql.open(config.dbName, { size: config.dbSize });
    const lists = await db.transaction(Object.entries(TABLES).map(([table, cols]) => ({ sql: `SELECT ${cols} FROM ${table} ORDER BY rowid` })));
    return Object.fromEntries(Object.keys(TABLES).map((table, i) => [table, lists[i].rows]));
  }

  // The coordinates are taken as given, so a test can store them as text, as numbers or empty.
  const placed = (id: string, latitude: unknown, longitude: unknown) =>
    JSON.stringify({ id, recordName: `Trap ${id}`, tabs: [{ controls: [{ name: 'Latitude', value: latitude }, { name: 'Longitude', value: longitude }] }] });

  it('keeps every row, and the map finds the records and dots that have a place, with their users, without their JSON', async () => {
    const db = await tp.sql.open(config.dbName, { size: config.dbSize });
    await db.changeVersion('', '9', OLD_SCHEMAS['9'].map((sql) => ({ sql })));
    // A row without a user gets no `savedAt` either, like rows saved before version "5".
    const insert = (id: string, json: string, user: string | null) => ({
      sql: 'INSERT INTO records (id, token, json, user, savedAt, formName, recordName) VALUES (?, ?, ?, ?, ?, ?, ?)',
      params: [id, 'token-0', json, user, user ? 1_700_000_000_000 : null, 'Trap Check', `Trap ${id}`],
    });
    const statements = [];
    // 500 records of the volunteer without a place, as most records are.
    for (let i = 0; i < 500; i++) statements.push(insert(`plain${i}`, JSON.stringify({ id: `plain${i}`, tabs: [{ controls: [{ name: 'Species', value: 'Rat' }] }] }), 'demo'));
    // These rows go in while the database is still at "9", before the positions table exists, so
    // their places can come only from the upgrade's own filling. They cover another user's record,
    // one without a user, an empty latitude, JSON that does not parse, and a dot without a point.
    statements.push(
      insert('mine', placed('mine', '-36.95', '174.66'), 'demo'),
      insert('theirs', placed('theirs', '-36.9', '174.6'), 'kiri'),
      insert('older', placed('older', -36.8, 174.5), null),
      insert('empty', placed('empty', '', '174.5'), 'demo'),
      insert('broken', '{"id":"broken","tabs":[', 'demo'),
      { sql: 'INSERT INTO dots (id, dotJson, recordJson, formId) VALUES (?, ?, ?, ?)', params: [41, '{"id":41,"header":"Kept","point":[-36.9,174.7]}', '{}', '1004'] },
      { sql: 'INSERT INTO dots (id, dotJson, recordJson, formId) VALUES (?, ?, ?, ?)', params: [42, '{"id":42,"header":"No place"}', '{}', '1004'] },
      { sql: "INSERT INTO files (id, token, recordId, uri, user) VALUES (1, 't', 'mine', 'u', 'demo')" },
    );
    await db.transaction(statements);
    const before = await snapshot();

    await init();
    expect(plainAlert).not.toHaveBeenCalled();
    expect(await storedVersion()).toBe(config.dbVersion);
    expect(await snapshot()).toEqual(before);
    const { phonePlaces } = await import('./positions');
    // Headers and coordinates come back as JSON text, so a stored string keeps its quotes
    // ("-36.95") and a stored number has none (-36.8). "older" has no user and is everyone's;
    // "empty", "broken", dot 42 and the 500 plain records have no usable place and are left out.
    expect(await phonePlaces('demo')).toEqual({
      records: [
        { id: 'mine', header: '"Trap mine"', latitude: '"-36.95"', longitude: '"174.66"' },
        { id: 'older', header: '"Trap older"', latitude: '-36.8', longitude: '174.5' },
      ],
      dots: ['{"id":41,"header":"Kept","point":[-36.9,174.7]}'],
    });
    // The other user sees their own record and the shared one, but not "mine".
    expect((await phonePlaces('kiri'))?.records.map((r) => r.id)).toEqual(['theirs', 'older']);
  });
});
