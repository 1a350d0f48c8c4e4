/*
 * Exercises the draft of a form screen on a test device with its own SQL service, and checks both
 * what the volunteer is asked and which rows and photos remain. No page is drawn, so a test edits
 * control values on the view-model and then tells the draft about it, as a drawn form would. Every
 * test starts with a new device and database, but the modules' own memory, such as the users
 * already asked, lasts from one test to the next. Tests that play a new start of the app therefore
 * clear that memory themselves before they ask for the offer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type SqlService } from '../../platform';
import { createTestPlatform, type TestPlatform } from '../../platform/node';
import { createMemorySql } from '../../platform/node/sql';
import { init, getDB } from '../../db/init';
import { createFormScreen, getPicture, save, type FormScreen } from '../../helpers/form-actions';
import { discardAbandonedPhotos } from '../../helpers/offline';
import type { ViewModel } from '../../helpers/viewmodel';
import { fileRows, recordRows } from '../../test/fixtures/device';
import { store, USER_LOGGED_IN } from '../../storage';
import { askChoice } from '../../ui/alert';
import { navigate } from '../../navigation';
import { forgetHeldDrafts, useFormDraft, type FormDraft } from './form-draft';
import { forgetOffers, offerDraftLeftOpen } from '../draft-prompt';
import { forgetThisPage, writeAsThePageGoes } from '../../db/drafts';

// Vitest lifts these mocks above the imports, so the modules under test get them too. askChoice
// answers undefined until a test gives it an answer.
vi.mock('../../ui/alert', () => ({ frameworkAlert: vi.fn(async () => undefined), plainAlert: vi.fn(), askChoice: vi.fn() }));
vi.mock('../../ui/progress', () => ({ showProgressDialog: vi.fn(() => ({ close: vi.fn() })) }));
// A continued draft leaves only a recorded path here and no screen opens, so the test calls
// openForm itself to play the router's part.
vi.mock('../../navigation', () => ({ navigate: vi.fn() }));
const ask = vi.mocked(askChoice);

const FORM_ID = '1004';

/**
 * Builds a new object on each call, so edits in one opening never show in another. The controls
 * start without a value, which is what "unchanged" means in these tests, and the id "0" marks a
 * record not yet saved.
 */
function sighting(): ViewModel {
  return {
    id: '0',
    formName: 'Predator Sighting',
    nameFormula: '[Species]',
    tabs: [
      {
        name: 'Sighting',
        controls: [
          { id: 1, name: 'Species', type: 'DropDownList' },
          { id: 2, name: 'Notes', type: 'TextArea' },
          { id: 3, name: 'FileName', type: 'TextBox' },
        ],
      },
    ],
  };
}
/**
 * Answers the live control, so setting its value edits the view-model it was found in. A wrong
 * name gives undefined, and the test then stops with a type error.
 */
const control = (vm: ViewModel, name: string) => vm.tabs![0].controls!.find((c) => c.name === name)!;

/** A form screen of the sighting form with its draft, as the form screen builds it. */
function openForm(viewmodel = sighting(), path = '/form/' + FORM_ID): { screen: FormScreen; draft: FormDraft } {
  const screen = createFormScreen(viewmodel);
  const draft = useFormDraft({ screen, formId: viewmodel.id === '0' ? FORM_ID : null, path, selectedTab: () => 0, pageElement: () => null });
  // save and getPicture are handed only the screen, so the draft has to hang on it for them to
  // reach it.
  screen.draft = draft;
  return { screen, draft };
}

/**
 * Reads the table directly rather than through the draft, oldest first. The transaction answers
 * one result per statement, hence the destructuring of the first.
 */
async function draftRows(): Promise<Record<string, unknown>[]> {
  const [rows] = await (await getDB()).transaction([{ sql: 'SELECT id, user, key, path, open, setAside, json FROM drafts ORDER BY savedAt' }]);
  return rows.rows as Record<string, unknown>[];
}

const logIn = (username: string) => store.commit(USER_LOGGED_IN, { username });

let device: TestPlatform;
/**
 * Looked at again on every transaction, so a test can switch it after the database has been
 * opened.
 */
let failingSaves = false;

