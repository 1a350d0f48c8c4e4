/*
 * Checks how receipts outlive the records and photos they stand for, against a database of the
 * test platform. Records go through the same path as in use: saved, marked staged, then confirmed
 * or kept, and the tests read back what `listReceipts` answers and how many rows each table holds.
 * The first group starts from a database `init` has just made; the second fills one of the earlier
 * schema version by hand and lets `init` upgrade it. Times are mostly passed in, so that the
 * 30-day limit can be tried to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/node';
import { config } from '../config';
import { store, USER_LOGGED_IN } from '../storage';

// Vitest lifts this call above the imports, so the database modules loaded below get the mock, and
// the upgrade test can tell that no alert was shown.
vi.mock('../ui/alert', () => ({ plainAlert: vi.fn() }));
const { plainAlert } = await import('../ui/alert');
const { init, getDB, upgradeFrom } = await import('./init');
const record = await import('./record');
const file = await import('./file');
const receipts = await import('./receipts');
const drafts = await import('./drafts');

/** The schema version before receipts came. */
const VERSION_BEFORE_RECEIPTS = '10';
const DAY = 24 * 60 * 60 * 1000;

/**
 * Made anew before each test, so no rows carry over; the upgrade tests open its database directly,
 * before `init` has run.
 */
let tp: TestPlatform;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  tp = createTestPlatform();
  setPlatform(tp);
  vi.mocked(plainAlert).mockClear();
  // Logged in as "Alice", yet the tests look receipts up under "alice": rows are matched on the
  // lower-case name.
  store.commit(USER_LOGGED_IN, { username: 'Alice' });
});

/** A trap check as the demo's form makes it: the effort fields declared, linked to its trap. */
function check(name: string, values: { catch?: string | null; sprung?: number } = {}) {
  // The id "0" makes `save` give the record a new UUID. In the effort text, `of` comes from the
  // trap's `thingId`, not from its shown value, and a `sprung` of 1 becomes true.
  return {
    id: '0',
    formName: 'Trap Check',
    recordName: name,
    effort: { link: 'Trap', time: 'CheckDate', catch: 'Catch', sprung: 'Sprung', nothing: ['None'] },
    tabs: [
      {
        controls: [
          { name: 'Trap', value: 'Trap A01', thingId: '10001' },
          { name: 'CheckDate', value: '2025-06-01T07:30' },
          { name: 'Catch', value: values.catch ?? 'Rat' },
          { name: 'Sprung', value: values.sprung ?? 1 },
        ],
      },
    ],
  };
}

/** Saves a record and has the service stage it; answers its id and staging. */
async function savedAndStaged(doc: Record<string, unknown>, staged = '2025-06-01T08:00:00.000Z') {
  const id = String(await record.save(doc));
  // `markStaged` changes a row only when both id and `savedAt` match, and a mark that matches
  // nothing raises no error, so the saving time is read back from the queue instead of being
  // assumed.
  const copy = (await record.unsentBatch(0, 100)).find((row) => row.id === id)!;
  await record.markStaged([{ id, savedAt: copy.savedAt, staged }]);
  return { id, staged };
}

async function count(table: string): Promise<number> {
  const db = await getDB();
  const [found] = await db.transaction([{ sql: `SELECT count(*) AS n FROM ${table}` }]);
  return Number(found.rows[0].n);
}

