/*
 * Drives the record form in a real browser, from opening a blank form or a stored record to
 * saving, sending, refreshing and printing it. A test puts the page on a controllable clock, signs
 * in, opens a form by its front page icon or a route, then acts and reads through the locators of
 * `formScreen`. Replies from the service are altered by routes, which must be in place before the
 * app asks for that data. A saved record has two places to look: the phone's copy under
 * `/offlinerecord/` and the service's under `/record/`, and the tests compare the two through the
 * same id.
 */
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect } from './support/app';
import { startToLogin, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { back, choose, formScreen, goTo, navigate, settle, serviceRecord, serviceToken, takePhoto, valueIn } from './pages/form';
import { busy, closeFrameworkDialog, collectRequests, frameworkDialog, shortNotice, SERVICE } from './pages/screens';
import { loopRun } from './support/faults';

// Phone size, upright. The test of the long tab lowers the height to 300 by itself, so that part
// of its form falls below the screen.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Ids of front page icons. The first two open a blank form in edit mode; `LINE_A` opens a record
 * the service already holds, so its id also serves in the `/record/` and `/offlinerecord/` routes.
 */
const TRAP_CHECK = '1001';
const SIGHTING = '1004';
const LINE_A = '5001';
/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * An id such as "5001" does not match, so the pattern tells a record born on the phone from line
 * A's kind.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function login(page: Page): Promise<void> {
  // The clock goes in before the app starts, so that the timers the app sets later run on it and
  // `runFor` can move them forward without a real wait.
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
}

async function expectAlert(page: Page, text: string): Promise<void> {
  // Given a string, `toHaveText` compares the whole text, so an alert with an extra sentence
  // fails. The alert is then closed, or it would still cover the form at the caller's next step.
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText(text);
  await closeFrameworkDialog(page);
}

/** Changes the forms as the service sends them, before they are cached at login. */
async function alterForms(page: Page, change: (form: { tabs: { controls: { name?: string; required?: boolean }[] }[] }) => void): Promise<void> {
  // The true reply is fetched and `change` edits its body in place; what it returns is ignored.
  // Passing `response` keeps the status and headers of the true reply while `json` replaces the
  // body. Call this before `login`: a route added afterwards would miss the forms fetched there.
  await page.route(`**${SERVICE}/form?*`, async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    change(body);
    await route.fulfill({ response: reply, json: body });
  });
}

/**
 * The alert's text when a record's offline route is opened after the phone's copy has gone. The
 * first test polls for exactly this string, so a change of wording in the app must be made here
 * too.
 */
const ALREADY_SENT = 'This record has already been saved to server. Please reload your search results';