/** The test device's SQLite, with record saves made to fail on demand. */
function sqlWithFailingSaves(): SqlService {
  const sql = createMemorySql();
  return {
    async open(name, options) {
      const db = await sql.open(name, options);
      return {
        // A getter, because the version can change after opening; a copied value would stay at the
        // one the database opened with.
        get version() {
          return db.version;
        },
        changeVersion: db.changeVersion.bind(db),
        // The refusal comes before any statement reaches the database, so everything in the same
        // transaction is lost with the record. Transactions that insert no record, such as those
        // that only keep a draft, still go through.
        transaction: (statements) =>
          failingSaves && statements.some((s) => s.sql.startsWith('INSERT INTO records')) ? Promise.reject(new Error('disk I/O error')) : db.transaction(statements),
      };
    },
  };
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  failingSaves = false;
  device = createTestPlatform({ sql: sqlWithFailingSaves() });
  // The device must be in place before init, so that the database comes from its SQL service.
  setPlatform(device);
  await init();
  // Resetting drops the answers left by the test before as well as the calls; a leftover
  // "continue" would otherwise answer a question this test does not expect.
  ask.mockReset();
  vi.mocked(navigate).mockClear();
  logIn('demo');
});

describe('the draft of a form screen', () => {
  it('keeps what was typed; the same form opened again offers it to the same user only, with its time, and puts it back', async () => {
    const first = openForm();
    control(first.screen.viewmodel, 'Species').value = 'Stoat';
    await first.draft.changed();
    await first.draft.close();
    // Closing without an argument means the screen was left for good, so the row stays but is no
    // longer marked open.
    expect(await draftRows()).toMatchObject([{ user: 'demo', key: 'form:' + FORM_ID, path: '/form/' + FORM_ID, open: 0 }]);

    logIn('kiri');
    const theirs = openForm();
    expect(await theirs.draft.offer()).toBeNull();
    expect(ask).not.toHaveBeenCalled();

    logIn('demo');
    ask.mockResolvedValue('continue');
    const again = openForm();
    expect(await again.draft.offer()).not.toBeNull();
    // The draft is seconds old and of the same day, so its time is given as hours and minutes
    // without a date.
    expect(ask).toHaveBeenCalledWith('Continue where you left off?', [{ text: 'Continue', value: 'continue' }, { text: 'Discard', value: 'discard' }], {
      details: expect.stringMatching(/^Draft from a few seconds ago \(\d\d:\d\d\)$/),
      fallback: 'continue',
    });
    expect(control(again.screen.viewmodel, 'Species').value).toBe('Stoat');
    // Leaving it again asks: what was put back is not saved anywhere else.
    expect(again.draft.isChanged()).toBe(true);
  });

  it('an unchanged form keeps no draft, and one changed back removes it', async () => {
    const { screen, draft } = openForm();
    await draft.changed();
    expect(await draftRows()).toEqual([]);
    control(screen.viewmodel, 'Notes').value = 'x';
    await draft.changed();
    expect(await draftRows()).toHaveLength(1);
    // Undefined is the value the control had when the form opened, so the form matches its start
    // again.
    control(screen.viewmodel, 'Notes').value = undefined;
    await draft.changed();
    expect(await draftRows()).toEqual([]);
    expect(draft.isChanged()).toBe(false);
  });

  it('"Save" stores the record and ends the draft in one write; a save that fails keeps the draft', async () => {
    const { screen, draft } = openForm();
    control(screen.viewmodel, 'Species').value = 'Rat';
    await draft.changed();
    failingSaves = true;
    // save does not reject when the write is refused, so the outcome has to be read from the
    // tables.
    await save(screen);
    expect((await recordRows()).size).toBe(0);
    expect(await draftRows()).toHaveLength(1);

    failingSaves = false;
    await save(screen);
    // Saving has replaced the id "0" in the view-model with the id of the stored record.
    expect([...(await recordRows()).keys()]).toEqual([screen.viewmodel.id]);
    expect(await draftRows()).toEqual([]);
    expect(draft.isChanged()).toBe(false);
    // Edited after the save, the record has a draft of its own, which opens from the phone.
    control(screen.viewmodel, 'Notes').value = 'seen twice';
    await draft.changed();
    // The same draft object now keys its row by the record instead of the form, so it will not be
    // offered on a new, empty form.
    expect(await draftRows()).toMatchObject([{ key: 'record:' + screen.viewmodel.id, path: '/offlinerecord/' + screen.viewmodel.id }]);
  });

  // Each row gives the button's text, the choice passed to settle, the draft rows expected
  // afterwards and whether the photo survives.
  it.each([
    ['Keep as draft', 'keep', 1, true],
    ['Discard', 'discard', 0, false],
  ] as const)('leaving with "%s": the draft and its photo stay or go', async (_case, choice, drafts, photoKept) => {
    const uri = 'http://device.test/device-files/photos/p1.jpg';
    device.localFiles.set(uri, new Blob(['jpeg']));
    // The camera answers a file that already exists on the device, so its removal can be checked
    // in localFiles.
    device.camera.getPicture = async () => uri;
    const { screen, draft } = openForm();
    await getPicture(screen);
    expect(draft.canKeep()).toBe(true);
    await draft.settle(choice);
    await draft.close();
    // The next start: photos under "0" that no draft holds go.
    await discardAbandonedPhotos(Date.now() + 1);
    expect(await draftRows()).toHaveLength(drafts);
    expect((await fileRows()).map((row) => row.uri)).toEqual(photoKept ? [uri] : []);
    expect(device.localFiles.has(uri)).toBe(photoKept);
    if (!photoKept) return;

    // Continued and saved, the draft's photo goes with its record.
    ask.mockResolvedValue('continue');
    const again = openForm();
    await again.draft.offer();
    expect(control(again.screen.viewmodel, 'FileName').value).toBe('p1.jpg');
    control(again.screen.viewmodel, 'Species').value = 'Cat';
    await save(again.screen);
    // There is still one file row with the same address; only its record id has moved to the saved
    // record.
    expect((await fileRows()).map((row) => [row.uri, row.recordId])).toEqual([[uri, again.screen.viewmodel.id]]);
  });

  it('a screen the router drops and builds again goes on with its draft and photos, unasked', async () => {
    const uri = 'http://device.test/device-files/photos/p2.jpg';
    device.localFiles.set(uri, new Blob(['jpeg']));
    device.camera.getPicture = async () => uri;
    const opening = 'opening-test-1';
    const first = createFormScreen(sighting());
    const firstDraft = useFormDraft({ screen: first, opening, formId: FORM_ID, path: '/form/' + FORM_ID, selectedTab: () => 0, pageElement: () => null });
    first.draft = firstDraft;
    await getPicture(first);
    control(first.viewmodel, 'Notes').value = 'half done';
    // With true, closing means the router dropped the screen while it stays in the history, so the
    // row keeps open at 1 where a plain close sets 0.
    await firstDraft.close(true);
    // Still open: the screen is in the app's history.
    expect(await draftRows()).toMatchObject([{ id: firstDraft.id, open: 1 }]);

    // Built again with the view-model it had, edits included.
    const again = createFormScreen(first.viewmodel);
    // The shared opening key ties this screen to the draft of the first, and reopened tells it to
    // go on without a question.
    const draft = useFormDraft({ screen: again, opening, reopened: true, formId: FORM_ID, path: '/form/' + FORM_ID, selectedTab: () => 0, pageElement: () => null });
    again.draft = draft;
    expect(await draft.offer()).toBeNull();
    expect(ask).not.toHaveBeenCalled();
    expect(draft.id).toBe(firstDraft.id);
    // The edits came in with the view-model, yet they count as changes: they are compared with the
    // form as first opened, not as rebuilt.
    expect(draft.isChanged()).toBe(true);
    await save(again);
    expect(await draftRows()).toEqual([]);
    expect((await fileRows()).map((row) => [row.uri, row.recordId])).toEqual([[uri, again.viewmodel.id]]);
  });

  it('a second opening of the form (another check started from the first) is not offered the draft the first still holds', async () => {
    const first = openForm();
    control(first.screen.viewmodel, 'Notes').value = 'first trap';
    await first.draft.changed();
    // The row is in the table under the same user and form key, so only the first screen's hold on
    // it keeps the offer back.
    expect(await openForm().draft.offer()).toBeNull();
    expect(ask).not.toHaveBeenCalled();
    // Once the first has left it as a draft, it is offered.
    await first.draft.close();
    ask.mockResolvedValue('continue');
    expect(await openForm().draft.offer()).not.toBeNull();
  });

  it('a draft that cannot be read is set aside: kept, and not offered', async () => {
    const db = await getDB();
    // Row "a" holds JSON cut off in the middle; row "b" parses, but its format is 9 where a
    // readable draft here has 1.
    await db.transaction([
      { sql: "INSERT INTO drafts(id, user, key, path, savedAt, open, json) VALUES ('a', 'demo', ?, '/form/1004', 1, 1, '{\"format\":1,')", params: ['form:' + FORM_ID] },
      { sql: "INSERT INTO drafts(id, user, key, path, savedAt, open, json) VALUES ('b', 'demo', ?, '/form/1004', 2, 1, '{\"format\":9}')", params: ['form:' + FORM_ID] },
    ]);
    expect(await openForm().draft.offer()).toBeNull();
    // Asked a second time to show that a row set aside does not come up again.
    expect(await openForm().draft.offer()).toBeNull();
    expect(ask).not.toHaveBeenCalled();
    expect((await draftRows()).map((row) => [row.id, row.setAside])).toEqual([['a', 1], ['b', 1]]);
  });
});