describe('receipts', () => {
  // Only this group starts with `init`: the upgrade group must fill its database at the old
  // version first.
  beforeEach(() => init());

  it('stay when a confirmed record leaves the phone, with its name, form, times and a check’s effort fields; a photo’s too', async () => {
    const { id, staged } = await savedAndStaged(check('Check of Trap A01'));
    await file.save(id, 'http://device.test/device-files/photos/1712.jpg');
    const [photo] = await file.pendingBatch(0, 10);
    // The record goes before its photo, so the photo's receipt can no longer find the form name in
    // `records` and takes it from the record's receipt.
    await record.removeConfirmed([{ id, staged }], 1_750_000_000_000);
    await file.removeUploaded([{ id: photo.id, uri: photo.uri }], 1_750_000_000_500);
    expect(await count('records')).toBe(0);
    // The time is given because the fixed confirmation times would fall outside the 30 days by the
    // real clock. The photo comes first, being confirmed 500 ms after the record.
    expect(await receipts.listReceipts('alice', 1_750_000_001_000)).toEqual([
      expect.objectContaining({ kind: 'photo', recordId: id, name: '1712.jpg', formName: 'Trap Check', confirmedAt: 1_750_000_000_500, becameRecord: true }),
      expect.objectContaining({
        kind: 'record',
        recordId: id,
        name: 'Check of Trap A01',
        formName: 'Trap Check',
        savedAt: expect.any(Number),
        staged,
        confirmedAt: 1_750_000_000_000,
        becameRecord: true,
        effort: JSON.stringify({ of: '10001', at: '2025-06-01T07:30', catch: 'Rat', sprung: true }),
      }),
    ]);
    // They are Alice's alone.
    expect(await receipts.listReceipts('bob', 1_750_000_001_000)).toEqual([]);
  });

  it('say so of a copy that did not become the record, which stays on the phone beside it', async () => {
    const { id, staged } = await savedAndStaged(check('Check of Trap A01'));
    // Unlike `removeConfirmed`, this writes a receipt and then only marks the row with a refusal
    // status, so the record is still counted below.
    await record.markKept([{ id, staged, revision: 4, message: 'kept beside' }], 1_750_000_000_000);
    expect(await count('records')).toBe(1);
    expect(await receipts.listReceipts('alice', 1_750_000_000_000)).toEqual([expect.objectContaining({ recordId: id, becameRecord: false })]);
  });

  it('take a few hundred bytes whatever the record holds', async () => {
    const long = 'ā'.repeat(5000);
    const { id, staged } = await savedAndStaged({ ...check(long, { catch: long }), formName: long });
    await record.removeConfirmed([{ id, staged }]);
    const db = await getDB();
    const [sized] = await db.transaction([
      { sql: 'SELECT length(user) + length(kind) + length(recordId) + length(formName) + length(name) + length(staged) + length(effort) + 24 AS bytes FROM receipts' },
    ]);
    // User (5), kind (6), UUID (36), both names cut to 120, the staging time (24) and the fixed 24
    // make 335, so the effort text must stay under 165 although the catch was 5000 characters
    // long.
    expect(Number(sized.rows[0].bytes)).toBeLessThan(500);
  });

  it('go after 30 days: not listed, and removed by the next confirmation', async () => {
    const now = 1_750_000_000_000;
    const old = await savedAndStaged(check('old'), 's-old');
    // Each confirmation prunes by its own time. This one and the next, at 29 days before `now`,
    // leave the old receipt in place, so the table still holds two while the list, which filters
    // by age itself, shows one.
    await record.removeConfirmed([old], now - 30 * DAY - 1);
    const recent = await savedAndStaged(check('recent'), 's-recent');
    await record.removeConfirmed([recent], now - 29 * DAY);
    expect((await receipts.listReceipts('alice', now)).map((r) => r.name)).toEqual(['recent']);
    expect(await count('receipts')).toBe(2);
    const next = await savedAndStaged(check('next'), 's-next');
    await record.removeConfirmed([next], now);
    // Three were written; confirming at `now` removed the old one, which was 1 ms past the limit.
    expect(await count('receipts')).toBe(2);
  });

  it('make room first on a full phone: the oldest go, never a waiting record', async () => {
    const db = await getDB();
    const rows = [];
    for (let i = 0; i < 600; i++) {
      rows.push({
        sql: "INSERT INTO receipts (user, kind, recordId, formName, name, savedAt, staged, confirmedAt, becameRecord, effort) VALUES ('alice', 'record', ?, 'Trap Check', ?, 1, 's', ?, 1, '')",
        params: [`r${i}`, 'x'.repeat(300), Date.now() - i * 1000],
      });
    }
    await db.transaction(rows);
    for (let i = 0; i < 5; i++) await record.save(check(`waiting ${i}`));
    // No page more for the database: the next record finds the phone full.
    const [pages] = await db.transaction([{ sql: 'PRAGMA page_count' }]);
    // With the limit at the present page count the file cannot grow, so a write that needs more
    // pages fails as on a full phone.
    await db.transaction([{ sql: `PRAGMA max_page_count = ${Number(Object.values(pages.rows[0])[0])}` }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The 20,000 characters do not fit at first. That attempt is rolled back, and the second drops
    // 200 receipts in the same transaction, whose names alone free some 60,000 characters.
    await record.save({ ...check('one more'), notes: 'y'.repeat(20_000) });
    expect(warn).toHaveBeenCalled();
    expect(await count('records')).toBe(6);
    expect(await count('receipts')).toBe(600 - receipts.DROP_WHEN_FULL);
    // The newest receipts are the ones left.
    const [left] = await db.transaction([{ sql: "SELECT recordId FROM receipts WHERE recordId IN ('r0', 'r399', 'r400', 'r599') ORDER BY recordId" }]);
    // Dropping 200 of 600 leaves r0 to r399, so r399 and r400 stand on either side of the cut.
    expect(left.rows.map((row) => row.recordId)).toEqual(['r0', 'r399']);
  });
});

describe(`the upgrade of a filled version "${VERSION_BEFORE_RECEIPTS}" database`, () => {
  // Columns are named one by one, without the records' `effort`, so the comparison before and
  // after the upgrade covers just what the old rows were filled with.
  const TABLES: Record<string, string> = {
    records: 'id, token, json, staged, user, savedAt, formName, recordName, stagedAt, refusalStatus, refusal, refusalReason',
    files: 'id, token, recordId, uri, user, refusalStatus, refusal, draft, refusalReason',
    drafts: 'id, user, key, path, savedAt, open, formName, setAside, json',
    walks: 'id, user, lineId, lineName, startedAt, endedAt, metres, lastLat, lastLng, sortOrder, line, summary',
    walk_entries: 'walkId, rowId, state, recordId, result, status, at, pending, pendingUntil',
    kept_lines: 'lineId, user, keptAt, json',
    login: 'username, password, initialData',
  };

  async function snapshot(): Promise<Record<string, readonly unknown[]>> {
    // Opened through the platform, not `getDB`, because the first snapshot is taken before `init`.
    const db = await tp.sql.open(config.dbName, { size: config.dbSize });
    const lists = await db.transaction(Object.entries(TABLES).map(([table, cols]) => ({ sql: `SELECT ${cols} FROM ${table} ORDER BY rowid` })));
    return Object.fromEntries(Object.keys(TABLES).map((table, i) => [table, lists[i].rows]));
  }

  it('keeps every row, counts the waiting checks saved before it as checks, and keeps receipts from then on', async () => {
    const db = await tp.sql.open(config.dbName, { size: config.dbSize });
    // Runs the upgrade steps from an empty database up to the old version only, which leaves the
    // later steps for `init` to do.
    await db.changeVersion('', VERSION_BEFORE_RECEIPTS, upgradeFrom('', VERSION_BEFORE_RECEIPTS)!.statements.map((sql) => ({ sql })));
    const statements = [];
    for (let i = 0; i < 120; i++) {
      const doc = { ...check(`Check ${i}`), id: `r${i}` };
      statements.push({
        sql: 'INSERT INTO records (id, token, json, user, savedAt, formName, recordName, staged, stagedAt, refusalStatus, refusal, refusalReason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        params: [`r${i}`, 'token-0', JSON.stringify(doc), 'alice', 1_700_000_000_000 + i, 'Trap Check', `Check ${i}`, i % 3 === 0 ? 's1' : null, i % 3 === 0 ? 1_700_000_000_000 : null, i === 5 ? 403 : null, i === 5 ? 'no' : null, i === 5 ? 'no-group' : null],
      });
    }
    // One row for each other table, so that no comparison of the snapshots is between two empty
    // lists.
    statements.push(
      { sql: 'INSERT INTO files (id, token, recordId, uri, user) VALUES (?, ?, ?, ?, ?)', params: [1, 'token-0', 'r1', 'http://device.test/device-files/photos/a.jpg', 'alice'] },
      { sql: 'INSERT INTO drafts (id, user, key, path, savedAt, open, formName, json) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', params: ['d1', 'alice', 'form:1001', '/form/1001/', 1_700_000_000_500, 0, 'Trap Check', '{"tabs":[]}'] },
      { sql: 'INSERT INTO walks (id, user, lineId, lineName, startedAt, metres, sortOrder, line) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', params: ['w1', 'alice', '5001', 'Line A', 1, 0, 'line', '{"rows":[]}'] },
      { sql: 'INSERT INTO walk_entries (walkId, rowId, state, recordId) VALUES (?, ?, ?, ?)', params: ['w1', '10001', 'done', 'r1'] },
      { sql: 'INSERT INTO kept_lines (lineId, user, keptAt, json) VALUES (?, ?, ?, ?)', params: ['5001', 'alice', 2, '{"id":"5001"}'] },
      { sql: 'INSERT INTO login (username, password, initialData) VALUES (?, ?, ?)', params: ['alice', 'pbkdf2-sha256$600000$c2FsdA==$eA==', '{"sealed":"x"}'] },
    );
    await db.transaction(statements);
    const before = await snapshot();

    await init();
    expect(plainAlert).not.toHaveBeenCalled();
    expect((await tp.sql.open(config.dbName, { size: config.dbSize })).version).toBe(config.dbVersion);
    expect(await snapshot()).toEqual(before);
    expect((await drafts.listForUser()).map((d) => d.id)).toEqual(['d1']);
    // Saved before the effort fields were kept: read from their text.
    const waiting = await record.waitingChecks('alice');
    // Staged and refused records count too: `waitingChecks` leaves out only rows whose effort text
    // is empty, and here it is null, which is also why the JSON comes with each row.
    expect(waiting).toHaveLength(120);
    expect(waiting.every((row) => row.effort === null && row.json !== null)).toBe(true);
    expect(await receipts.listReceipts('alice')).toEqual([]);
    // r0 was staged as "s1" above; with another staging value neither the receipt nor the deletion
    // would match a row. Its receipt copies the null effort as it stands.
    await record.removeConfirmed([{ id: 'r0', staged: 's1' }]);
    expect(await receipts.listReceipts('alice')).toEqual([expect.objectContaining({ recordId: 'r0', name: 'Check 0', effort: null })]);
    expect(await count('records')).toBe(119);
  });
});