test('the whole road: a blank form with its defaults and position, every control, a photo, Save, and the loop takes it to the service', async ({ page }) => {
  await login(page);
  // Collecting starts before anything is saved, so a request sent right after Save cannot be
  // missed.
  const sent = collectRequests(page, '/offlinerecord');
  await frontPage(page).icon(TRAP_CHECK).click();
  const form = formScreen(page);
  await expect(form.root).toBeVisible();

  // Blank: edit mode, no title, the default values and the desktop position.
  await expect(form.title).toHaveText('');
  await expect(form.navButton('Save')).toBeVisible();
  const today = await page.evaluate(() => new Date().toISOString().slice(0, 10));
  await expect(form.row('Checked at').locator('.date-field-text')).toHaveValue(new RegExp('^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$'));
  await expect(form.listField('Trap status')).toHaveText(/Active/);
  await expect(form.field('Checked by')).toHaveValue('Volunteer');
  // The same point as `BROWSER_POSITION` in the map flow. The assertion retries, so the position
  // may arrive after the form is drawn.
  await expect(form.positionText).toHaveValue('(-36.954465, 174.664116)');
  expect(today).toMatch(/^\d{4}/);

  // Every control type.
  await form.listField('Catch').click();
  await choose(page, 'Stoat');
  await expect(form.listField('Catch')).toHaveText(/Stoat/);
  await form.checkbox('Trap was sprung').check();
  const stepper = form.row('Bait blocks used');
  // More, more, less, more: 1, 2, 1, 2. Ending on 2 shows that the untouched field counts as 0 and
  // that both buttons work on the current value.
  await stepper.getByRole('button', { name: 'One more' }).click();
  await stepper.getByRole('button', { name: 'One more' }).click();
  await stepper.getByRole('button', { name: 'One less' }).click();
  await stepper.getByRole('button', { name: 'One more' }).click();
  await expect(stepper.getByRole('textbox')).toHaveValue('2');
  await expect(stepper.getByRole('textbox')).toHaveAttribute('inputmode', 'numeric');
  await form.listField('Team').click();
  await choose(page, 'Weekend trappers');
  await form.row('Next check due').locator('input[type="date"]').fill('2031-02-03');
  await expect(form.row('Next check due').locator('.date-field-text')).toHaveValue('2031-02-03');
  // The input takes the "T" form of date and time, while the text beside it shows a space:
  // "2031-02-01T07:45" is read as "2031-02-01 07:45".
  await form.row('Checked at').locator('input[type="datetime-local"]').fill('2031-02-01T07:45');
  await expect(form.row('Checked at').locator('.date-field-text')).toHaveValue('2031-02-01 07:45');
  // A text field's placeholder shows while it is empty, and only then is it there.
  await expect(form.field('Notes')).toHaveAttribute('placeholder', 'Anything worth knowing');
  // Typed key by key, since the placeholder must vanish at the first character and return when
  // Backspace empties the field.
  await form.field('Notes').pressSequentially('B');
  await expect(form.field('Notes')).not.toHaveAttribute('placeholder');
  await form.field('Notes').press('Backspace');
  await expect(form.field('Notes')).toHaveAttribute('placeholder', 'Anything worth knowing');
  // The tags are part of the value: further down, the service must hold this string unchanged,
  // neither stripped nor escaped.
  await form.field('Notes').fill('Bait <b>gone</b>');
  await expect(form.field('Trap')).toBeDisabled();

  // A photo, through the camera's file input.
  await takePhoto(page, () => form.navButton('TakePhoto').click());
  await expect(shortNotice(page)).toHaveText('Photo Saved');
  await expect(form.field('Photo')).toHaveValue(/^\d+\.jpg$/);
  await expect(form.attachments.locator('.attachment-name')).toHaveText(/^\d+\.jpg$/);
  await expect(form.attachments.locator('.attachment-when')).toHaveText('');
  // The photo's age is empty at first and is filled in as page time passes; two seconds on the
  // clock are enough for the first wording.
  await page.clock.runFor(2000);
  await expect(form.attachments.locator('.attachment-when')).toHaveText('a few seconds ago');

  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
  // The name is made from the record's values. Nothing stands between "of" and "on" because that
  // value is blank here, and the time keeps the "T" of the input, unlike the text the field shows.
  await expect(form.title).toHaveText('Check of  on 2031-02-01T07:45', { useInnerText: true });
  await expect(form.navButton('Edit')).toBeVisible();
  await expect(form.fab).toHaveAttribute('data-action', 'Edit');

  // Runs of the loop, each waited out: the first sends the record and its photo, a later one confirms it.
  await loopRun(page);
  await expect.poll(() => sent.length).toBe(1);
  // The id is taken from the request itself, as the phone made it up. The checks that follow look
  // the record up by it, on the service and on the phone.
  const id = String((sent[0].body as { id: unknown }).id);
  expect(id).toMatch(UUID);
  await loopRun(page);

  const token = await serviceToken(page);
  // The record may not exist on the service yet, in which case the value is undefined and the poll
  // goes on. `toEqual` on an array of one also fails if the photo arrives twice.
  await expect.poll(async () => (await serviceRecord(page, token, id))?.attachments, { timeout: 10_000 }).toEqual([
    expect.objectContaining({ filename: expect.stringMatching(/^\d+\.jpg$/) }),
  ]);
  const stored = await serviceRecord(page, token, id);
  expect(valueIn(stored, 'Catch')).toBe('Stoat');
  expect(valueIn(stored, 'Team')).toBe('Weekend trappers');
  // A number, not the string "2": `toBe` compares without conversion, so the stepper's value must
  // reach the service as a number.
  expect(valueIn(stored, 'BaitUsed')).toBe(2);
  expect(valueIn(stored, 'Notes')).toBe('Bait <b>gone</b>');

  // The phone's copy is gone once the service confirmed it...
  await expect
    .poll(async () => {
      // Each round opens the phone copy's route, reads the alert before closing it and hands the
      // text to the poll. Closing matters: an alert left open would still be there in the next
      // round and could be read in place of the new one.
      await goTo(page, '/offlinerecord/' + id);
      const dialog = frameworkDialog(page).locator('.dialog-text');
      await dialog.waitFor();
      const text = await dialog.textContent();
      await closeFrameworkDialog(page);
      // Not yet confirmed (a loaded service processes later): one more run.
      if (text !== ALREADY_SENT) await loopRun(page);
      return text;
    }, { timeout: 30_000 })
    .toBe(ALREADY_SENT);

  // ...and the record opens from the service.
  await goTo(page, '/record/' + id);
  const opened = formScreen(page);
  await expect(opened.title).toHaveText(/^Check of/);
  await expect(opened.listField('Catch')).toHaveText(/Stoat/);
  await expect(opened.attachments.locator('.attachment-name')).toHaveText(/^\d+\.jpg$/);
});

