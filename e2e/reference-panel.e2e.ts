/*
 * Drives the side panel that a form's "Grid" or "ADD" button fills with entries, and checks what
 * picking an entry does. Each test logs in, reaches a form, opens the panel through `navButton`
 * and picks a row by its text. It then reads whichever form is on screen: a linked new one, a
 * blank one, or the same one with a photo added. The first test also saves both records and
 * inspects the request bodies collected on the way out.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { startToLogin, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { back, choose, formScreen, settle, takePhoto } from './pages/form';
import { collectRequests, shortNotice } from './pages/screens';

test.use({ viewport: { width: 390, height: 844 } });

const TRAP_CHECK = '1001';
const LINE_A = '5001';

async function login(page: Page): Promise<void> {
  // Installed before the app loads, so that the timers the app sets belong to this clock and
  // `runFor` can fire them later.
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
}

/**
 * `root` matches the panel whether it is shown or not, so title and rows can be read while it is
 * closed. `open` needs the `panel-in` class as well, so a count of 0 there means closed.
 */
function panel(page: Page) {
  const root = page.locator('.panel-right');
  return {
    root,
    open: page.locator('.panel-right.panel-in'),
    title: root.locator('.navbar .title'),
    rows: root.locator('.reference-row .reference-name'),
    // `hasText` matches part of the text: "Check this trap" finds two of the three rows and needs
    // `first()`, while "(no position)" finds one.
    row: (name: string) => root.locator('.reference-row', { hasText: name }),
  };
}

/** From Line A to the first trap of its grid: a stored "Trap" record with a "Grid" button. */
async function openTrap(page: Page): Promise<string> {
  await frontPage(page).icon(LINE_A).click();
  const line = formScreen(page);
  await line.tab('Traps').click();
  const first = line.grid.locator('.form-grid-row').first();
  // Read before the click, while the row is still on screen; the opened form is then held to this
  // name.
  const name = (await first.locator('.form-grid-title').textContent())!;
  await first.click();
  await settle(page);
  await expect(formScreen(page).title).toHaveText(name);
  return name;
}

test('a "Grid" button lists its entries; a linking pick fills the new form and runs its action', async ({ page }) => {
  const desktopFixes: string[] = [];
  // Listening starts before login, so the later count of 1 also rules out an earlier fix during
  // start-up or on the trap's own form.
  page.on('console', (message) => {
    if (message.text() === '--- DESKTOP ---') desktopFixes.push(message.text());
  });
  await login(page);
  const sent = collectRequests(page, '/offlinerecord');
  await expect(panel(page).title).toHaveText('Add Item');
  await expect(panel(page).rows).toHaveCount(0);
  const trapName = await openTrap(page);
  const trap = formScreen(page);

  await trap.navButton('Grid').click();
  await expect(panel(page).open).toBeVisible();
  await expect(panel(page).rows).toHaveText(['Check this trap', 'Check this trap (no position)', 'Photo of this trap']);

  await panel(page).row('Check this trap').first().click();
  await settle(page);
  await expect(panel(page).open).toHaveCount(0);
  const check = formScreen(page);
  await expect(check.title).toHaveText('');
  await expect(check.field('Trap')).toHaveValue(trapName);
  // Its action, "GetLocation", ran (on a desktop it takes the fixed position and says so in the log).
  await expect.poll(() => desktopFixes.length).toBe(1);
  await expect(check.positionText).not.toHaveValue('');

  // The link goes with the record: save it and the trap's id is in the stored control.
  await check.listField('Catch').click();
  await choose(page, 'Rat');
  await check.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
  await expect(check.title).toHaveText(/^Check of /);
  await expect(check.title).toContainText(trapName);

  // The link lives on the panel's entry only: the trap, saved again, is stored and sent without it.
  await back(page);
  await expect(trap.title).toHaveText(trapName);
  await trap.navButton('Edit').click();
  await trap.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
  // Moves the installed clock on 30 seconds, firing timers due in that span without a real wait.
  await page.clock.runFor(30_000);
  // Sorted, since either record may go first. A second request for the same form would make the
  // list longer and fail.
  await expect.poll(() => sent.map((request) => (request.body as { formName?: string }).formName).sort()).toEqual(['Trap', 'Trap Check']);
  const sentTrap = sent.find((request) => (request.body as { formName?: string }).formName === 'Trap')!.body as { buttons: { detail?: object[] }[] };
  const entries = sentTrap.buttons.flatMap((button) => button.detail ?? []);
  // Without this count the next check would also pass on an empty list, for instance if the
  // buttons had been sent with no `detail`.
  expect(entries).toHaveLength(3);
  expect(entries.filter((entry) => 'viewmodel' in entry)).toEqual([]);
});

test('"TakePhoto" takes the photo for the screen below and opens nothing; a plain entry links without an action', async ({ page }) => {
  await login(page);
  const trapName = await openTrap(page);
  const trap = formScreen(page);

  await trap.navButton('Grid').click();
  // The click is passed as a function, so `takePhoto` decides when it happens.
  await takePhoto(page, () => panel(page).row('Photo of this trap').click());
  await expect(shortNotice(page)).toHaveText('Photo Saved');
  await expect(panel(page).open).toHaveCount(0);
  await expect(trap.title).toHaveText(trapName);
  // An array of one pattern also demands exactly one attachment.
  await expect(trap.attachments.locator('.attachment-name')).toHaveText([/\.jpg$/]);

  await trap.navButton('Grid').click();
  await panel(page).row('(no position)').click();
  await settle(page);
  const check = formScreen(page);
  await expect(check.field('Trap')).toHaveValue(trapName);
  // No action ran: the position is the one a blank form asks the device for.
  await expect(check.positionText).toHaveValue('(-36.954465, 174.664116)');
});

test('"New Record" opens a blank form that links nothing; "ADD" links the saved check to a sighting', async ({ page }) => {
  await login(page);
  await frontPage(page).icon(TRAP_CHECK).click();
  const form = formScreen(page);
  await form.listField('Catch').click();
  await choose(page, 'Possum');
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
  // `textContent` reads once without retrying, so it has to follow the "Record Saved" notice.
  const saved = await form.title.textContent();

  await form.navButton('ADD').click();
  await expect(panel(page).rows).toHaveText(['Report a sighting from this check', 'Add a photo to this check', 'Start another check']);
  await panel(page).row('Start another check').click();
  await settle(page);
  const another = formScreen(page);
  await expect(another.title).toHaveText('');
  await expect(another.field('Trap')).toHaveValue('');
  // "Possum" was chosen on the saved check; "Choose" here shows that it was not carried over.
  await expect(another.listField('Catch')).toHaveText(/Choose/);
  await back(page);

  await expect(formScreen(page).title).toHaveText(saved!);
  await formScreen(page).navButton('ADD').click();
  await panel(page).row('Report a sighting').click();
  await settle(page);
  const sighting = formScreen(page);
  // The link is shown by the saved check's title, the same text read before the panel was opened.
  await expect(sighting.field('Linked to')).toHaveValue(saved!);
  await expect(sighting.positionText).not.toHaveValue('');
});
