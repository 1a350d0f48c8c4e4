/*
 * Runs the outbox against a real record and file table on a fresh device, then checks the counts,
 * entries and wording built from them. The first block saves rows as two users, moves some to
 * staged or refused, and reads the result through readOutbox and countOutbox. What they return is
 * passed on to the text functions, so data and wording are checked on the same rows. The second
 * block skips storage and gives the text functions hand-made counts and entries. Database, store
 * login and loopState are shared between tests, so they are set up anew before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readOutbox, countOutbox, loopState, type Outbox, type OutboxEntry } from './outbox';
import { resetLoopState } from './offline';
import * as recordTable from '../db/record';
import * as fileTable from '../db/file';
import { getDB } from '../db/init';
import { store, USER_LOGGED_IN } from '../storage';
import { actAs } from '../test/fixtures/service';
import { freshDevice } from '../test/fixtures/device';
import { stateLine, photoLines, summaryLine, expiredPrompt, badgeLabel } from '../components/outbox/outbox-texts';

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await freshDevice();
  // The first test pushes into loopState.lostPhotos, a shared object outside the database that a
  // fresh device alone does not cover.
  resetLoopState();
});

/**
 * Switches the store's login and the service token together, so that rows are saved and read under
 * the same user.
 */
function as(user: string | null): void {
  store.commit(USER_LOGGED_IN, { username: user });
  actAs(user ? `token-of-${user}` : null);
}

/**
 * Each record goes in with id '0'; save returns the id it was stored under, which photos and later
 * lookups must use.
 */
const record = (name: string) => ({ id: '0', formName: 'Trap Check', recordName: name, tabs: [] });
const save = async (name: string) => String(await recordTable.save(record(name)));

describe('the outbox', () => {
  it('lists the logged-in user’s records newest first with their states, counts other users apart, and names expired sessions', async () => {
    as('kiri');
    await save('Kiri trap');
    const kiriPhoto = await save('Kiri with photo');
    await fileTable.save(kiriPhoto, 'http://device.test/device-files/photos/k.jpg');
    as('demo');
    const waiting = await save('Trap 1');
    const staged = await save('Trap 2');
    const refused = await save('Trap 3');
    const expired = await save('Trap 4');
    await fileTable.save(waiting, 'http://device.test/device-files/photos/a.jpg');
    await fileTable.save(waiting, 'http://device.test/device-files/photos/b.jpg');
    // Id '0' is what a record carries before it is saved. This photo must appear in no count,
    // unlike the next one, whose record id is real but has no row.
    await fileTable.save('0', 'http://device.test/device-files/photos/unsaved.jpg');
    await fileTable.save('already-sent', 'http://device.test/device-files/photos/c.jpg');
    // Reads the row as stored, so marking changes only the fields spread over it. Call it while
    // the row is still unsent: a row not found would spread to nothing and leave no id.
    const copy = async (id: string) => (await recordTable.unsentBatch(0, 100)).find((row) => row.id === id)!;
    await recordTable.markStaged([{ ...(await copy(staged)), staged: '2025-03-01T10:00:00.000Z' }]);
    await recordTable.markRefused([{ ...(await copy(refused)), status: 403, message: 'This form is closed.' }]);
    await recordTable.markRefused([{ ...(await copy(expired)), status: 401, message: null }]);
    // Saved before rows knew their user: everyone's, one of them unreadable.
    const db = await getDB();
    await db.transaction([
      { sql: `INSERT INTO records (id, token, json) VALUES ('old', null, '{"id":"old","formName":"Trap Check","recordName":"Old trap"}')` },
      { sql: `INSERT INTO records (id, token, json) VALUES ('broken', null, '{"id":"broken",')` },
    ]);
    // A lost photo exists only in loopState, so it shows on Trap 1's entry but does not raise the
    // photo count.
    loopState.lostPhotos.push({ recordId: waiting, uri: 'http://device.test/device-files/photos/gone.jpg' });

    const outbox = await readOutbox();
    const view = outbox.entries.map((e) => [e.name, e.state, e.photos.waiting, e.photos.lost.length]);
    expect(view).toEqual([
      ['Trap 4', 'refused', 0, 0],
      ['Trap 3', 'refused', 0, 0],
      ['Trap 2', 'staged', 0, 0],
      ['Trap 1', 'waiting', 2, 1],
      ['Old trap', 'waiting', 0, 0],
      ['', 'unreadable', 0, 0],
    ]);
    // Unsent is Trap 1 plus the two rows without a user; the broken one counts here, not under
    // unreadable. Photos are a, b and c. Others is kiri's two records and one photo.
    expect(outbox.counts).toMatchObject({ unsent: 3, staged: 1, refused: 2, unreadable: 0, photos: 3, others: 3 });
    expect(outbox.photosWithoutRecord).toEqual([{ recordId: 'already-sent', refusalStatus: null, refusal: null, count: 1 }]);
    // Only Trap 4's 401 marks a login as expired; Trap 3's 403 does not.
    expect(outbox.expiredUsers).toEqual(['demo']);
    expect(await countOutbox()).toEqual({ waiting: 4 + 3, needsYou: 2 });

    // What the screen says of each.
    const line = (name: string) => stateLine(outbox.entries.find((e) => e.name === name) as OutboxEntry);
    expect(line('Trap 1')).toBe('waiting to be sent');
    // The time may be shown in the local zone, with or without a date, so the pattern fixes
    // neither.
    expect(line('Trap 2')).toMatch(/^sent, waiting for the service to process it \(sent (\d+ \w+ )?\d\d:\d\d\)$/);
    expect(line('Trap 3')).toBe('refused: This form is closed. Save it again to send it.');
    expect(line('Trap 4')).toBe('refused: the service no longer accepts this login. Log in again as demo to send it.');
    expect(stateLine(outbox.entries[5])).toBe('cannot be read');
    expect(photoLines(outbox.entries[3])).toEqual(['2 photos waiting', 'photo no longer on this phone']);
    expect(summaryLine(outbox)).toBe('4 records and 3 photos waiting, 2 need you');
    expect(expiredPrompt('demo')).toBe('The service no longer accepts the login of demo. Log in again as demo to send their waiting records.');

    // The other user sees their own, and the rows without a user.
    as('Kiri');
    const theirs = await readOutbox();
    expect(theirs.entries.map((e) => e.name)).toEqual(['Kiri with photo', 'Kiri trap', 'Old trap', '']);
    // Demo's four records, the two photos of Trap 1 and the one without a record.
    expect(theirs.counts.others).toBe(4 + 2 + 1);
    expect(await countOutbox()).toEqual({ waiting: 4 + 1, needsYou: 0 });
  });

  it('lists at most the newest hundred and says how many more wait', async () => {
    as('demo');
    for (let i = 0; i < 105; i++) await save(`Trap ${i}`);
    const outbox = await readOutbox(100);
    expect(outbox.entries).toHaveLength(100);
    expect(outbox.entries[0].name).toBe('Trap 104');
    // Traps 0 to 104 are saved one after another; the list runs from 104 down to 5, leaving 0 to
    // 4.
    expect(outbox.more).toBe(5);
  });
});