describe('a form left open when the page went', () => {
  /** A form typed into; the page goes with it open, and the app starts again. */
  async function leftOpen(): Promise<void> {
    const { screen, draft } = openForm();
    control(screen.viewmodel, 'Species').value = 'Possum';
    await draft.changed();
    // This call also notes the user as asked, which is why forgetOffers is needed below: without
    // it the next offer would return at once.
    await offerDraftLeftOpen();
    // Not at this page's own front page: the form is open here.
    expect(ask).not.toHaveBeenCalled();
    forgetThisPage();
    forgetOffers();
    forgetHeldDrafts();
  }

  it('is offered at the next start; "Continue" opens it and puts it back without asking again', async () => {
    await leftOpen();
    // Answers one question only; a second would get undefined, and the call count below would show
    // it.
    ask.mockResolvedValueOnce(true);
    await offerDraftLeftOpen();
    expect(ask).toHaveBeenCalledWith('Continue where you left off?', [{ text: 'Later', value: false }, { text: 'Continue', value: true }], {
      details: expect.stringMatching(/^Predator Sighting: Draft from /),
      fallback: false,
    });
    expect(navigate).toHaveBeenCalledWith('/form/' + FORM_ID);
    const opened = openForm();
    expect(await opened.draft.offer()).not.toBeNull();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(control(opened.screen.viewmodel, 'Species').value).toBe('Possum');
  });

  it('"Later" keeps it for when its form opens; it is not offered at a start again', async () => {
    await leftOpen();
    ask.mockResolvedValueOnce(false);
    await offerDraftLeftOpen();
    expect(navigate).not.toHaveBeenCalled();
    // The row left open is now marked as closed, and that mark is what keeps it out of the offer
    // at later starts.
    expect(await draftRows()).toMatchObject([{ open: 0 }]);
  });
});