test('an empty required control on a hidden tab blocks the save; the highlight goes at the first character', async ({ page }) => {
  await alterForms(page, (form) => {
    // "Notes" is on the shown tab "Check"; "Reviewer" is on "Admin", which the tab bar leaves out.
    // Making both required brings up both halves of the message, and filling "Notes" later leaves
    // the half about "Admin".
    for (const tab of form.tabs) for (const c of tab.controls) if (c.name === 'Reviewer' || c.name === 'Notes') c.required = true;
  });
  await login(page);
  const sent = collectRequests(page, '/offlinerecord');
  await frontPage(page).icon(TRAP_CHECK).click();
  const form = formScreen(page);
  await expect(form.tabs).toHaveText(['Check', 'Area', 'Map']);
  await form.listField('Catch').click();
  // "Catch" gets a value so that it cannot be among the empty fields; its row is checked below for
  // having no highlight.
  await choose(page, 'Rat');

  await form.navButton('Save').click();
  // The message names where the empty fields are: here one shown tab, and one the volunteer cannot open.
  await expectAlert(
    page,
    'Some required fields are empty. They have been highlighted on the tab "Check". The tab "Admin" is hidden on this phone: ' +
      "the record cannot be saved until the form is fixed. Please tell your group's coordinator.",
  );
  const notes = form.row('Notes');
  await expect(notes).toHaveClass(/highlighted/);
  await expect(notes.locator('.required-marker')).toHaveText('*');
  await expect(form.row('Catch')).not.toHaveClass(/highlighted/);
  // One character is enough, and the highlight must go without another press of Save.
  await form.field('Notes').pressSequentially('x');
  await expect(notes).not.toHaveClass(/highlighted/);

  // Still blocked: the hidden tab's control is empty.
  await form.navButton('Save').click();
  await expectAlert(
    page,
    'Some required fields are empty. The tab "Admin" is hidden on this phone: ' +
      "the record cannot be saved until the form is fixed. Please tell your group's coordinator.",
  );
  await expect(form.title).toHaveText('');
  // The blank title shows that nothing was saved. Half a minute of page time then gives a wrongly
  // stored record the chance to be sent, so that the empty list of requests means something.
  await page.clock.runFor(30_000);
  expect(sent).toHaveLength(0);
});

