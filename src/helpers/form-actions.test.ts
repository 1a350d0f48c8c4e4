/*
 * Drives form screens through saving, photos, leaving, refreshing and button actions, then checks
 * the screen object, the rows in the test database and the messages shown. Before each test a new
 * test platform with its own in-memory SQLite is installed and initialised, and tests needing
 * another camera, storage or database install one again before they create a screen. Alerts,
 * notices, navigation and the progress dialog are mocks, so a message counts as a result like any
 * other. The store and the mocks live as long as the module, so tests clear them, set them, or
 * compare with an earlier value.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFormScreen, save, leave, getPicture, refresh, removePhoto, canRemovePhotos, type FormScreen } from './form-actions';
import { getButtonIcon, getButtonLabel, NO_FORM_FOR_NEW, runAction } from './buttons';
import { navigate } from '../navigation';
import { idOfName as formIdOfName, save as keepForm } from '../db/form';
import type { ViewModel } from './viewmodel';
import { setPlatform, type Platform, type SqlService } from '../platform';
import { createTestPlatform, type TestPlatform } from '../platform/node';
import { createMemorySql } from '../platform/node/sql';
import { init } from '../db/init';
import { fileRows, recordRows } from '../test/fixtures/device';
import { store, USER_LOGGED_IN } from '../storage';
import { frameworkAlert, plainAlert } from '../ui/alert';
import { showNotice } from '../ui/toast';
import { DEAD_ORIGIN, useService } from '../test/fixtures/service';

// Vitest lifts these calls above the imports, so the code under test gets the mocks when it loads.
// The factories therefore cannot use constants declared in this module. This alert returns a
// promise, so callers can await it; the plain one returns nothing.
vi.mock('../ui/alert', () => ({ frameworkAlert: vi.fn(async () => undefined), plainAlert: vi.fn() }));
vi.mock('../ui/toast', () => ({ showNotice: vi.fn() }));
vi.mock('../navigation', () => ({ navigate: vi.fn() }));

/** Keeps a form on the phone for the user logged in, and waits until it is written. */
async function saveForm(id: string, form: object): Promise<void> {
  // The call is not awaited, so the loop below asks for the form by name until its id comes back.
  // The name asked for is fixed, so this helper only works for a form whose formName is "Trap";
  // another name would time out.
  keepForm(id, JSON.stringify(form));
  await vi.waitFor(async () => expect(await formIdOfName('Trap')).toBe(id));
}
vi.mock('../ui/progress', () => ({
  showProgressDialog: vi.fn(() => ({ close: vi.fn() })),
  progressIndicator: { show: vi.fn(), hide: vi.fn() },
}));

/**
 * The cast changes only the type: these are the same mock functions the code under test calls, now
 * with their call lists visible to TypeScript.
 */
const alerts = vi.mocked(frameworkAlert);
const plain = vi.mocked(plainAlert);
const notices = vi.mocked(showNotice);

/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b. The blank id
 * "0" can never match, so a match proves a new id was given.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A small blank form: a required field on a hidden tab, the position pair and a photo name. */
function trapForm(): ViewModel {
  // Each call builds a new object, so a test may change values without touching another test's
  // form. Both required fields start filled, so the form can be saved as it stands; a test empties
  // the one it wants to block. With TrapNo "A12" the formula "Trap [TrapNo]" gives the record name
  // "Trap A12".
  return {
    id: '0',
    formName: 'Trap',
    recordName: '',
    nameFormula: 'Trap [TrapNo]',
    reference: { id: '1', targetId: 9, viewmodel: { id: 'x', recordName: 'Line A' } },
    tabs: [
      {
        id: 1,
        name: 'Trap',
        controls: [
          { id: 1, name: 'TrapNo', type: 'TextBox', required: true, value: 'A12' },
          { id: 2, name: 'Latitude', type: 'Position' },
          { id: 3, name: 'Longitude', type: 'Position' },
          { id: 4, name: 'FileName', type: 'TextBox' },
        ],
      },
      { id: 2, name: 'Admin', hidden: true, controls: [{ id: 5, name: 'Reviewer', type: 'TextBox', required: true, value: 'Kim' }] },
    ],
  };
}