describe('the moment the page goes', () => {
  it('a draft kept there is in the table at the next start, unless the table has a later copy', async () => {
    // Each value is a triple of control key, type and value, so the notes sit at index 2, where
    // the check at the end reads them.
    const draft = (id: string, notes: string) => ({
      id,
      key: 'form:' + FORM_ID,
      path: '/form/' + FORM_ID,
      formName: 'Predator Sighting',
      open: true,
      content: { format: 1, mode: 'edit', selectedTab: 0, values: [['id:2', 'TextArea', notes]], attachments: [], photos: [], fix: null },
    });
    forgetThisPage();
    // "a": the database write did not land; "b": it did, after the page had kept its copy.
    writeAsThePageGoes(draft('a', 'kept as the page went'));
    writeAsThePageGoes(draft('b', 'older'));
    await (await getDB()).transaction([
      {
        sql: "INSERT INTO drafts(id, user, key, path, savedAt, open, json) VALUES ('b', 'demo', ?, ?, ?, 1, ?)",
        params: ['form:' + FORM_ID, '/form/' + FORM_ID, Date.now() + 1000, JSON.stringify(draft('b', 'newer').content)],
      },
    ]);
    forgetOffers();
    ask.mockResolvedValueOnce(false);
    await offerDraftLeftOpen();
    const rows = await draftRows();
    // Sorted by id, so the result does not depend on which draft has the earlier time.
    expect(rows.map((row) => [row.id, JSON.parse(String(row.json)).values[0][2]]).sort()).toEqual([
      ['a', 'kept as the page went'],
      ['b', 'newer'],
    ]);
    // Both copies are gone from the key-value store, the outdated "b" included, so a later start
    // cannot bring them back.
    expect(device.keyValueEntries.size).toBe(0);
  });
});
