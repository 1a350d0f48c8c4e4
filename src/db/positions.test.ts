/*
 * Checks that the places the map reads agree with the stored records and dots after saves,
 * deletions, damage to the table and a second start. Each case begins on a newly made test
 * platform with `init` run and one user logged in, writes through `record` and `dots`, and reads
 * back through `phonePlaces`. Writes that are not awaited are followed by `settled` before the
 * next read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createTestPlatform } from '../platform/node';
import { setAuthToken } from '../api/http';
import { store, USER_LOGGED_IN, USER_LOGGED_OUT } from '../storage';
import { recordPosition } from '../helpers/map-points';
import type { ViewModel } from '../helpers/viewmodel';

vi.mock('../ui/alert', () => ({ plainAlert: vi.fn() }));
const { init, getDB, transact } = await import('./init');
const record = await import('./record');
const dots = await import('./dots');
const { phonePlaces, rebuildPositions } = await import('./positions');
const { POSITION_TRIGGERS } = await import('./positions-schema');

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setPlatform(createTestPlatform());
  await init();
  // The store is module state that outlives a case, so the user of the case before is logged out
  // first.
  store.commit(USER_LOGGED_OUT);
  store.commit(USER_LOGGED_IN, { username: 'demo' });
  setAuthToken('token');
});

/**
 * An empty transaction, awaited so that writes started earlier without an await are done before
 * the test reads on.
 */
const settled = async () => transact(await getDB(), []);
const control = (name: string, value: unknown) => ({ name, value });
const placed = (id: string, latitude: unknown, longitude: unknown, extra: object = {}): ViewModel =>
  ({ id, recordName: `Trap ${id}`, tabs: [{ controls: [control('Latitude', latitude), control('Longitude', longitude)] }], ...extra }) as ViewModel;

/** The places the map gets, as the record it stands for would give them. */
const places = async (user: string | null = 'demo') =>
  (await phonePlaces(user))?.records.map((row) => ({ id: row.id, latitude: JSON.parse(row.latitude), longitude: JSON.parse(row.longitude) }));