/**
 * Searches hidden tabs too and returns the live control, so assigning to its value edits the form.
 * Names must be unique across tabs, since the first match wins; an unknown name gives undefined
 * despite the assertion.
 */
const control = (vm: ViewModel, name: string) => vm.tabs!.flatMap((t) => t.controls!).find((c) => c.name === name)!;

/** The test device's SQLite, with record writes made to fail on demand. */
function failingRecordWrites(): SqlService & { failing: boolean; failingPhotoLinks: boolean; error: string } {
  // The flags are read from the wrapper at every transaction, not when the database is opened, so
  // a test can turn failure on and off while the connection stays open.
  const sql = createMemorySql();
  const wrapper = {
    failing: false,
    failingPhotoLinks: false,
    /** What the failing write says, as the database in the browser words it. */
    error: 'disk I/O error',
    async open(name: string, options: Parameters<SqlService['open']>[1]) {
      const db = await sql.open(name, options);
      return {
        // A getter, because changeVersion alters the version of the database underneath; a copied
        // value would keep the number from the time of opening.
        get version() {
          return db.version;
        },
        changeVersion: db.changeVersion.bind(db),
        // A matching batch is rejected before any of its statements reaches the database, so it
        // fails as a whole and leaves no partial rows. Matching goes by the start of the SQL text,
        // so rewording those statements in the database code would silently stop the failures.
        transaction: (statements: Parameters<typeof db.transaction>[0]) =>
          (wrapper.failing && statements.some((s) => s.sql.startsWith('INSERT INTO records'))) ||
          (wrapper.failingPhotoLinks && statements.some((s) => s.sql.startsWith('UPDATE files SET recordId')))
            ? Promise.reject(new Error(wrapper.error))
            : db.transaction(statements),
      };
    },
  };
  return wrapper;
}

let device: TestPlatform;
let sql: ReturnType<typeof failingRecordWrites>;

/**
 * The platform has to be set before init, which opens the database through it. Overrides are
 * spread last, so a test passing its own sql replaces the wrapper, and the failure flags then have
 * no effect. A second call within a test starts again with another database.
 */
async function fresh(overrides: Partial<Platform> = {}): Promise<void> {
  sql = failingRecordWrites();
  device = createTestPlatform({ sql, ...overrides });
  setPlatform(device);
  await init();
}

// mockClear forgets earlier calls but keeps the implementations, so the framework alert still
// returns a promise. Without it, the "not called" and exact call list checks would see calls from
// earlier tests.
beforeEach(async () => {
  alerts.mockClear();
  plain.mockClear();
  notices.mockClear();
  vi.mocked(navigate).mockClear();
  await fresh();
});

