/*
 * Exercises the modules that store records, forms, photos, dots and logins against the database of
 * a test platform. Before each test a new platform is put in place, init opens its database, the
 * user is logged out and a known session token is set. Tests act through a module's own functions,
 * then read back either through that module or through raw, which shows the cells as they lie in
 * the table. Several writes return before their transaction has run, so settled is awaited before
 * raw cells or whole lists are checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/node';
import { setAuthToken } from '../api/http';
import { store, USER_LOGGED_IN, USER_LOGGED_OUT } from '../storage';

// The mock has to be registered before init and the table modules load, so that whatever they
// import from the alert module is the mock and no real alert is shown.
vi.mock('../ui/alert', () => ({ plainAlert: vi.fn() }));
const { init, getDB, transact } = await import('./init');
const record = await import('./record');
const form = await import('./form');
const file = await import('./file');
const dots = await import('./dots');
const account = await import('./account');

let tp: TestPlatform;

// The platform is set before init so that the database opened belongs to this test. The store is
// imported once for the whole file and outlives a test, so logging out drops a user left by the
// previous one.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  tp = createTestPlatform();
  setPlatform(tp);
  await init();
  store.commit(USER_LOGGED_OUT);
  setAuthToken('token-of-alice');
});

/** Every cell of a table, as stored. */
async function raw(table: string) {
  // One statement goes in, so the first result is the one wanted. The table name becomes part of
  // the SQL text, so pass fixed names only. Reading here goes round the modules: tokens stay
  // sealed and json stays text.
  const [rows] = await (await getDB()).transaction([{ sql: `SELECT * FROM ${table}` }]);
  return rows.rows;
}

/** Waits until every transaction started so far has run. */
const settled = async () => transact(await getDB(), []);

/**
 * The third group has to start with 4 (the version) and the fourth with 8, 9, a or b (the
 * variant). Upper-case digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A record as stored: what was saved, with the save version and the phone's id the table puts in. */
const stored = <T extends object>(saved: T) => ({ ...saved, saveVersion: expect.any(Number), phoneId: expect.any(String) });

