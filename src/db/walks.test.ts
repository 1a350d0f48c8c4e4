/*
 * Checks how walks along a line are stored, and that a filled database of the version before them
 * survives the upgrade. The first group opens an empty database with init and drives the walk
 * functions through starting, saving entries, ending and listing. The second builds the old schema
 * by hand, fills it, and only then calls init, so that the upgrade runs on real rows. Both work as
 * the user Alice on a platform made anew for each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/node';
import { config } from '../config';
import { store, USER_LOGGED_IN } from '../storage';

// The mock is also imported, because the upgrade test checks that no alert was raised.
vi.mock('../ui/alert', () => ({ plainAlert: vi.fn() }));
const { plainAlert } = await import('../ui/alert');
const { init, getDB, upgradeFrom } = await import('./init');
const walks = await import('./walks');
const record = await import('./record');
const dots = await import('./dots');
const areas = await import('./areas');

/** The schema version before the walks' tables came. */
const VERSION_BEFORE_WALKS = '7';

let tp: TestPlatform;

// init is left out on purpose: the upgrade test has to fill an old database before it runs. The
// alert mock is shared by the whole file, so its calls are cleared here, or one test's alert would
// count in the next.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  tp = createTestPlatform();
  setPlatform(tp);
  vi.mocked(plainAlert).mockClear();
  store.commit(USER_LOGGED_IN, { username: 'Alice' });
});

const LINE = { rows: [{ id: '10001', record: 'Trap A01' }] };