describe('save', () => {
  it('a blank form gets its UUID, its record name and view mode, and lands in the records table', async () => {
    const screen = createFormScreen(trapForm());
    await save(screen);
    expect(notices).toHaveBeenCalledWith('Record Saved');
    expect(screen.viewmodel.id).toMatch(UUID);
    expect(screen.mode).toBe('view');
    expect(screen.viewmodel.recordName).toBe('Trap A12');
    // The form started with a reference to "Line A"; saving clears it on the screen, and the
    // stored JSON below must agree.
    expect(screen.viewmodel.reference).toBeNull();
    const rows = await recordRows();
    expect(JSON.parse(rows.get(String(screen.viewmodel.id))!.json)).toMatchObject({ recordName: 'Trap A12', reference: null });
  });

  it('two presses at once store one record, and a press after the save has ended saves the same record again', async () => {
    const screen = createFormScreen(trapForm());
    // All three saves start before any has finished, while the id is still "0". If each ran on its
    // own, each could make its own UUID and leave three rows; one key and one notice show that
    // only one took effect.
    await Promise.all([save(screen), save(screen), save(screen)]);
    expect([...(await recordRows()).keys()]).toEqual([screen.viewmodel.id]);
    expect(notices.mock.calls).toEqual([['Record Saved']]);
    // The guard against double presses must end with the save. This call finds an id already set,
    // so it writes to the same key instead of adding a row.
    await save(screen);
    expect([...(await recordRows()).keys()]).toEqual([screen.viewmodel.id]);
  });

  it('saving again after Edit keeps the id and replaces the row', async () => {
    const screen = createFormScreen(trapForm());
    await save(screen);
    const id = screen.viewmodel.id;
    // The first save left the screen in view mode, so Edit comes first, as it would for a user.
    // Changing TrapNo to "B7" also shows that the record name is worked out again at each save.
    runAction(screen, { action: 'Edit' });
    control(screen.viewmodel, 'TrapNo').value = 'B7';
    await save(screen);
    const rows = await recordRows();
    expect(screen.viewmodel.id).toBe(id);
    expect([...rows.keys()]).toEqual([id]);
    expect(JSON.parse(rows.get(String(id))!.json).recordName).toBe('Trap B7');
  });

  it.each([
    ['an empty text', ''],
    ['no value', null],
    ['NaN', NaN],
  ])('a required control on a hidden tab holding %s blocks the save', async (_, value) => {
    const viewmodel = trapForm();
    control(viewmodel, 'Reviewer').value = value;
    const screen = createFormScreen(viewmodel);
    await save(screen);
    // Only the opening of the message is matched here; the table of messages below checks the
    // whole text. The visible required field is filled, so the hidden tab alone causes the
    // refusal.
    expect(alerts).toHaveBeenCalledWith(expect.stringMatching(/^Some required fields are empty\. The tab "Admin" is hidden on this phone: /));
    expect(screen.showRequired).toBe(true);
    expect(screen.viewmodel.id).toBe('0');
    expect((await recordRows()).size).toBe(0);
  });

  it.each([
    { empty: ['TrapNo'], message: 'Some required fields are empty. They have been highlighted on the tab "Trap".' },
    { empty: ['TrapNo', 'Notes'], message: 'Some required fields are empty. They have been highlighted on the tabs "Trap" and "Notes".' },
    {
      empty: ['Notes', 'Reviewer', 'Extra'],
      message:
        'Some required fields are empty. They have been highlighted on the tab "Notes". The tabs "Admin" and "tab 4" are hidden on this phone: ' +
        "the record cannot be saved until the form is fixed. Please tell your group's coordinator.",
    },
  ])('the message names the tabs holding the empty fields: $empty', async ({ empty, message }) => {
    const viewmodel = trapForm();
    // Both added fields start as "ok", so only the names listed in a case are empty. The last
    // tab's name is a single space, which counts as no name: the message calls it "tab 4".
    viewmodel.tabs!.push(
      { id: 3, name: 'Notes', controls: [{ id: 6, name: 'Notes', type: 'TextBox', required: true, value: 'ok' }] },
      { id: 4, name: ' ', hidden: true, controls: [{ id: 7, name: 'Extra', type: 'TextBox', required: true, value: 'ok' }] },
    );
    // In the third case Notes, Reviewer and Extra are emptied. Notes is on a visible tab and gives
    // the first sentence; the other two are on hidden tabs and give the second, with its advice to
    // tell the coordinator.
    for (const name of empty) control(viewmodel, name).value = '';
    await save(createFormScreen(viewmodel));
    expect(alerts).toHaveBeenCalledWith(message);
  });

  it('a write the database refuses is reported; the record stays unsaved (id "0") and a photo taken next waits for the save that works', async () => {
    await fresh({ camera: { getPicture: async () => 'http://device.test/device-files/photos/after.jpg' } });
    const screen = createFormScreen(trapForm());
    // The store outlives each test and may hold a record saved earlier, so the check is that this
    // value has not changed, not that it is empty.
    const published = store.state.lastSavedRecord;
    sql.failing = true;
    await save(screen);
    expect(alerts).toHaveBeenCalledWith('Error saving data: disk I/O error');
    expect(notices).not.toHaveBeenCalledWith('Record Saved');
    expect(screen.mode).toBe('edit');
    // The id must go back to "0" after a failed write. If the new UUID stayed, the form would pass
    // for a saved record, and the next photo would be queued under an id with no row.
    expect(screen.viewmodel.id).toBe('0');
    expect(control(screen.viewmodel, 'TrapNo').value).toBe('A12');
    expect((await recordRows()).size).toBe(0);
    expect(store.state.lastSavedRecord).toBe(published);

    await getPicture(screen);
    // The list holds promises of queue writes. Awaiting them makes sure the photo's row exists
    // before the table is read.
    await Promise.all(screen.unlinkedPhotos);
    expect((await fileRows()).map((row) => row.recordId)).toEqual(['0']);
    sql.failing = false;
    await save(screen);
    expect(screen.viewmodel.id).toMatch(UUID);
    expect([...(await recordRows()).keys()]).toEqual([screen.viewmodel.id]);
    expect((await fileRows()).map((row) => row.recordId)).toEqual([screen.viewmodel.id]);
  });

  // The database worker words a write the browser's storage refused as an I/O error; the storage
  // estimate tells a full phone from another fault.
  it.each([
    ['the database says it is full', 'SQLITE_FULL: sqlite3 result code 13: database or disk is full', { usage: 100, quota: 10 ** 10 }, true],
    ['a write fails with the phone all but full', 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error', { usage: 10 ** 9 - 10 ** 6, quota: 10 ** 9 }, true],
    ['a write fails with plenty of room', 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error', { usage: 100, quota: 10 ** 10 }, false],
    ['a write fails where the browser gives no figures', 'SQLITE_IOERR: sqlite3 result code 10: disk I/O error', null, false],
  ] as const)('%s: a full phone is said plainly, anything else as it came; the form stays to be saved again', async (_case, error, figures, full) => {
    // The first case has nearly all its quota free, so the database's own "full" wording is
    // enough. The second has 1,000,000 bytes left of 1,000,000,000 and counts as full; the third,
    // with 100 bytes used of 10,000,000,000, does not. Null figures leave the error text as it
    // came.
    await fresh({ storage: { persist: async () => true, estimate: async () => figures } });
    const screen = createFormScreen(trapForm());
    sql.error = error;
    sql.failing = true;
    await save(screen);
    expect(alerts).toHaveBeenCalledWith(
      full
        ? 'This phone has no room left for records. Send the records waiting in the outbox, or remove kept map areas (Offline areas in the menu), then save again.'
        : 'Error saving data: ' + error,
    );
    expect([screen.mode, screen.viewmodel.id, control(screen.viewmodel, 'TrapNo').value]).toEqual(['edit', '0', 'A12']);
    sql.failing = false;
    // The same screen is saved again, which shows that a failed attempt does not leave it locked
    // as if a save were still running.
    await save(screen);
    expect(notices).toHaveBeenLastCalledWith('Record Saved');
  });

  it('a browser without durable storage is reported with the message and why', async () => {
    // The platform is built here directly, with a database that cannot be opened. Init must still
    // resolve, since nothing here catches a rejection; the failure is to appear only when the user
    // saves.
    device = createTestPlatform({ sql: { open: () => Promise.reject(new Error('no storage')) } });
    setPlatform(device);
    await init();
    const screen = createFormScreen(trapForm());
    await save(screen);
    expect(alerts).toHaveBeenCalledWith(
      'Error saving data: Database is not ready. This browser gives the app no lasting storage (a private window, or site storage turned off).',
    );
    expect(screen.mode).toBe('edit');
  });
});

describe('photos', () => {
  const camera = (uri: string) => ({ getPicture: vi.fn(async () => uri) });

  it('a photo on a blank form is queued under "0" and filed under the new id when the form is saved', async () => {
    const cam = camera('http://device.test/device-files/photos/1700000000000.jpg');
    await fresh({ camera: cam });
    const screen = createFormScreen(trapForm());
    await getPicture(screen);
    // The size and quality limits are part of what the form asks of the camera, so changing either
    // in the form code fails here.
    expect(cam.getPicture).toHaveBeenCalledWith({ quality: 80, maxDimension: 1600 });
    expect(notices).toHaveBeenCalledWith('Photo Saved');
    // The name control gets the last part of the uri, while the attachment below keeps both that
    // name and the full uri.
    expect(control(screen.viewmodel, 'FileName').value).toBe('1700000000000.jpg');
    expect(screen.viewmodel.attachments).toEqual([
      { filename: '1700000000000.jpg', uri: 'http://device.test/device-files/photos/1700000000000.jpg', date: expect.any(Number) },
    ]);
    await Promise.all(screen.unlinkedPhotos);
    expect((await fileRows()).map((row) => row.recordId)).toEqual(['0']);

    await save(screen);
    // The row is moved, not added: there is still one, and its recordId has changed from "0" to
    // the UUID made by this save.
    expect((await fileRows()).map((row) => row.recordId)).toEqual([screen.viewmodel.id]);
    expect(screen.unlinkedPhotos).toEqual([]);
  });

  it('is filed under the record in the same write as the record: both are kept, or neither', async () => {
    await fresh({ camera: camera('http://device.test/device-files/photos/first.jpg') });
    const screen = createFormScreen(trapForm());
    await getPicture(screen);
    // Only batches that link photos fail now; a batch with just the record insert would still
    // succeed.
    sql.failingPhotoLinks = true;
    await save(screen);
    expect(alerts).toHaveBeenCalledWith('Error saving data: disk I/O error');
    // No record row means the insert was in the rejected batch. Had the record been written in a
    // transaction of its own, this would be 1 and the photo would still wait under "0".
    expect((await recordRows()).size).toBe(0);
    expect((await fileRows()).map((row) => row.recordId)).toEqual(['0']);
    sql.failingPhotoLinks = false;
    await save(screen);
    expect((await fileRows()).map((row) => row.recordId)).toEqual([screen.viewmodel.id]);
    expect([...(await recordRows()).keys()]).toEqual([screen.viewmodel.id]);
  });

  it('a form left without saving takes its photos off the queue and off the phone; a saved one keeps them', async () => {
    const uris = ['http://device.test/device-files/photos/left.jpg', 'http://device.test/device-files/photos/kept.jpg'];
    await fresh({ camera: camera(uris[0]) });
    // The fake camera only returns a uri and stores nothing, so the files are put on the device by
    // hand. Otherwise the check that a file was deleted would pass without any deletion.
    for (const uri of uris) device.localFiles.set(uri, new Blob(['jpeg']));
    const abandoned = createFormScreen(trapForm());
    await getPicture(abandoned);
    await leave(abandoned);
    device.camera.getPicture = async () => uris[1];
    const saved = createFormScreen(trapForm());
    await getPicture(saved);
    await save(saved);
    // Leaving after a save must find nothing to drop, because the save has already taken the photo
    // off the screen's unlinked list.
    await leave(saved);
    expect((await fileRows()).map((row) => [row.uri, row.recordId])).toEqual([[uris[1], saved.viewmodel.id]]);
    expect(uris.map((uri) => device.localFiles.has(uri))).toEqual([false, true]);
  });

  it("another form's photo still waiting under \"0\" is left alone", async () => {
    await fresh({ camera: camera('http://device.test/device-files/photos/mine.jpg') });
    const other = createFormScreen(trapForm());
    device.camera.getPicture = async () => 'http://device.test/device-files/photos/theirs.jpg';
    // This leaves a second row under "0" that belongs to another screen. A save that moved every
    // "0" row would take this one too, so it has to pick out its own photos.
    await getPicture(other);
    device.camera.getPicture = async () => 'http://device.test/device-files/photos/mine.jpg';
    const screen = createFormScreen(trapForm());
    await getPicture(screen);
    await save(screen);
    // Keyed by file name, so the check does not depend on the order in which the rows come back.
    const byUri = new Map((await fileRows()).map((row) => [row.uri.split('/').pop(), row.recordId]));
    expect(byUri).toEqual(new Map([['theirs.jpg', '0'], ['mine.jpg', screen.viewmodel.id]]));
  });

  // Whatever was taken since the last save goes with "Discard", for new and saved records alike,
  // and nothing of it can be sent before a save takes it.
  it.each([
    ['a new record', '0'],
    ['a saved record being edited', 'rec-9'],
  ])('%s: a photo waits under "0" until a save files it, and leaving unsaved takes it off the queue and the phone', async (_case, id) => {
    const uris = ['http://device.test/device-files/photos/dropped.jpg', 'http://device.test/device-files/photos/saved.jpg'];
    await fresh({ camera: camera(uris[0]) });
    for (const uri of uris) device.localFiles.set(uri, new Blob(['jpeg']));
    // The mode is given outright because a form with a real id opens in view mode by default,
    // where a photo is filed at once instead of waiting.
    const left = createFormScreen({ ...trapForm(), id }, 'edit');
    await getPicture(left);
    expect((await fileRows()).map((row) => row.recordId)).toEqual(['0']);
    await leave(left);
    expect(await fileRows()).toEqual([]);
    expect(device.localFiles.has(uris[0])).toBe(false);

    device.camera.getPicture = async () => uris[1];
    const kept = createFormScreen({ ...trapForm(), id }, 'edit');
    await getPicture(kept);
    await save(kept);
    await leave(kept);
    expect((await fileRows()).map((row) => [row.uri, row.recordId])).toEqual([[uris[1], kept.viewmodel.id]]);
    // Only the record that already had an id must keep it; the blank one gets a UUID that cannot
    // be known beforehand.
    if (id !== '0') expect(kept.viewmodel.id).toBe(id);
    expect(device.localFiles.has(uris[1])).toBe(true);
  });

  it('a photo of a saved record on view is the record\'s at once: queued under its id, and no change to save', async () => {
    await fresh({ camera: camera('http://device.test/device-files/photos/p.jpg') });
    const screen = createFormScreen({ ...trapForm(), id: 'rec-9' });
    // Runs the change at once, as the attachment must really be added, and counts the calls. The
    // draft's changed must stay uncalled, or merely viewing a record and taking a photo would
    // count as an unsaved edit.
    const quietly = vi.fn((change: () => void) => change());
    screen.draft = { id: 'd', changed: vi.fn(async () => undefined), quietly, hold: vi.fn(), release: vi.fn() };
    await getPicture(screen);
    // The photo is not on the unlinked list, so there is no promise to await and the test polls
    // the table instead.
    await vi.waitFor(async () => expect((await fileRows()).map((row) => row.recordId)).toEqual(['rec-9']));
    expect(screen.unlinkedPhotos).toEqual([]);
    expect(quietly).toHaveBeenCalledTimes(1);
    expect(screen.draft.changed).not.toHaveBeenCalled();
    expect(screen.viewmodel.attachments).toHaveLength(1);
  });

  it('before the first save a photo can be removed: from the name control, the attachments, the queue and the phone', async () => {
    const uris = ['http://device.test/device-files/photos/first.jpg', 'http://device.test/device-files/photos/wrong.jpg'];
    await fresh({ camera: camera(uris[0]) });
    for (const uri of uris) device.localFiles.set(uri, new Blob(['jpeg']));
    const screen = createFormScreen(trapForm());
    await getPicture(screen);
    device.camera.getPicture = async () => uris[1];
    await getPicture(screen);
    expect(control(screen.viewmodel, 'FileName').value).toBe('wrong.jpg');

    await removePhoto(screen, uris[1]);
    // Removing the newest photo puts the name of the one before it back in the control; left
    // alone, the control would name a file that is gone.
    expect(control(screen.viewmodel, 'FileName').value).toBe('first.jpg');
    expect(screen.viewmodel.attachments!.map((a) => a.uri)).toEqual([uris[0]]);
    expect((await fileRows()).map((row) => row.uri)).toEqual([uris[0]]);
    expect(uris.map((uri) => device.localFiles.has(uri))).toEqual([true, false]);

    await save(screen);
    expect(canRemovePhotos(screen)).toBe(false);
    // Saved with the one photo left; from now on it is the record's.
    await removePhoto(screen, uris[0]);
    // The removal just above had no effect: once a save has filed the photo, the row, its recordId
    // and the attachment all stay.
    expect((await fileRows()).map((row) => [row.uri, row.recordId])).toEqual([[uris[0], screen.viewmodel.id]]);
    expect(screen.viewmodel.attachments).toHaveLength(1);
  });

  it('a photo the queue cannot take is not attached, its file goes, and the volunteer is told', async () => {
    const uri = 'http://device.test/device-files/photos/lost.jpg';
    // The sql override makes every open fail, so the camera succeeds but the queue write cannot.
    // The file is put on the device first so that its removal can be seen.
    await fresh({ camera: camera(uri), sql: { open: () => Promise.reject(new Error('no storage')) } });
    device.localFiles.set(uri, new Blob(['jpeg']));
    const screen = createFormScreen(trapForm());
    await getPicture(screen);
    expect(plain).toHaveBeenCalledWith('Error: The photo could not be kept on the phone: Database is not ready');
    expect(notices).not.toHaveBeenCalledWith('Photo Saved');
    // The list is still missing, not empty: the photo is attached only once the queue has taken
    // it, so there is nothing to undo on the form.
    expect(screen.viewmodel.attachments).toBeUndefined();
    expect(control(screen.viewmodel, 'FileName').value).toBeUndefined();
    expect(device.localFiles.has(uri)).toBe(false);
  });

  it('a cancelled camera says so in the plain alert and changes nothing', async () => {
    await fresh({ camera: { getPicture: () => Promise.reject(new Error('No Image Selected')) } });
    const screen = createFormScreen(trapForm());
    await getPicture(screen);
    expect(plain).toHaveBeenCalledWith('Error: No Image Selected');
    expect(screen.viewmodel.attachments).toBeUndefined();
    expect(await fileRows()).toEqual([]);
  });
});

describe('refresh', () => {
  it('a record the service cannot give keeps the document shown', async () => {
    useService(DEAD_ORIGIN);
    const viewmodel = { ...trapForm(), id: 'not-on-any-service' };
    const screen: FormScreen = createFormScreen(viewmodel);
    await refresh(screen);
    // An identity check: the screen must hold the very same object, not an equal copy, so whatever
    // is bound to it stays valid.
    expect(screen.viewmodel).toBe(viewmodel);
    expect(alerts).toHaveBeenCalledWith('Error loading data');
  });

  it('a record made on this phone and not yet sent says the service has no copy, rather than failing', async () => {
    const screen = createFormScreen(trapForm());
    await save(screen);
    useService(DEAD_ORIGIN);
    // Read after the save, so the comparison is with the document as saved and covers the refresh
    // alone.
    const shown = screen.viewmodel;
    await refresh(screen);
    expect(screen.viewmodel).toBe(shown);
    expect(alerts).toHaveBeenLastCalledWith('This record is still only on this phone: the service has no copy of it to load yet.');
  });
});

describe('the button dispatcher', () => {
  // The lower-case "print" and "save" show that action names are matched with their case. A
  // missing action is reported with an empty name between the quotes.
  it.each(['Publish', 'print', 'save', undefined])('the action %s names itself as not yet implemented', (action) => {
    const screen = createFormScreen(trapForm());
    runAction(screen, { action });
    expect(alerts).toHaveBeenCalledWith(`Action "${action ?? ''}" is not yet implemented`);
    expect(screen.mode).toBe('edit');
  });

  it('"Print" shows the record as a printable page on a screen that can; another names it as not yet implemented', () => {
    const openPrintable = vi.fn();
    // The spread makes a separate screen that has the optional openPrintable function. Having it
    // is what turns Print on; the plain screen below gets the usual message.
    runAction({ ...createFormScreen(trapForm()), openPrintable }, { action: 'Print' });
    expect(openPrintable).toHaveBeenCalledTimes(1);
    expect(alerts).not.toHaveBeenCalled();
    runAction(createFormScreen(trapForm()), { action: 'Print' });
    expect(alerts).toHaveBeenCalledWith('Action "Print" is not yet implemented');
  });

  it.each<[string, unknown[], object | null, string | null]>([
    ['in the session\'s galleries', [{ name: 'Traps', items: [{ form: 'Trap', formId: 1002 }] }], null, '/form/1002'],
    ['among the forms kept on the phone', [{ name: 'Other', items: [{ form: 'Line', formId: 1003 }] }], { id: '1002 b', form: { formName: 'Trap', tabs: [] } }, '/form/1002%20b'],
    ['nowhere', [], null, null],
  ])('"New" opens a blank record of the record\'s form, found %s', async (_where, gallery, kept, path) => {
    store.commit(USER_LOGGED_IN, { username: 'demo', gallery });
    // The login above must come first, because forms are kept per user. In the second case the
    // gallery has no "Trap", so the kept form's id "1002 b" is used, with its space encoded as %20
    // in the path.
    if (kept) await saveForm((kept as { id: string }).id, (kept as { form: object }).form);
    runAction(createFormScreen({ ...trapForm(), id: 'rec-1' }, 'view'), { action: 'New' });
    // The lookup ends some time after runAction returns, in either a navigation or an alert.
    // Waiting for the two call counts to add up to 1 covers both endings, and the check after it
    // tells which one it was.
    await vi.waitFor(() => expect(vi.mocked(navigate).mock.calls.length + alerts.mock.calls.length).toBe(1));
    if (path) expect(navigate).toHaveBeenCalledExactlyOnceWith(path);
    else expect(alerts).toHaveBeenCalledExactlyOnceWith(NO_FORM_FOR_NEW);
  });

  it('Cancel and Edit switch the mode and keep what was typed', () => {
    const screen = createFormScreen(trapForm());
    control(screen.viewmodel, 'TrapNo').value = 'typed';
    runAction(screen, { action: 'Cancel' });
    expect(screen.mode).toBe('view');
    runAction(screen, { action: 'Edit' });
    expect(screen.mode).toBe('edit');
    expect(control(screen.viewmodel, 'TrapNo').value).toBe('typed');
  });

  it('"Grid" and "AddReference" put their entries in the store with the screen; without entries nothing happens', () => {
    const screen = createFormScreen(trapForm());
    // Empties the list first, as the store may still hold entries from an earlier screen. The
    // AddReference button without a detail must then leave it empty.
    void store.dispatch('loadReferences', []);
    runAction(screen, { action: 'AddReference' });
    expect(store.state.references).toEqual([]);
    const detail = [{ id: '7', name: 'Check', targetId: 2 }, { id: '8', name: 'Photo', action: 'TakePhoto' }];
    runAction(screen, { action: 'Grid', detail });
    // The list also carries a form property beside its entries; spreading it into a new array
    // leaves that out, so only the entries are compared. The property itself is checked next, and
    // must be the same screen object.
    expect([...store.state.references]).toEqual(detail);
    expect(store.state.references.form).toBe(screen);
  });

  // Names are matched exactly, so "syncronise" in lower case gets the help icon used for an
  // unknown action. Grid and New share the "add" icon, so an icon does not identify its action.
  it.each`
    action              | icon
    ${'Save'}           | ${'save'}
    ${'Edit'}           | ${'edit'}
    ${'Refresh'}        | ${'refresh'}
    ${'Cancel'}         | ${'cancel'}
    ${'GetLocation'}    | ${'place'}
    ${'TakePhoto'}      | ${'camera_alt'}
    ${'AddReference'}   | ${'more_vert'}
    ${'Grid'}           | ${'add'}
    ${'Syncronise'}     | ${'system_update'}
    ${'SP_RefreshPage'} | ${'sync'}
    ${'New'}            | ${'add'}
    ${'syncronise'}     | ${'help_outline'}
    ${'Print'}          | ${'print'}
  `('the icon of $action is $icon', ({ action, icon }) => {
    expect(getButtonIcon(action)).toBe(icon);
  });

  // An icon button is announced by what it does, never by the service's name for its action.
  it.each`
    action              | label
    ${'Syncronise'}     | ${'Download the map for offline use'}
    ${'SP_RefreshPage'} | ${'Download the records for offline use'}
    ${'TakePhoto'}      | ${'Take a photo'}
    ${'GetLocation'}    | ${'Get GPS position'}
    ${'Cancel'}         | ${'Stop editing'}
    ${'Print'}          | ${'Print'}
  `('the icon button of $action is called "$label"', ({ action, label }) => {
    expect(getButtonLabel(action)).toBe(label);
  });
});