describe('db/record', () => {
  it('gives a new record a version-4 UUID in the record itself, and a second save replaces its row', async () => {
    // The id '0' stands for a record not saved yet. Save swaps it for a UUID in this very object
    // as well as returning it, so a screen holding the object goes on with the right id.
    const viewmodel = { id: '0', formName: 'Trap' };
    const id = await record.save(viewmodel);
    expect(id).toMatch(UUID_V4);
    expect(viewmodel.id).toBe(id);
    // Made on this phone: no revision of the service's yet.
    expect(store.state.lastSavedRecord).toEqual(stored({ ...viewmodel, recordRevision: 0 }));
    // The copy carries the UUID set by the first save, which is why its row is replaced. A copy
    // still holding '0' would be stored as a further record.
    await record.save({ ...viewmodel, formName: 'Trap 2' });
    await settled();
    expect((await record.getAll()).rows.map((r) => [r.id, JSON.parse(r.json).formName])).toEqual([[id, 'Trap 2']]);
  });

  it.each([
    ['the number 123', 123, [123, '123']],
    ['the text "123"', '123', [123, '123']],
    ["quotes, semicolons, SQL and emoji", `x'; DELETE FROM records; -- "🦔"`, [`x'; DELETE FROM records; -- "🦔"`]],
  ])('keys a record with %s by its text form and finds it again', async (_title, id, lookups) => {
    await record.save({ id, n: 1 });
    await record.save({ id, n: 2 });
    await settled();
    const rows = await raw('records');
    // Only the key is turned into text. For the number 123 the id column holds '123', while the
    // loaded record still has the number 123, because its json keeps the id as it was given. The
    // id with SQL in it comes back as one intact row.
    expect(rows.map((r) => r.id)).toEqual([String(id)]);
    for (const lookup of lookups) expect(await record.load(lookup)).toEqual(stored({ id, n: 2 }));
  });

  it('two saves of the same record started together leave one row, the later one', async () => {
    // Both calls start in array order, without the first being awaited, so the order of the calls
    // decides which version stays.
    await Promise.all([record.save({ id: 'r', v: 'first' }), record.save({ id: 'r', v: 'second' })]);
    await settled();
    expect((await record.getAll()).rows.map((r) => JSON.parse(r.json).v)).toEqual(['second']);
  });

  it('a load right after a save finds the record', async () => {
    // The save is deliberately not awaited: load has to queue behind a write already asked for, or
    // a record opened straight after saving would seem to be missing.
    void record.save({ id: 'quick' });
    expect(await record.load('quick')).toEqual(stored({ id: 'quick' }));
  });

  it('saves and loads a record of several megabytes', async () => {
    // 3000 controls with 1000 characters each make about three million characters of json in a
    // single cell.
    const big = { id: 'big', controls: Array.from({ length: 3000 }, (_, i) => ({ name: `c${i}`, value: 'v'.repeat(1000) })) };
    await record.save(big);
    expect(await record.load('big')).toEqual(stored(big));
  });

  it('a row whose json does not parse fails its own load; the other rows still load', async () => {
    // Written straight into the table, since save turns an object into json and would not produce
    // broken text.
    await (await getDB()).transaction([{ sql: "INSERT INTO records (id, token, json) VALUES ('bad', null, '{not json')" }]);
    await record.save({ id: 'good' });
    await expect(record.load('bad')).rejects.toThrow(SyntaxError);
    expect(await record.load('good')).toEqual(stored({ id: 'good' }));
    // getAll hands out json as text without parsing it, so the broken row is counted and cannot
    // make the whole list fail.
    expect((await record.getAll()).length).toBe(2);
  });

  it('puts a save version in each stored copy, rising at every save; the record on screen keeps none', async () => {
    const onScreen = { id: 'v', n: 1 };
    const versions: number[] = [];
    for (let i = 0; i < 3; i++) {
      await record.save(onScreen);
      versions.push((await record.load('v')).saveVersion as number);
    }
    // The Set drops repeats, so an equal version fails the check just as a falling one does: 5, 5,
    // 6 would be compared with 5, 6. The comparator is needed because sort compares as text by
    // default.
    expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
    expect(onScreen).toEqual({ id: 'v', n: 1 });
  });

  it('puts this phone\'s own id in each copy, the same at every save, and keeps the revision a record came with', async () => {
    await record.save({ id: 'p1' });
    await record.save({ id: '5001', recordRevision: 7 });
    const [a, b] = [await record.load('p1'), await record.load('5001')];
    expect(a.phoneId).toMatch(UUID_V4);
    expect(b).toMatchObject({ phoneId: a.phoneId, recordRevision: 7 });
    // The id lives in the platform's key-value storage, outside the database, and that one entry
    // is what both records were stamped with.
    expect(tp.keyValueEntries.get('phoneId')).toBe(a.phoneId);
  });

  it('never gives a save version below one given before, even after the clock went back (and the app restarted)', () => {
    const now = Date.parse('2025-05-01T10:00:00Z');
    // With the entries cleared there is no highest version to respect, so the first call can
    // return the clock's time unchanged.
    tp.keyValueEntries.clear();
    expect(record.nextSaveVersion(now)).toBe(now);
    // A month back, as a phone whose clock was corrected: the stored highest version still counts.
    expect(record.nextSaveVersion(now - 30 * 24 * 3600 * 1000)).toBe(now + 1);
    // The clock is ahead of the highest version again, so its time is used: the three calls give
    // now, now + 1 and now + 5000.
    expect(record.nextSaveVersion(now + 5000)).toBe(now + 5000);
  });

  it('load fails without a reason when no row has the id', async () => {
    // Rejecting with undefined lets a caller tell a missing row from a damaged one, which rejects
    // with a SyntaxError.
    await expect(record.load('missing')).rejects.toBeUndefined();
  });

  it('moves rows from unsent to staged and deletes them; the guarded forms spare a row saved again', async () => {
    await record.save({ id: 'a', v: 1 });
    await record.save({ id: 'b', v: 1 });
    await settled();
    // Fetches the json text as stored at this moment. markSynced takes that text as proof of what
    // was sent and stages the row only while it still holds the same text.
    const json = async (id: string) => (await record.getAll()).rows.find((r) => r.id === id)!.json;
    record.markSynced('a', '2025-01-01T10:00:00', await json('a'));
    const sentB = await json('b');
    await record.save({ id: 'b', v: 2 }); // saved again while its send was under way
    // sentB is the text with v 1, but the row now holds v 2, so it stays unsent and the newer
    // version will still go out.
    record.markSynced('b', '2025-01-01T10:00:01', sentB);
    await settled();
    expect((await record.getSynced()).rows.map((r) => [r.id, r.staged])).toEqual([['a', '2025-01-01T10:00:00']]);
    expect((await record.getUnsynced()).rows.map((r) => r.id)).toEqual(['b']);

    // Given a staging time, delete removes the row only if it was staged at that time. This one
    // differs, so 'a' stays; without a time, as for 'b' below, the row goes regardless.
    record.delete('a', 'another staging time');
    await settled();
    expect((await record.getSynced()).length).toBe(1);
    record.delete('a', '2025-01-01T10:00:00');
    record.delete('b');
    await settled();
    expect((await record.getAll()).length).toBe(0);
  });

  it('stores the token sealed and hands it out opened', async () => {
    await record.save({ id: 't' });
    await settled();
    // Inside this test the name stored means the raw row and hides the helper of the same name.
    const [stored] = await raw('records');
    expect(stored.token).not.toContain('token-of-alice');
    expect((await record.getUnsynced()).rows[0].token).toBe('token-of-alice');
  });
});