test('Edit, Cancel and a second save keep the id and replace the phone copy; Refresh brings the service copy back', async ({ page }) => {
  await login(page);
  await frontPage(page).icon(LINE_A).click();
  const form = formScreen(page);
  await expect(form.title).toHaveText('Line A - Titirangi ridge');
  // Icon buttons are called by what they do, not by the service's names for their actions.
  await expect.poll(form.navNames).toEqual(['Edit', 'Reload from the service', 'Download the map for offline use', 'Download the records for offline use', 'ADD']);
  // Read from the service before any edit, to compare with after Refresh. A record without a value
  // for "Notes" gives an empty string, which is what an empty field holds.
  const original = String(valueIn(await serviceRecord(page, await serviceToken(page), LINE_A), 'Notes') ?? '');

  await form.navButton('Edit').click();
  await expect.poll(form.navNames).toEqual(['Save', 'Stop editing']);
  await expect(form.fab).toHaveAttribute('data-action', 'Save');
  await form.field('Notes').fill('Cleared the track');
  // Cancel leaves edit mode but keeps what was typed: the field is disabled, still shows the new
  // text, and the next Edit goes on from it.
  await form.navButton('Cancel').click();
  await expect(form.field('Notes')).toHaveValue('Cleared the track');
  await expect(form.field('Notes')).toBeDisabled();
  await form.navButton('Edit').click();
  await expect(form.field('Notes')).toHaveValue('Cleared the track');
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
  await expect(form.title).toHaveText('Line A - Titirangi ridge');

  await form.navButton('Edit').click();
  await form.field('Notes').fill('Second visit');
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');

  // One phone copy, under the service's id, holding the later values.
  await goTo(page, '/offlinerecord/' + LINE_A);
  // A screen of its own over the form: the form shows the same name and notes.
  await expect(page.locator('.view-main .page[data-name="form"]')).toHaveCount(2);
  const local = formScreen(page);
  await expect(local.title).toHaveText('Line A - Titirangi ridge');
  await expect(local.field('Notes')).toHaveValue('Second visit');
  // Back to the first form screen. `form` finds its elements afresh at each use, so it now reads
  // that screen again.
  await back(page);

  // Refresh: the service still has the old notes; mode and tab stay.
  await form.tab('Traps').click();
  // Pressed from the second tab, because a reload that fell back to the first one would go
  // unnoticed there.
  await form.navButton('Refresh').click();
  await expect(form.tab('Traps')).toHaveAttribute('aria-selected', 'true');
  await form.tab('Line').click();
  await expect(form.navButton('Edit')).toBeVisible();
  await form.navButton('Edit').click();
  // "Second visit" has been replaced by the service's text, although the phone saved it twice
  // over.
  await expect(form.field('Notes')).toHaveValue(original);

  // A tap on the line's map writes into the position controls of the refreshed document.
  const strip = form.strip;
  await expect(strip).toHaveCSS('height', '220px');
  await expect(strip.locator('.ol-viewport')).toBeVisible();
  // The form is still in edit mode from the Edit above. The tap is near the strip's corner, so it
  // should give another point than the one held; the pattern then checks the form of the text and
  // that the point is still near the line, at -36 and 174 degrees.
  const before = await form.positionText.inputValue();
  await page.clock.runFor(1100);
  await strip.click({ position: { x: 60, y: 60 } });
  await expect(form.positionText).not.toHaveValue(before);
  await expect(form.positionText).toHaveValue(/^\(-36\.\d+, 174\.\d+\)$/);
});

test('tab bar, "MAP TYPE", grids with and without rows, and the floating button per mode', async ({ page }) => {
  await login(page);
  await frontPage(page).icon(TRAP_CHECK).click();
  const form = formScreen(page);
  await expect(form.tabs).toHaveText(['Check', 'Area', 'Map']);

  const bar = (await form.root.getByRole('tablist').boundingBox())!;
  // The highlight slides to its tab, so its place is read until it has arrived.
  const highlightAt = (x: number) =>
    expect.poll(async () => Math.round((await form.highlight.boundingBox())!.x)).toBe(Math.round(x));
  // Three tabs share the bar, so the highlight is a third of it: on a bar 390 pixels wide starting
  // at 0 it is 130 wide and stands at 0 for "Check", 130 for "Area" and 260 for "Map". A precision
  // of 0 allows a difference below half a pixel.
  expect((await form.highlight.boundingBox())!.width).toBeCloseTo(bar.width / 3, 0);
  await highlightAt(bar.x);
  await expect(form.navButton('MAP TYPE')).toHaveCount(0);

  await form.tab('Map').click();
  await highlightAt(bar.x + (2 * bar.width) / 3);
  await expect(form.tab('Map')).toHaveAttribute('aria-selected', 'true');
  await expect(form.navButton('MAP TYPE')).toBeVisible();
  await form.navButton('MAP TYPE').click();
  await expect(page.locator('.select-tiles.modal-in')).toBeVisible();
  await page.locator('.select-tiles.modal-in').getByText('Cancel').click();
  // The sheet must be gone before the next tab is tapped, as it would otherwise lie over the form.
  await expect(page.locator('.select-tiles.modal-in')).toHaveCount(0);

  await form.tab('Area').click();
  await highlightAt(bar.x + bar.width / 3);
  await expect(form.navButton('MAP TYPE')).toHaveCount(0);
  await expect(form.field('Block')).toHaveValue('Kauri grove');

  // The floating button: the edit button while editing, the view button after Cancel.
  await expect(form.fab).toHaveAttribute('data-action', 'Save');
  // A save icon: the help icon read as "help".
  await expect(form.fab.locator('.material-icons')).toHaveText('save');
  await expect(form.fab).toHaveAccessibleName('Save');
  await form.navButton('Cancel').click();
  await expect(form.fab).toHaveAttribute('data-action', 'Edit');
  await expect(form.fab.locator('.material-icons')).toHaveText('edit');
  await form.fab.click();
  await expect(form.navButton('Save')).toBeVisible();
  await back(page);

  // A form without a view button shows none in view mode.
  await frontPage(page).icon(SIGHTING).click();
  // The sighting form has another main action in edit mode than the trap check: getting the
  // position instead of saving.
  await expect(form.fab).toHaveAttribute('data-action', 'GetLocation');
  await form.navButton('Cancel').click();
  await expect(form.fab).toHaveCount(0);
  await back(page);

  // The line's traps, with their names and form, and a tap opens one from the service.
  await frontPage(page).icon(LINE_A).click();
  await form.tab('Traps').click();
  await expect(form.grid.locator('.control-heading')).toHaveText('Traps');
  const rows = form.grid.locator('.form-grid-row');
  expect(await rows.count()).toBeGreaterThan(10);
  await expect(rows.first().locator('.form-grid-after')).toHaveText('Trap');
  // The name is read before the tap, which leaves this screen; the opened record must carry it as
  // its title.
  const name = (await rows.first().locator('.form-grid-title').textContent())!;
  await rows.first().click();
  await settle(page);
  await expect(formScreen(page).title).toHaveText(name);
  await formScreen(page).tab('Checks').click();
  await expect(formScreen(page).grid.locator('.control-heading')).toHaveText('Checks of this trap');

  // A trap with no checks yet (the last of line B): its grid shows nothing, not even its title.
  await goTo(page, '/record/10150/');
  await expect(formScreen(page).title).toHaveText('Trap B75 on Line B - Laingholm stream');
  await formScreen(page).tab('Checks').click();
  // The list is compared as a whole: "Check history" is the one heading on the tab, so the grid's
  // own "Checks of this trap" is absent.
  await expect(formScreen(page).area.locator('.control-heading')).toHaveText(['Check history']);
  await expect(formScreen(page).grid).toHaveCount(0);
});

