/*
 * Runs whole walks of the demo line against a test service and the device's database, from the
 * start of a walk to its summary. A quick check is first only an entry marked pending; closing the
 * undo, offering the next check, reopening the walk or finishing it turns it into a stored record.
 * The tests therefore compare three places: the session in memory, the walk kept in the database
 * and the record rows. One service and one token serve all the tests, while the device is made
 * fresh before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { store, USER_LOGGED_IN, USER_LOGGED_OUT } from '../../storage';
import { startService, useService, tokenFor, actAs, DEAD_ORIGIN, DEMO, type TestService } from '../../test/fixtures/service';
import { freshDevice, recordRows } from '../../test/fixtures/device';
import * as recordService from '../../api/record';
import * as recordTable from '../../db/record';
import * as walkTable from '../../db/walks';
import { findControl, type ViewModel } from '../viewmodel';
import { dayOf } from './progress';
import type { WalkFix } from './position';

// Vitest hoists this above the imports, so modules that import the alerts get these stubs, which
// return undefined and show nothing.
vi.mock('../../ui/alert', () => ({ plainAlert: vi.fn(), frameworkAlert: vi.fn(), askChoice: vi.fn() }));

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startService();
  token = await tokenFor(service.origin, DEMO.username, DEMO.password);
});
afterAll(() => service.close());

/**
 * What a new start does to the walk under way: nothing of it is left in memory (as after "Change
 * user"), and the volunteer logs in again; the walk comes back from the database.
 */
function restart(): void {
  store.commit(USER_LOGGED_OUT);
  store.commit(USER_LOGGED_IN, { username: 'demo' });
}

/**
 * Only the type is taken here. The module itself is assigned in `beforeEach`, once the device, the
 * login, the service and the token are set.
 */
let walk: typeof import('./walk');

// The exact record counts below rely on a device that starts without records. `console.warn` is
// not silenced here, so the test that expects a warning spies on it itself.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  await freshDevice();
  restart();
  useService(service.origin);
  actAs(token);
  walk = await import('./walk');
});

const AT_A03: WalkFix = { latitude: -36.94608, longitude: 174.656127, accuracy: 6, at: Date.now() };
/**
 * Passes a null form through as null, so callers can read a value with `?.` and a missing control
 * shows up as undefined in the comparison.
 */
const control = (vm: ViewModel | null, name: string) => (vm ? findControl(vm, (c) => c.name === name) : null);