describe('db/file', () => {
  it('queues photos with distinct millisecond ids and the sealed token, moves them to a record and deletes them', async () => {
    // With the clock held still both photos are saved in the same millisecond. The id is taken
    // from the clock, so the second has to move on to the next free number, ending in 001.
    vi.spyOn(Date, 'now').mockReturnValue(1_735_689_600_000);
    await file.save('0', 'http://device.test/device-files/photos/1.jpg');
    await file.save('0', 'http://device.test/device-files/photos/2.jpg');
    vi.mocked(Date.now).mockRestore();
    const rows = (await file.getAll()).rows;
    expect(rows.map((r) => r.id)).toEqual([1_735_689_600_000, 1_735_689_600_001]);
    expect(rows.every((r) => r.token === 'token-of-alice')).toBe(true);
    expect((await raw('files')).some((r) => String(r.token).includes('token-of-alice'))).toBe(false);

    // Both photos were queued under '0', before their record had an id; the list of photo ids
    // moves them together.
    await file.setRecordId(rows.map((r) => r.id), 'uuid-1');
    file.delete(rows[0].id);
    await settled();
    expect((await file.getAll()).rows.map((r) => [r.id, r.recordId])).toEqual([[1_735_689_600_001, 'uuid-1']]);
  });
});

describe('db/form', () => {
  it('files forms under the lower-cased user, so both spellings of a name see them', async () => {
    store.commit(USER_LOGGED_IN, { username: 'Alice' });
    form.save('17', '{"v":1}');
    form.save('17', '{"v":2}');
    store.commit(USER_LOGGED_IN, { username: 'alice' });
    expect(await form.load('17')).toBe('{"v":2}');
    expect(await raw('forms')).toEqual([{ id: '17', user: 'alice', json: '{"v":2}' }]);
    store.commit(USER_LOGGED_IN, { username: 'bob' });
    await expect(form.load('17')).rejects.toBeUndefined();
  });

  it('keeps the numeric and the text id of one form as one entry, also one an earlier release wrote under the number', async () => {
    store.commit(USER_LOGGED_IN, { username: 'alice' });
    const db = await getDB();
    // The id is written as a number here, whereas form.save files it as text. Unless the later
    // save of 18 replaces this row too, the final list would show form 18 twice.
    await db.transaction([{ sql: "INSERT INTO forms(id, user, json) VALUES (18, 'alice', '{\"v\":0}')" }]);
    expect(await form.load('18')).toBe('{"v":0}');
    form.save(17, '{"v":1}');
    expect(await form.load('17')).toBe('{"v":1}');
    form.save('17', '{"v":2}');
    form.save(18, '{"v":3}');
    expect(await form.load(17)).toBe('{"v":2}');
    expect(await form.load('18')).toBe('{"v":3}');
    expect(await raw('forms')).toEqual([
      { id: '17', user: 'alice', json: '{"v":2}' },
      { id: '18', user: 'alice', json: '{"v":3}' },
    ]);
  });

  it('with nobody logged in fails before touching the database', async () => {
    const transaction = vi.spyOn(await getDB(), 'transaction');
    // save throws at once while load returns a promise that rejects, so a caller has to handle the
    // two differently.
    expect(() => form.save('17', '{}')).toThrow('No user is logged in');
    await expect(form.load('17')).rejects.toThrow('No user is logged in');
    expect(transaction).not.toHaveBeenCalled();
  });
});