test('a tab longer than the screen builds its other rows soon after, also where the web view has no idle callbacks', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 300 });
  // The steps of `login` are written out here because the script below has to come after the clock
  // and before the first page load.
  await page.clock.install();
  // After the clock, which brings idle callbacks of its own.
  await page.addInitScript(() => {
    // Runs in the page ahead of the app's own scripts, so the app finds no idle callbacks from its
    // start.
    delete (window as { requestIdleCallback?: unknown }).requestIdleCallback;
  });
  await startToLogin(page);
  await signIn(page);
  await frontPage(page).icon(TRAP_CHECK).click();
  const form = formScreen(page);
  await expect(form.row('Catch')).toBeVisible();
  // Checked before the page settles: the row must be missing at first, or the test would pass on a
  // form that builds everything at once.
  await expect(form.row('Notes')).toHaveCount(0);
  // Far below the first screen: built by the fallback timer, on the page's clock.
  await settle(page);
  await form.row('Notes').locator('input, textarea').fill('Built late, typed in all the same');
  await expect(form.row('Notes').locator('input, textarea')).toHaveValue('Built late, typed in all the same');
});

test('a record slow to come shows the spinner until it opens; one that fails takes it away and says so', async ({ page }) => {
  await login(page);
  // Opens line A with its reply held back, waits for the spinner, then lets `reply` answer. The
  // promise's function runs at once, so `release` is the real one before the route can need it.
  // With `times: 1` the route serves a single request, and the second call brings its own.
  const hold = async (reply: (route: import('@playwright/test').Route) => Promise<void>) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${SERVICE}/record?*`, async (route) => {
      await held;
      await reply(route);
    }, { times: 1 });
    await navigate(page, '/record/' + LINE_A);
    // The spinner comes once the load has taken a tenth of a second, on the page's clock.
    await expect(async () => {
      // Each try moves the page's clock by 100 ms and looks for up to 200 ms; `toPass` repeats
      // this until the spinner is there. The reply is released after that, so the spinner is seen
      // while the load is truly pending.
      await page.clock.runFor(100);
      await expect(busy(page)).toHaveCount(1, { timeout: 200 });
    }).toPass();
    release();
  };

  await hold((route) => route.continue());
  await expect(formScreen(page).title).toHaveText('Line A - Titirangi ridge');
  await expect(busy(page)).toHaveCount(0);
  await back(page);

  await hold((route) => route.fulfill({ status: 500, body: 'down' }));
  await expectAlert(page, 'Error loading data');
  await expect(busy(page)).toHaveCount(0);
  // The failed load leaves no form screen behind, neither an empty one nor the record opened
  // before.
  await expect(formScreen(page).root).toHaveCount(0);
});

test('"Print" shows the saved record as a printable page, printed alone; "New" opens a blank record of its form', async ({ page }) => {
  // The browser's print dialog is the browser's: here it is counted, not opened.
  await page.addInitScript(() => {
    const counted = window as unknown as { printed: number };
    counted.printed = 0;
    window.print = () => void (counted.printed += 1);
  });
  await login(page);
  await frontPage(page).icon(TRAP_CHECK).click();
  const form = formScreen(page);
  // Saving waits for the position, since the printed page must show it.
  await expect(form.positionText).toHaveValue('(-36.954465, 174.664116)');
  await form.listField('Catch').click();
  await choose(page, 'Stoat');
  await takePhoto(page, () => form.navButton('TakePhoto').click());
  await expect(shortNotice(page)).toHaveText('Photo Saved');
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
  const name = (await form.title.innerText()).trim();

  await form.navButton('Print').click();
  const sheet = page.locator('.print-popup.modal-in');
  const record = sheet.getByTestId('print-record');
  await expect(record.locator('.print-title')).toHaveText(name);
  await expect(record.getByTestId('print-position')).toContainText('(-36.954465, 174.664116)');
  await expect(record.getByTestId('print-position')).toContainText(/NZTM E \d{7} N \d{7}/);
  // Anchored patterns, because a plain string would match any label that contains it. `+ dd` then
  // takes the value right after that label.
  await expect(record.locator('dt', { hasText: /^Catch$/ }).locator('+ dd')).toHaveText('Stoat');
  await expect(record.locator('dt', { hasText: /^Trap was sprung$/ }).locator('+ dd')).toHaveText('No');
  const photo = record.locator('.print-photo img');
  // Gives false until the image has finished and 0 if it could not be drawn, so the poll ends with
  // a picture that has a width.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('printable-page.png') });
  await sheet.getByRole('button', { name: 'Print' }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

  // On paper: the record alone, the app behind it and the page's own bar left off.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.view-main')).toBeHidden();
  await expect(sheet.locator('.print-bar')).toBeHidden();
  await expect(record).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('printed.png'), fullPage: true });
  // The page's bar is hidden while print styles apply, so the screen's styles come back before
  // Close is pressed.
  await page.emulateMedia({ media: 'screen' });
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);

  await form.navButton('New').click();
  await settle(page);
  const blank = formScreen(page);
  await expect(blank.title).toHaveText('');
  await expect(blank.navButton('Save')).toBeVisible();
  // The new record takes over nothing from the printed one: "Catch" was "Stoat" and is unset
  // again, and the photo is gone, while "Trap status" has its default.
  await expect(blank.listField('Catch')).toHaveText(/Choose/);
  await expect(blank.listField('Trap status')).toHaveText(/Active/);
  await expect(blank.field('Trap')).toHaveValue('');
  await expect(blank.attachments).toHaveCount(0);
});

test('an action the app does not know names itself as not yet implemented', async ({ page }) => {
  await page.route(`**${SERVICE}/form?*`, async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    // Shown in edit mode, which is how a blank form opens. The other buttons stay, so the form is
    // otherwise as usual.
    body.buttons = [...body.buttons, { action: 'Publish', modes: ['edit'] }];
    await route.fulfill({ response: reply, json: body });
  });
  await login(page);
  await frontPage(page).icon(TRAP_CHECK).click();
  const form = formScreen(page);
  await form.navButton('Publish').click();
  await expectAlert(page, 'Action "Publish" is not yet implemented');
});

test('labels, values, names, grid rows and attachment names with markup show as text; odd buttons still work', async ({ page }) => {
  // Put into the page as HTML, this would make an image that fails to load and so sets `__owned`.
  // The test later checks both that the flag was never set and that no such image, or `b` element,
  // is in the form.
  const markup = '<img src=x onerror="window.__owned=1">';
  await page.route(`**${SERVICE}/record?*`, async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    // Other records pass through unchanged.
    if (body.id !== LINE_A) return route.fulfill({ response: reply, json: body });
    body.recordName = 'Line ' + markup;
    body.tabs[0].controls[1].label = 'Name ' + markup;
    body.tabs[0].controls[1].value = markup;
    // The second row has neither name nor form: it is listed as "Unnamed record" with nothing
    // after it.
    body.tabs[1].grid.rows = [{ id: 1, record: markup, form: '<b>Trap</b>' }, { id: 2 }];
    body.attachments = [{ filename: markup, uri: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', date: Date.now() }];
    // Buttons without modes never show, one without entries does nothing, an unknown main action speaks up.
    body.buttons = [{ action: 'Refresh' }, { action: 'Grid', modes: ['view'] }, { action: 'Edit', modes: ['view', 'edit'] }];
    body.mainViewButton = { action: 'Unheard' };
    // Without a main edit button the floating button must disappear once Edit is pressed, while
    // view mode has the unknown action.
    delete body.mainEditButton;
    await route.fulfill({ response: reply, json: body });
  });
  await login(page);
  await frontPage(page).icon(LINE_A).click();
  const form = formScreen(page);
  await expect(form.title).toHaveText('Line ' + markup);
  await expect(form.row('Name <img')).toBeVisible();
  await expect(form.area.locator('.control-title').filter({ hasText: 'Name ' + markup })).toHaveCount(1);
  await expect(form.field('Name ' + markup)).toHaveValue(markup);
  await expect(form.attachments.locator('.attachment-name')).toHaveText(markup);
  await form.tab('Traps').click();
  await expect(form.grid.locator('.form-grid-title')).toHaveText([markup, 'Unnamed record']);
  await expect(form.grid.locator('.form-grid-after')).toHaveText(['<b>Trap</b>', '']);
  expect(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
  await expect(form.root.locator('img[src="x"], b')).toHaveCount(0);

  // "Grid" and "Edit" are left in view mode; "Refresh" has no modes and does not count.
  await expect(form.navButtons).toHaveCount(2);
  await form.navButton('Grid').click();
  // The button has no entries to offer, so the right panel stays shut.
  await expect(page.locator('.panel-right.panel-in')).toHaveCount(0);
  await form.fab.click();
  await expectAlert(page, 'Action "Unheard" is not yet implemented');
  await form.navButton('Edit').click();
  await expect(form.fab).toHaveCount(0);
  await form.tab('Line').click();
  await expect(form.field('Name ' + markup)).toBeEnabled();
});

test('phone-size screenshots in edit and view mode, and no serious accessibility violations', async ({ page }, testInfo) => {
  await login(page);
  await frontPage(page).icon(TRAP_CHECK).click();
  const form = formScreen(page);
  await expect(form.positionText).not.toHaveValue('');
  await page.screenshot({ path: testInfo.outputPath('form-edit.png') });
  const scan = async () => {
    const result = await new AxeBuilder({ page }).include('.view-main .page-current').analyze();
    // Violations of lower impact are let through. The rest become lines of rule and element, so
    // that a failed comparison with the empty list names what to mend.
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  };
  expect(await scan()).toEqual([]);

  await form.navButton('Cancel').click();
  await expect(form.navButton('Edit')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('form-view.png') });
  expect(await scan()).toEqual([]);

  await form.navButton('Edit').click();
  await form.listField('Catch').click();
  await expect(form.popup).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('form-list-popup.png') });
  // The list has a scan of its own, as the one above is limited to the current page's element.
  const popupScan = await new AxeBuilder({ page }).include('.choice-popup').analyze();
  expect(popupScan.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);

  // Every control of the form is big enough to hit with a cold thumb.
  await page.keyboard.press('Escape');
  await expect(form.popup).toHaveCount(0);
  // Lists what is narrower or lower than 44 pixels. Elements without an `offsetParent` are skipped
  // as not displayed, and the date inputs are left out by the selector. The first 80 characters of
  // the markup are enough to recognise an element in the failure message.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('.view-main .page-current button, .view-main .page-current input:not([type="date"]):not([type="datetime-local"]):not([aria-hidden]), .view-main .page-current [role="tab"]')]
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      // A check box is hit through its whole row: the row is its label.
      .map((el) => ({ el, r: (el.closest('label') ?? el).getBoundingClientRect() }))
      .filter(({ r }) => r.width < 44 || r.height < 44)
      .map(({ el }) => el.outerHTML.slice(0, 80)),
  );
  expect(small).toEqual([]);
});