describe('a walk of the demo line', () => {
  it('holds a quick check back until its undo closes, then stores one full record linked to its trap, with the walk\'s entry', async () => {
    const line = await recordService.load('5001');
    const session = (await walk.startOrContinue('5001', line))!;
    const row = session.line.rows[2];
    const entry = (await walk.checkEntryFor(session, row))!;
    expect(entry.quick.map((q) => q.name)).toEqual(['Nothing caught']);

    expect(await walk.quickCheck(session, row, entry.quick[0], AT_A03)).toBe('saved');
    // The entry already carries the result and the row's own status while it is pending, so the
    // walk can count the row before any record exists.
    expect(session.entries.value.get(row.id)).toMatchObject({ state: 'pending', result: 'None', status: row.status });
    expect(session.undo.value).toMatchObject({ rowId: row.id, quick: 'Nothing caught', name: row.name });
    expect(session.undo.value!.until - session.entries.value.get(row.id)!.at).toBe(walk.UNDO_MS);
    // Nothing is in the outbox while the undo is offered.
    expect((await recordRows()).size).toBe(0);

    // Closes the undo at once instead of waiting for `UNDO_MS` to pass.
    await walk.closeUndo(session);
    const rows = await recordRows();
    expect(rows.size).toBe(1);
    const stored = JSON.parse([...rows.values()][0].json) as ViewModel;
    expect(stored).toMatchObject({ formName: 'Trap Check', recordName: expect.stringMatching(/^Check of Trap A03 on Line A - Titirangi ridge on \d{4}-\d\d-\d\dT\d\d:\d\d$/) });
    expect(control(stored, 'Trap')).toMatchObject({ value: row.name, thingId: row.id });
    expect([control(stored, 'Catch')?.value, control(stored, 'Rebaited')?.value, control(stored, 'Sprung')?.value]).toEqual(['None', 1, 0]);
    // The position stored is that of the fix handed to `quickCheck`, not the trap's own point.
    expect([control(stored, 'Latitude')?.value, control(stored, 'Longitude')?.value]).toEqual([AT_A03.latitude, AT_A03.longitude]);
    expect(control(stored, 'ThingStatusID')?.value).toBe(row.status);
    expect(String(control(stored, 'CheckDate')?.value).slice(0, 10)).toBe(dayOf(Date.now()));
    const kept = await walkTable.loadWalk(session.id);
    // Read from the database rather than the session: the entry now names the stored record and
    // holds no pending check, so a later start has nothing left to store for it.
    expect(kept?.entries).toEqual([expect.objectContaining({ rowId: row.id, state: 'done', recordId: stored.id, pending: null })]);
    expect(session.undo.value).toBeNull();

    // Edited afterwards like any record: the walk counts what it says now.
    const edited = (await recordTable.load(stored.id)) as ViewModel;
    control(edited, 'Catch')!.value = 'Rat';
    await recordTable.save(edited);
    // Nothing tells the session directly; saving the record is enough, but the entry follows a
    // little later, hence the wait. The record count stays at 1 because the edit is saved under
    // the same id.
    await vi.waitFor(() => expect(session.entries.value.get(row.id)).toMatchObject({ state: 'done', result: 'Rat', recordId: stored.id }));
    expect((await recordRows()).size).toBe(1);
  });

  it('takes back a check on offer: no record is stored and the row is to do again, also after a restart', async () => {
    const session = (await walk.startOrContinue('5001', await recordService.load('5001')))!;
    const row = session.line.rows[0];
    const entry = (await walk.checkEntryFor(session, row))!;
    await walk.quickCheck(session, row, entry.quick[0], AT_A03);
    await walk.undo(session);
    expect(session.entries.value.has(row.id)).toBe(false);
    expect((await recordRows()).size).toBe(0);
    restart();
    const again = (await walk.startOrContinue('5001'))!;
    // A different object with the same id shows that the walk was rebuilt from what was kept, not
    // found in memory.
    expect(again).not.toBe(session);
    expect(again.id).toBe(session.id);
    expect(again.entries.value.size).toBe(0);
    expect((await recordRows()).size).toBe(0);
  });

  it('stores a check left on offer by a reload once, when the walk opens again', async () => {
    const session = (await walk.startOrContinue('5001', await recordService.load('5001')))!;
    const [first, second] = session.line.rows;
    const entry = (await walk.checkEntryFor(session, first))!;
    await walk.quickCheck(session, first, entry.quick[0], AT_A03);
    await walk.quickCheck(session, second, entry.quick[0], AT_A03); // the first goes in as the second is offered
    // The second `quickCheck` does not promise that the first record is written when it returns,
    // so the test waits for it. The count is 1, not 2, as the second check is still on offer.
    await vi.waitFor(async () => expect((await recordRows()).size).toBe(1));
    await walkTable.loadWalk(session.id); // the pending entry of the second is written

    restart();
    const again = (await walk.startOrContinue('5001'))!;
    // The second check was pending at the restart. Opening the walk stores it, so both rows are
    // done without a call to `closeUndo`.
    expect([...again.entries.value.values()].map((e) => e.state)).toEqual(['done', 'done']);
    const rows = [...(await recordRows()).values()].map((r) => JSON.parse(r.json) as ViewModel);
    expect(rows.map((r) => control(r, 'Trap')?.thingId).sort()).toEqual([first.id, second.id].sort());
    restart();
    // A second reopening guards against storing the same check again: there must still be two
    // records.
    const reopened = await walk.startOrContinue('5001');
    expect(reopened?.entries.value.size).toBe(2);
    expect((await recordRows()).size).toBe(2);
  });

  it('marks a row done by a check saved through the full form, and sums the walk up at its end', async () => {
    const session = (await walk.startOrContinue('5001', await recordService.load('5001')))!;
    const [a, b, c] = session.line.rows;
    const entry = (await walk.checkEntryFor(session, a))!;
    await walk.quickCheck(session, a, entry.quick[0], AT_A03);
    await walk.skip(session, b);
    // The full check of c, as its form screen saves it: a catch, and the trap needs repair.
    const check = await walk.loadFullCheck(walk.fullCheckPath(session, c).split('/')[2]);
    expect(control(check, 'Trap')).toMatchObject({ value: c.name, thingId: c.id });
    control(check, 'Catch')!.value = 'Stoat';
    control(check, 'ThingStatusID')!.value = 'Needs repair';
    await recordTable.save(check);
    await vi.waitFor(() => expect(session.entries.value.get(c.id)).toMatchObject({ state: 'done', result: 'Stoat', status: 'Needs repair', recordId: check.id }));

    // The undo of the first row is still open here, so finishing has to store that check as well:
    // two records, one quick and one from the form. Of 75 rows, 2 done and 1 skipped leave 72. The
    // quick check's "None" is no catch.
    const summary = await walk.finishWalk(session);
    expect(summary).toMatchObject({ total: 75, done: 2, skipped: 1, todo: 72, catches: [{ what: 'Stoat', count: 1 }], repair: 1, lineName: 'Line A - Titirangi ridge' });
    expect((await recordRows()).size).toBe(2);
    expect((await walkTable.endedWalks('5001'))[0].summary).toEqual(summary);
    expect(await walkTable.activeWalk('5001')).toBeNull();
  });

  it('fills the presets into the full form when a required control has none, and ignores a control the form lacks', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const session = (await walk.startOrContinue('5001', await recordService.load('5001')))!;
    const row = session.line.rows[4];
    const entry = (await walk.checkEntryFor(session, row))!;
    const partial = { name: 'Just rebaited', values: { Rebaited: 1, Lure: 'peanut butter' }, keepStatus: false };
    // Added after the demo form's one quick entry, so it has index 1, the number given to
    // `fullCheckPath` below.
    entry.quick.push(partial);
    expect(await walk.quickCheck(session, row, partial, AT_A03)).toBe('needs-form');
    // A check that cannot be completed leaves no entry behind, so the row stays to do until the
    // full form is saved.
    expect(session.entries.value.size).toBe(0);
    const path = walk.fullCheckPath(session, row, 1);
    const form = await walk.loadFullCheck(path.split('/')[2]);
    // Catch is the value the preset leaves out, so it stays undefined for the volunteer to fill
    // in, while the link to the trap is set all the same.
    expect([control(form, 'Rebaited')?.value, control(form, 'Catch')?.value, control(form, 'Trap')?.thingId]).toEqual([1, undefined, row.id]);
    expect(warn.mock.calls.flat().join(' ')).toContain('does not have: Lure');
    warn.mockRestore();
  });

  it('starts with no reception from the line kept on the phone, and says there is none to walk when nothing is kept', async () => {
    // The line has to be loaded and kept while the service still answers; only then is the origin
    // switched. Nothing was kept for 5002, so that walk gives null instead of failing.
    await walkTable.keepLine('5001', await recordService.load('5001'), Date.now());
    useService(DEAD_ORIGIN);
    const session = await walk.startOrContinue('5001');
    expect(session?.line.rows).toHaveLength(75);
    expect(await walk.startOrContinue('5002')).toBeNull();
  }, 30_000);
});