describe('db/dots', () => {
  it('finds the dot stored with the number 42 by the text "42", and a second save replaces it', async () => {
    dots.save({ id: 42, point: { code: 'T1' }, record: { id: 'r', v: 1 } });
    dots.save({ id: 42, point: { code: 'T1' }, record: { id: 'r', v: 2 } });
    expect(await dots.loadRecord('42')).toEqual({ id: 'r', v: 2 });
    // The list carries only the point's json; the record stored with a dot has to be fetched
    // through loadRecord.
    expect(await dots.getAllDots()).toEqual({ length: 1, rows: [{ dotJson: '{"code":"T1"}' }] });
    await expect(dots.loadRecord('43')).rejects.toBeUndefined();
  });
});

describe('db/account', () => {
  it('logs in offline with the exact user name and password only, and stores neither password nor token in the clear', async () => {
    const reply = { success: true, token: 'secret-token', username: 'Alice', password: 'pa$$ word', icons: [] };
    account.save('Alice', 'pa$$ word', reply);
    // The row is not there yet when save returns, so it is polled for up to ten seconds; the
    // test's own limit of 20 seconds leaves room for the logins that follow.
    await vi.waitFor(async () => expect((await raw('login')).length).toBe(1), { timeout: 10_000 });
    const [row] = await raw('login');
    expect(row.password).toMatch(/^pbkdf2-sha256\$600000\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]+$/);
    expect(JSON.stringify(row)).not.toMatch(/pa\$\$ word|secret-token/);

    // An offline login returns the service's reply with its token readable again but without the
    // password, which is dropped before storing.
    const { password: _p, ...stored } = reply;
    expect(await account.login('Alice', 'pa$$ word')).toEqual(stored);
    // Case counts in the user name here, unlike in the forms table, where 'Alice' and 'alice'
    // share their entries.
    await expect(account.login('alice', 'pa$$ word')).rejects.toBeUndefined();
    await expect(account.login('Alice', 'pa$$ Word')).rejects.toBeUndefined();
  }, 20_000);
});

describe('rows and their users', () => {
  it('stamps records and photos with the user who saved them, and a form lists only theirs and those without a user', async () => {
    // The id '0' makes each call add a new record rather than replace the one before.
    const saveAs = async (user: string | null, name: string) => {
      store.commit(USER_LOGGED_IN, { username: user });
      return record.save({ id: '0', formName: 'Trap', recordName: name });
    };
    const mine = await saveAs('Alice', 'A1');
    await file.save(mine, 'http://device.test/device-files/photos/a.jpg');
    await saveAs('bob', 'B1');
    // A row with no user and with its form name and record name only inside the json. Its columns
    // read null below, yet listForForm finds it, shows it to both users and puts it ahead of the
    // stamped rows although it was inserted last.
    await (await getDB()).transaction([{ sql: `INSERT INTO records (id, token, json) VALUES ('old', null, '{"id":"old","formName":"Trap","recordName":"Before"}')` }]);
    expect((await raw('records')).map((r) => [r.recordName, r.user])).toEqual([['A1', 'alice'], ['B1', 'bob'], [null, null]]);
    expect((await raw('files')).map((r) => r.user)).toEqual(['alice']);
    expect((await record.listForForm('Trap', 'alice')).map((r) => r.recordName)).toEqual(['Before', 'A1']);
    expect((await record.listForForm('Trap', 'bob')).map((r) => r.recordName)).toEqual(['Before', 'B1']);
    expect(await record.listForForm('Other', 'alice')).toEqual([]);
  });
});