describe('the table of positions', () => {
  // With an empty first "Latitude" and a later "2", the SQL takes the first control by tab and
  // position, then turns its empty text into null, so the later one is not used. With the controls
  // in two tabs it pairs "-36.1" with "174.1", not with the later "9". The number 0 counts as a
  // value.
  it.each([
    ['texts', placed('a', '-36.95', '174.66')],
    ['numbers', placed('a', -36.95, 174.66)],
    ['zero', placed('a', 0, 0)],
    ['an empty latitude', placed('a', '', '174.66')],
    ['no longitude value', placed('a', '-36.95', null)],
    ['a list as its value', placed('a', [1, 2], '174.66')],
    ['no tabs', { id: 'a' }],
    ['tabs that are not a list', { id: 'a', tabs: { controls: [] } }],
    ['tabs that hold text and a list of text', { id: 'a', tabs: ['x', { controls: 'y' }, { controls: ['z', control('Latitude', 'e'), control('Longitude', 'f')] }] }],
    ['the first "Latitude" empty and a later one filled', { id: 'a', tabs: [{ controls: [control('Latitude', ''), control('Longitude', '1')] }, { controls: [control('Latitude', '2')] }] }],
    ['the controls in two tabs', { id: 'a', tabs: [{ controls: [control('Longitude', '174.1')] }, { controls: [control('Latitude', '-36.1'), control('Longitude', '9')] }] }],
    ['a name of another case', { id: 'a', tabs: [{ controls: [control('latitude', '1'), control('Longitude', '2')] }] }],
  ] as [string, ViewModel][])('finds the place of a record with %s where the map would, as saved and as read from its JSON', async (_case, saved) => {
    await record.save(saved);
    // The expected place comes from the function that reads a whole record, which holds the save
    // and the SQL to one rule.
    const expected = recordPosition({ ...saved, id: 'a' });
    const found = expected ? [{ id: 'a', ...expected }] : [];
    expect(await places()).toEqual(found);
    // Made again from the stored rows, as an upgrade fills it.
    await rebuildPositions();
    // The first check saw the row the save wrote from the record in hand; this one sees the row
    // SQL read out of the stored JSON.
    expect(await places()).toEqual(found);
  });

  it('is kept by every writer: saves, a save again, deletions, and the dots kept and forgotten', async () => {
    await record.save(placed('a', '-36.9', '174.6'));
    await record.save(placed('b', '-36.8', '174.5'));
    await record.save({ id: 'c', tabs: [] });
    await record.save(placed('a', '-36.7', '174.4'));
    // Record "a" comes last because its second save put its row after that of "b". Record "c" has
    // a row but no place, so it is not listed.
    expect(await places()).toEqual([
      { id: 'b', latitude: '-36.8', longitude: '174.5' },
      { id: 'a', latitude: '-36.7', longitude: '174.4' },
    ]);
    record.delete('b');
    await settled();
    record.markSynced('a', 'staged-1');
    await settled();
    await record.removeConfirmed([{ id: 'a', staged: 'staged-1' }]);
    expect(await places()).toEqual([]);

    const dot = (id: number, point: unknown) => ({ id, point: { id, header: `Dot ${id}`, point }, record: { id } });
    // The point of dot 2 is text, not a list, so both its coordinates are null and the map does
    // not get it.
    await dots.savePointSet('1004', 'Traps', [dot(1, [-36.9, 174.6]), dot(2, 'nowhere'), dot(3, [-36.8, 174.5])], 1);
    dots.save(dot(4, [-36.7, 174.4]));
    await settled();
    expect((await phonePlaces('demo'))?.dots.map((text) => JSON.parse(text).id)).toEqual([1, 3, 4]);
    await dots.savePointSet('1004', 'Traps', [dot(3, [-36.8, 174.5])], 2);
    // Saving the set again drops dots 1 and 2 and writes dot 3 anew, behind dot 4, which was saved
    // outside the set and stays until the removal for null.
    expect((await phonePlaces('demo'))?.dots.map((text) => JSON.parse(text).id)).toEqual([4, 3]);
    await dots.removePointSet('1004');
    await dots.removePointSet(null);
    expect(await phonePlaces('demo')).toEqual({ records: [], dots: [] });
  });

  it.each([
    ['missing, its triggers too', ['DROP TABLE positions', ...POSITION_TRIGGERS.map((name) => `DROP TRIGGER ${name}`)]],
    ['behind: a trigger gone while rows were written', ['DROP TRIGGER dots_positions_insert']],
    ['behind: emptied', ['DELETE FROM positions']],
  ])('is made again when it is %s, with nothing lost', async (_case, damage) => {
    await record.save(placed('a', '-36.9', '174.6'));
    await record.save(placed('b', '-36.8', '174.5'));
    // In the emptied case the dot saved next still gets its row from the trigger, so dots match at
    // 1 to 1, and only the records, 2 against 0, show that the table is behind.
    await transact(await getDB(), damage.map((sql) => ({ sql })));
    dots.save({ id: 9, point: { id: 9, point: [-36.9, 174.6] }, record: {} });
    await settled();
    expect(await places()).toEqual([
      { id: 'a', latitude: '-36.9', longitude: '174.6' },
      { id: 'b', latitude: '-36.8', longitude: '174.5' },
    ]);
    expect((await phonePlaces('demo'))?.dots).toHaveLength(1);
    // Made again whole: later writes keep it.
    await record.save(placed('c', '-36.7', '174.4'));
    expect(await places()).toHaveLength(3);
  });

  it('gone while its triggers stay (saves would fail), is made again at the next start, and saves go on', async () => {
    await record.save(placed('a', '-36.9', '174.6'));
    // The triggers belong to `records` and `dots`, so dropping `positions` leaves them in place,
    // writing to a table that is gone.
    await transact(await getDB(), [{ sql: 'DROP TABLE positions' }]);
    // No read comes between the drop and the next save, so the table has to be made again here.
    await init();
    await record.save(placed('b', '-36.8', '174.5'));
    expect((await places())?.map((row) => row.id)).toEqual(['a', 'b']);
  });
});