describe('what the outbox and its badge say', () => {
  // Photos includes the refused ones: with 3 photos and 1 refused, 2 are waiting. In that same
  // case 1 refused record, 1 unreadable and 1 refused photo make "3 need you".
  const counts = (unsent: number, staged: number, refused: number, unreadable: number, photos: number, refusedPhotos: number) =>
    ({ counts: { unsent, staged, refused, unreadable, photos, refusedPhotos, others: 0 } }) as Outbox;

  // Refused records and photos go nowhere until the volunteer acts: told apart from those on their way.
  it.each([
    [counts(0, 0, 0, 0, 0, 0), 'Nothing waiting to be sent'],
    [counts(1, 1, 0, 0, 0, 0), '2 records waiting'],
    [counts(1, 1, 1, 0, 0, 0), '2 records waiting, 1 needs you'],
    [counts(2, 0, 1, 1, 3, 1), '2 records and 2 photos waiting, 3 need you'],
    [counts(0, 0, 1, 0, 0, 0), '1 record needs you'],
    [counts(0, 0, 1, 1, 2, 2), '2 records and 2 photos need you'],
  ])('the summary of %j: %s', (outbox, line) => {
    expect(summaryLine(outbox)).toBe(line);
  });

  it.each([
    [2, 0, 'Outbox: 2 waiting to be sent'],
    [2, 1, 'Outbox: 2 waiting, 1 needs you'],
    [0, 3, 'Outbox: 3 need you'],
  ])('the badge of %d waiting and %d refused says "%s"', (waiting, needing, label) => {
    expect(badgeLabel(waiting, needing)).toBe(label);
  });

  // The service's own message is shown if there is one, otherwise the status number; 413 has its
  // own wording that replaces the message.
  const refusedWith = (refusalStatus: number, refusal: string | null) => ({ state: 'refused', refusalStatus, refusal, user: 'demo' }) as OutboxEntry;
  it.each([
    [refusedWith(403, 'This form is closed.'), 'refused: This form is closed. Save it again to send it.'],
    // Saved again, the same record is as large again: its texts must be shorter first.
    [refusedWith(413, 'The request body is larger than 1 MiB.'), 'refused: too large for the service to take. Shorten its longest texts, then save it again to send it.'],
    [refusedWith(409, null), 'refused: error 409. Save it again to send it.'],
  ])('a refused record: %j', (entry, line) => {
    expect(stateLine(entry)).toBe(line);
  });
});