describe('db/walks', () => {
  // Outer hooks run first, so the new platform is already in place when init opens the database.
  beforeEach(() => init());

  it('keeps a walk with its line and entries; a pending check, then done, replaces its entry', async () => {
    await walks.startWalk({ id: 'w1', lineId: '5001', lineName: 'Line A', startedAt: 1000, line: LINE });
    // The open walk is looked up by its line, not by its own id. A new walk starts with zero
    // metres, no end and the sort order 'line'.
    expect(await walks.activeWalk('5001')).toMatchObject({ id: 'w1', lineName: 'Line A', endedAt: null, metres: 0, sortOrder: 'line', line: LINE });
    const pending = { rowId: '10001', state: 'pending' as const, recordId: 'r1', result: 'None', status: 'Active', at: 2000, pending: { id: 'r1' }, pendingUntil: 7000 };
    await walks.saveEntry('w1', pending);
    await walks.saveEntry('w1', { rowId: '10002', state: 'skipped', recordId: null, result: null, status: null, at: 2500, pending: null, pendingUntil: null });
    // An entry is keyed by walk and row, so this replaces the pending one for row 10001 instead of
    // adding a third. Its recordId, result and time 2000 stay because they are passed again, and
    // it is still listed first.
    await walks.saveEntry('w1', { ...pending, state: 'done', pending: null, pendingUntil: null });
    await walks.saveTrack('w1', { metres: 120.5, lastLat: -36.9, lastLng: 174.6 });
    await walks.saveSortOrder('w1', 'nearest');
    const loaded = await walks.loadWalk('w1');
    // Track and sort order are saved by separate calls, and neither may reset what the other
    // wrote.
    expect(loaded?.walk).toMatchObject({ metres: 120.5, lastLat: -36.9, lastLng: 174.6, sortOrder: 'nearest' });
    expect(loaded?.entries).toEqual([
      { rowId: '10001', state: 'done', recordId: 'r1', result: 'None', status: 'Active', at: 2000, pending: null, pendingUntil: null },
      { rowId: '10002', state: 'skipped', recordId: null, result: null, status: null, at: 2500, pending: null, pendingUntil: null },
    ]);
    await walks.removeEntry('w1', '10002');
    expect((await walks.loadWalk('w1'))?.entries.map((e) => e.rowId)).toEqual(['10001']);
  });

  it('ends a walk once with its summary; ended walks are listed latest first, and only to their user', async () => {
    await walks.startWalk({ id: 'w1', lineId: '5001', lineName: 'Line A', startedAt: 1000, line: LINE });
    await walks.endWalk('w1', 5000, { done: 1 });
    // Ending a walk that has already ended changes nothing: w1 keeps its end at 5000 and its
    // summary with done 1, so a repeated call cannot overwrite the result.
    await walks.endWalk('w1', 9000, { done: 99 });
    await walks.startWalk({ id: 'w2', lineId: '5001', lineName: 'Line A', startedAt: 6000, line: LINE });
    await walks.endWalk('w2', 8000, { done: 2 });
    expect(await walks.activeWalk('5001')).toBeNull();
    expect((await walks.endedWalks('5001')).map((w) => [w.id, w.endedAt, w.summary])).toEqual([['w2', 8000, { done: 2 }], ['w1', 5000, { done: 1 }]]);
    store.commit(USER_LOGGED_IN, { username: 'bob' });
    expect(await walks.endedWalks('5001')).toEqual([]);
    // Knowing the id is not enough: another user's walk reads as null, the same as one that does
    // not exist.
    expect(await walks.loadWalk('w1')).toBeNull();
  });

  it('keeps one copy of a line per user, and reads an unreadable copy as none', async () => {
    expect(await walks.keptLine('5001')).toBeNull();
    await walks.keepLine('5001', { id: '5001', v: 1 }, 100);
    await walks.keepLine('5001', { id: '5001', v: 2 }, 200);
    expect(await walks.keptLine('5001')).toEqual({ record: { id: '5001', v: 2 }, keptAt: 200 });
    const db = await getDB();
    // The text breaks off after the key, so it cannot be parsed. Where record.load rejects on such
    // a row, keptLine logs a warning and answers null, so callers treat the line as not kept.
    await db.transaction([{ sql: "UPDATE kept_lines SET json = '{\"id\": ' WHERE lineId = '5001'" }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await walks.keptLine('5001')).toBeNull();
    expect(warn).toHaveBeenCalled();
  });
});

describe(`the upgrade of a filled version "${VERSION_BEFORE_WALKS}" database`, () => {
  // Columns are named one by one because SELECT * would also return any column the upgrade adds,
  // and the comparison before and after would then fail with no data lost.
  const TABLES: Record<string, string> = {
    records: 'id, token, json, staged, user, savedAt, formName, recordName, stagedAt, refusalStatus, refusal',
    files: 'id, token, recordId, uri, user, refusalStatus, refusal, draft',
    forms: 'id, user, json',
    dots: 'id, dotJson, recordJson, formId',
    login: 'username, password, initialData',
    drafts: 'id, user, key, path, savedAt, open, formName, setAside, json',
    areas: 'id, name, style, zooms, north, south, east, west, state, startedAt, downloadedAt, stopReason',
    area_tiles: 'areaId, tile, failed',
    tiles: 'tile, bytes',
    point_sets: 'formId, name, count, downloadedAt',
  };

  // Opens the database through the platform rather than getDB, so it can run before init as well
  // as after. Ordering by rowid makes the two readings comparable row by row.
  async function snapshot(): Promise<Record<string, readonly unknown[]>> {
    const db = await tp.sql.open(config.dbName, { size: config.dbSize });
    const lists = await db.transaction(Object.entries(TABLES).map(([table, cols]) => ({ sql: `SELECT ${cols} FROM ${table} ORDER BY rowid` })));
    // Results come back in the order of the statements, and Object.entries and Object.keys walk
    // the tables in the same order, so index i matches each table with its rows.
    return Object.fromEntries(Object.keys(TABLES).map((table, i) => [table, lists[i].rows]));
  }

  /** A phone as that version left it: records waiting, a draft, a line's points and a kept area with its files. */
  async function filled(): Promise<Record<string, readonly unknown[]>> {
    const db = await tp.sql.open(config.dbName, { size: config.dbSize });
    // The schema is built from the app's own upgrade statements, stopped at the old version, so
    // init later finds a database it has to bring up to date.
    await db.changeVersion('', VERSION_BEFORE_WALKS, upgradeFrom('', VERSION_BEFORE_WALKS)!.statements.map((sql) => ({ sql })));
    const statements = [];
    for (let i = 0; i < 150; i++) {
      statements.push({
        sql: 'INSERT INTO records (id, token, json, user, savedAt, formName, recordName, staged) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        params: [`r${i}`, 'token-0', JSON.stringify({ id: `r${i}`, formName: 'Trap Check', recordName: `Check ${i}` }), 'alice', 1_700_000_000_000 + i, 'Trap Check', `Check ${i}`, i % 4 === 0 ? '2025-03-01T10:00:00.000Z' : null],
      });
    }
    for (let i = 0; i < 75; i++) {
      statements.push({ sql: 'INSERT INTO dots (id, dotJson, recordJson, formId) VALUES (?, ?, ?, ?)', params: [10001 + i, JSON.stringify({ code: 'T', color: 'green' }), JSON.stringify({ id: 10001 + i }), '5001'] });
      statements.push({ sql: 'INSERT INTO area_tiles (areaId, tile, failed) VALUES (?, ?, ?)', params: ['form:5001', `topo/15/${32000 + i}/20000.png`, i === 3 ? 1 : null] });
      // File 3 is marked as failed and gets no row in tiles, so the area has 75 files listed but
      // 74 stored.
      if (i !== 3) statements.push({ sql: 'INSERT INTO tiles (tile, bytes) VALUES (?, ?)', params: [`topo/15/${32000 + i}/20000.png`, 9000 + i] });
    }
    // With these rows no table in TABLES is left empty, so losing the content of any of them would
    // show in the comparison.
    statements.push(
      { sql: 'INSERT INTO point_sets (formId, name, count, downloadedAt) VALUES (?, ?, ?, ?)', params: ['5001', 'Line A', 75, 1_700_000_000_100] },
      {
        sql: 'INSERT INTO areas (id, name, style, zooms, north, south, east, west, state, startedAt, downloadedAt, stopReason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: ['form:5001', 'Line A', 'topo', '[15]', -36.94, -36.97, 174.64, 174.68, 'done', 1_700_000_000_000, 1_700_000_000_200, null],
      },
      { sql: 'INSERT INTO files (id, token, recordId, uri, user, draft) VALUES (?, ?, ?, ?, ?, ?)', params: [1, 'token-0', '0', 'http://device.test/device-files/photos/a.jpg', 'alice', 'd1'] },
      { sql: 'INSERT INTO drafts (id, user, key, path, savedAt, open, formName, json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', params: ['d1', 'alice', 'form:1001', '/form/1001/', 1_700_000_000_500, 1, 'Trap Check', '{"tabs":[]}'] },
      { sql: 'INSERT INTO forms (id, user, json) VALUES (?, ?, ?)', params: ['1001', 'alice', '{"id":"0"}'] },
      { sql: 'INSERT INTO login (username, password, initialData) VALUES (?, ?, ?)', params: ['alice', 'pbkdf2-sha256$600000$c2FsdA==$eA==', '{"sealed":"x"}'] },
    );
    await db.transaction(statements);
    return snapshot();
  }

  it('keeps every row of every table, reads them as before, and has no walks until one starts', async () => {
    // The snapshot has to be taken before init, which changes the database in place.
    const before = await filled();
    // Guards the comparison below: two empty snapshots would also be equal.
    expect(before.records).toHaveLength(150);
    await init();
    expect(plainAlert).not.toHaveBeenCalled();
    expect((await tp.sql.open(config.dbName, { size: config.dbSize })).version).toBe(config.dbVersion);
    expect(await snapshot()).toEqual(before);
    // Every fourth record was filled in as staged: 0, 4, up to 148, which makes 38 and leaves 112
    // unsent.
    expect((await record.getUnsynced()).length).toBe(150 - 38);
    expect(await dots.listPointSets()).toEqual([{ formId: '5001', name: 'Line A', count: 75, downloadedAt: 1_700_000_000_100 }]);
    expect(await areas.listAreas()).toEqual([expect.objectContaining({ id: 'form:5001', state: 'done', files: 75, storedFiles: 74, failed: 1 })]);
    // A null here, rather than a failed query, shows that the upgrade created the new tables and
    // left them empty.
    expect(await walks.activeWalk('5001')).toBeNull();
    expect(await walks.keptLine('5001')).toBeNull();
    await walks.startWalk({ id: 'w1', lineId: '5001', lineName: 'Line A', startedAt: 1, line: LINE });
    expect((await walks.loadWalk('w1'))?.walk.line).toEqual(LINE);
  });
});
