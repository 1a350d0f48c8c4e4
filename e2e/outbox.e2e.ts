/*
 * Follows saved records and photos from the phone to the service through the outbox screen, its
 * badge and the sending loop, both when sends succeed and when they are refused, cut off or
 * overtaken by another change. Each test installs the page clock before logging in, then queues
 * work, usually with saveSighting, whose returned name finds both the outbox entry and the
 * service's copy. Faults come from page.route handlers, a cut connection or the service's own
 * answers. The request fixture reads the service directly, outside the page's routes. States that
 * a run brings about are polled with eventually, around assertions with short timeouts.
 */
import type { Page, Route } from '@playwright/test';
import { test, expect } from './support/app';
import { fillSighting, firstLogin, phoneSightings, pressSaveAndWait, readerToken, recordDates, recordName, saveAndReturn, serviceSightings, servicePhotos, startAgain, loopRun } from './support/faults';
import { back, formScreen, goTo, leaveForm, settle, takePhoto } from './pages/form';
import { frontPage } from './pages/frontpage';
import { loginScreen } from './pages/login';
import { eventually, outboxBadge, outboxScreen } from './pages/outbox';
import { signIn } from './pages/flows';
import { freshEmail, shortNotice, SERVICE } from './pages/screens';

test.use({ viewport: { width: 360, height: 640 } });

/** Takes a photo on the form on show and waits for "Photo Saved". */
async function photo(page: Page): Promise<void> {
  await takePhoto(page, () => formScreen(page).navButton('TakePhoto').click());
  // Holds the caller until the photo is reported stored, so that a save or a reload that follows
  // does not overtake it. The filter passes over other notices that may be on show.
  await expect(shortNotice(page).filter({ hasText: 'Photo Saved' })).toHaveCount(1);
}

/**
 * Needs something in the queue: the badge is the way in, and it is not on the page at all when
 * nothing waits.
 */
async function openOutbox(page: Page): Promise<ReturnType<typeof outboxScreen>> {
  await outboxBadge(page).click();
  await settle(page);
  const outbox = outboxScreen(page);
  await expect(outbox.root).toBeVisible();
  return outbox;
}

/** Saves a sighting with a name of its own, back on the front page; answers its name. */
async function saveSighting(page: Page, seenAt: string, withPhoto = false): Promise<string> {
  // The date decides the name, so two records in one test need different dates or lookups by name
  // could not tell them apart. A photo is taken before the save, while the form is still open.
  await fillSighting(page, seenAt);
  if (withPhoto) await photo(page);
  await saveAndReturn(page);
  return recordName(seenAt);
}

/** Photos the page keeps in its device files. */
const storedPhotos = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('device-files')).keys()).map((r) => r.url).filter((url) => url.includes('/photos/')));

test('a record and its photo through the outbox and the badge: waiting, sent and waiting for processing, gone; "Send now" and the 30 s loop', async ({ page, request }) => {
  await page.clock.install();
  await firstLogin(page);
  await expect(outboxBadge(page)).toHaveCount(0);
  const name = await saveSighting(page, recordDates()(0), true);
  // The badge adds records and photos together: one sighting with one photo makes 2. The outbox
  // summary names the same two items apart.
  await expect(outboxBadge(page)).toHaveAccessibleName('Outbox: 2 waiting to be sent');

  const outbox = await openOutbox(page);
  await expect(outbox.summary).toHaveText('1 record and 1 photo waiting');
  await expect(outbox.entry(name)).toContainText('waiting to be sent');
  await expect(outbox.entry(name)).toContainText('1 photo waiting');

  // "Send now": no waiting for the timer.
  await outbox.sendNow.click();
  // Both lines sit in one attempt, so the record must be marked sent and its photo gone from the
  // entry at the same moment. The 200 ms limits let a failed attempt end quickly and be tried
  // again.
  await eventually(page, async () => {
    await expect(outbox.entry(name)).toContainText('sent, waiting for the service to process it', { timeout: 200 });
    await expect(outbox.entry(name)).not.toContainText('photo', { timeout: 200 });
  });
  await expect(outbox.progress).toContainText('1 record sent, 1 photo sent');

  // The loop's next run sees it processed: it leaves the phone, while the screen is open.
  await loopRun(page);
  await eventually(page, () => expect(outbox.summary).toHaveText('Nothing waiting to be sent', { timeout: 200 }));
  await expect(outbox.entries).toHaveCount(0);
  await outbox.back.click();
  await settle(page);
  await expect(frontPage(page).root).toBeVisible();
  await expect(outboxBadge(page)).toHaveCount(0);

  const token = await readerToken(request);
  const [stored] = await serviceSightings(request, token, name);
  // With no record found, stored is undefined and the optional access turns that into a plain
  // mismatch here, before stored.id is read on the next line.
  expect(stored?.name).toBe(name);
  expect(await servicePhotos(request, token, stored.id)).toHaveLength(1);
});

test('a refused session asks that user to log in again, and the records go with the new login', async ({ page, request }) => {
  await page.clock.install();
  await firstLogin(page);
  // The service stops accepting the session in use now (it expired): only a new login helps.
  let expired: string | null = null;
  let refusals = 0;
  await page.route(`**${SERVICE}/offlinerecord`, async (route: Route) => {
    const auth = route.request().headers()['authorization'] ?? '';
    // Only the first token seen is remembered as expired. With token A on the first send, A is
    // stored and answered with 401 each time it comes back; after the new login token B differs
    // from A and falls through to the service. A missing header counts as an empty token and would
    // be remembered too.
    expired ??= auth;
    if (auth !== expired) return route.fallback();
    refusals += 1;
    return route.fulfill({ status: 401, json: { message: 'Your session has expired. Please log in again.' } });
  });
  const name = await saveSighting(page, recordDates()(0));
  await loopRun(page);
  const outbox = await openOutbox(page);
  await eventually(page, () => expect(outbox.entry(name)).toContainText('Log in again as demo to send it.', { timeout: 200 }));
  await expect(outbox.prompts).toHaveText(/The service no longer accepts the login of demo\. Log in again as demo to send their waiting records\./);
  await loopRun(page);
  // Two runs have passed but only one send was refused: after the 401 the loop holds this user's
  // records back instead of trying the same session again.
  expect(refusals).toBe(1);

  await outbox.prompts.getByRole('link', { name: 'Log in as demo' }).click();
  await settle(page);
  await expect(loginScreen(page).username).toHaveValue('demo');
  // Nothing is typed here: the username is already filled in, and the login goes through with what
  // the form holds.
  await loginScreen(page).signIn.click();
  await expect(frontPage(page).root).toBeVisible();
  // The login itself sends them: no waiting for the next run.
  await eventually(page, () => expect(outboxBadge(page)).toHaveAccessibleName('Outbox: 1 waiting to be sent', { timeout: 200 }));
  const token = await readerToken(request);
  // Asking for exactly one also catches a record that was delivered twice.
  await expect.poll(async () => (await serviceSightings(request, token, name)).length).toBe(1);
  // The service has it; the phone marks it sent once that send's answer is written, and a run after
  // that sees it processed: runs of the loop until the badge goes.
  await expect(async () => {
    // Each retry brings on another run before looking at the badge. The 500 ms limit keeps a badge
    // that is still there from using up the time that further runs need.
    await loopRun(page);
    await expect(outboxBadge(page)).toHaveCount(0, { timeout: 500 });
  }).toPass({ timeout: 30_000 });
  // Still one: no send after the new login carried the old token.
  expect(refusals).toBe(1);
});

test('a record the service refuses shows its reason and is not sent again until it is saved again', async ({ page, request }) => {
  await page.clock.install();
  await firstLogin(page);
  let refusals = 0;
  await page.route(`**${SERVICE}/offlinerecord`, (route) => {
    refusals += 1;
    return route.fulfill({ status: 403, json: { message: 'This form does not take new records for your group.' } });
  });
  const name = await saveSighting(page, recordDates()(0));
  await loopRun(page);
  await loopRun(page);
  await loopRun(page);
  // Three runs and a single request: a 403 takes the record out of the loop's work, unlike a lost
  // connection, after which it is tried again.
  expect(refusals).toBe(1);
  // It waits for the volunteer, not for the loop: the badge and the summary say so apart.
  await expect(outboxBadge(page)).toHaveAccessibleName('Outbox: 1 needs you');
  await expect(outboxBadge(page).getByTestId('outbox-badge-needs')).toHaveText('1!');
  const outbox = await openOutbox(page);
  await expect(outbox.summary).toHaveText('1 record needs you');
  await expect(outbox.entry(name)).toContainText('refused: This form does not take new records for your group. Save it again to send it.');
  await outbox.sendNow.click();
  await eventually(page, () => expect(outbox.progress).toContainText('Last run', { timeout: 200 }));
  // "Send now" does not override the refusal either, so the count has not moved.
  expect(refusals).toBe(1);

  // The group may send it now; the volunteer opens it from the outbox and saves it again.
  await page.unroute(`**${SERVICE}/offlinerecord`);
  await outbox.entry(name).click();
  await settle(page);
  const form = formScreen(page);
  await expect(form.title).toHaveText(name);
  await form.navButton('Edit').click();
  // No field is changed between Edit and Save: the save alone puts the refused record back among
  // those to be sent.
  await form.navButton('Save').click();
  await expect(shortNotice(page).filter({ hasText: 'Record Saved' })).toHaveCount(1);
  await back(page);
  // Checked before the next run, so that the return to waiting is seen as the effect of the save
  // and not of a send.
  await eventually(page, () => expect(outbox.entry(name)).toContainText('waiting to be sent', { timeout: 200 }));
  await loopRun(page);
  const token = await readerToken(request);
  await expect.poll(async () => (await serviceSightings(request, token, name)).length).toBe(1);
});

test('the loop runs as soon as the connection comes back', async ({ page, context, request }) => {
  await page.clock.install();
  await firstLogin(page);
  await context.setOffline(true);
  const name = await saveSighting(page, recordDates()(0));
  await loopRun(page);
  const outbox = await openOutbox(page);
  // Shows that a run has already tried and failed, which leaves the returning connection as the
  // reason for the send that follows.
  await eventually(page, () => expect(outbox.entry(name)).toContainText('last try: no connection to the service', { timeout: 200 }));

  await context.setOffline(false);
  // No tick of the loop's timer: the browser's "online" starts a run.
  await eventually(page, () => expect(outbox.entry(name)).toContainText('sent, waiting for the service to process it', { timeout: 200 }));
  const token = await readerToken(request);
  // No polling is needed, because the outbox already calls the record sent. One row also shows
  // that the failed try left no second copy behind.
  expect(await serviceSightings(request, token, name)).toHaveLength(1);
});

test('photos taken before the first save reach the service with their record, whenever a reload cuts in after Save', async ({ page, request }) => {
  // Seven rounds of filling, photographing, saving and restarting, with the runs after them, get a
  // time limit of their own.
  test.setTimeout(120_000);
  await page.clock.install();
  await firstLogin(page);
  const dateOf = recordDates();
  const names: string[] = [];
  const kept: string[] = [];
  // The waits, in milliseconds, move the reload to different moments after Save. The index gives
  // each round its own date and so its own name: the third round has n = 2 and waits 12 ms.
  for (const [n, waitMs] of [2, 6, 12, 20, 35, 60, 120].entries()) {
    await fillSighting(page, dateOf(n));
    await photo(page);
    names.push(recordName(dateOf(n)));
    // Only saves that were reported as done go into kept. A round cut off earlier may or may not
    // have left a record, so nothing is demanded of it by name.
    if (await pressSaveAndWait(page, waitMs, true)) kept.push(recordName(dateOf(n)));
    await startAgain(page, false);
  }
  // A run sends them, the next confirms them (a tick while a run still reads its rows is skipped).
  await expect(outboxBadge(page)).toBeVisible();
  // At most four runs, ending early once the badge has gone. count() reads the page as it stands
  // without waiting, which is why each pass settles before the condition is read again.
  for (let run = 0; run < 4 && (await outboxBadge(page).count()) > 0; run++) {
    await loopRun(page);
    await settle(page);
  }
  await eventually(page, () => expect(outboxBadge(page)).toHaveCount(0, { timeout: 200 }));

  const token = await readerToken(request);
  // Searches by the first ten characters of the first date instead of a full name, so that one
  // answer can hold the records of several rounds.
  const stored = await serviceSightings(request, token, dateOf(0).slice(0, 10));
  for (const name of kept) expect(stored.map((row) => row.name), `${name} was reported saved`).toContain(name);
  // Without this, an empty answer would let the photo loop below pass with nothing checked.
  expect(stored.length, 'some saves went through').toBeGreaterThan(0);
  // Exactly one photo for each record rules out both a lost photo and one sent twice, including
  // for records whose save was never reported.
  for (const row of stored) expect(await servicePhotos(request, token, row.id), `photos of ${row.name}`).toHaveLength(1);
  // A photo whose record the reload cut off went with it at the next start.
  expect(await storedPhotos(page)).toHaveLength(stored.length);
});

test('a record larger than the service takes asks for shorter texts, told apart from what is on its way', async ({ page }) => {
  await page.clock.install();
  await firstLogin(page);
  // Notes of a little over a mebibyte: more than the service takes in one record.
  const form = await fillSighting(page, recordDates()(0));
  // The sentence has 23 characters with its trailing space, so 48,000 repeats give 1,104,000,
  // above the 1,048,576 of a mebibyte.
  await form.field('Notes').fill('Seen along the stream. '.repeat(48_000));
  await saveAndReturn(page);
  const waiting = await saveSighting(page, recordDates()(1));
  // Splits the two records by body length: the one over 1,000,000 characters goes on to the real
  // service and gets its refusal there, while the small one is aborted as if the connection were
  // lost. One run therefore leaves one record refused and one still waiting.
  await page.route(`**${SERVICE}/offlinerecord`, (route) => (route.request().postData()!.length > 1_000_000 ? route.continue() : route.abort('internetdisconnected')));
  await loopRun(page);
  await eventually(page, () => expect(outboxBadge(page)).toHaveAccessibleName('Outbox: 1 waiting, 1 needs you', { timeout: 200 }));
  await page.screenshot({ path: test.info().outputPath('badge-needs-you.png') });
  const outbox = await openOutbox(page);
  await expect(outbox.summary).toHaveText('1 record waiting, 1 needs you');
  await expect(outbox.entries.filter({ hasText: 'too large' })).toContainText(
    'refused: too large for the service to take. Shorten its longest texts, then save it again to send it.',
  );
  // A send that found no connection is not a refusal, so this entry must not ask anything of the
  // volunteer.
  await expect(outbox.entry(waiting)).not.toContainText('refused');
  await page.screenshot({ path: test.info().outputPath('outbox-too-large.png') });
});

test('a photo of a form left without saving leaves the queue and the phone', async ({ page }) => {
  await page.clock.install();
  await firstLogin(page);
  await fillSighting(page, recordDates()(0));
  await photo(page);
  // The photo is in the device files before any record is saved. Seeing it here gives the later
  // count of zero its meaning: something was there to remove.
  expect(await storedPhotos(page)).toHaveLength(1);
  await leaveForm(page, 'Discard');
  await expect(frontPage(page).root).toBeVisible();
  // storedPhotos reads the cache once for each call, so the polling is done around it: the front
  // page may show before the removal has finished.
  await eventually(page, async () => expect(await storedPhotos(page)).toHaveLength(0));
  await expect(outboxBadge(page)).toHaveCount(0);
});

test("a second volunteer on the phone sees only their own records; the first one's are counted apart", async ({ page, request }) => {
  await page.clock.install();
  // The second volunteer has an account of their own.
  const kiri = { username: freshEmail('kiri'), password: 'trapline42' };
  const signUp = await request.post(`${SERVICE}/signup`, {
    data: { deviceId: 'browser', name: 'Kiri', email: kiri.username, mobile: '021 555 0101', password: kiri.password, latitude: -36.95, longitude: 174.66 },
  });
  expect((await signUp.json()).success).toBe(true);

  await firstLogin(page);
  // Keeps both volunteers' records on the phone for the whole test. If the first one could be
  // sent, its absence from the second volunteer's outbox would prove nothing.
  await page.route(`**${SERVICE}/offlinerecord`, (route) => route.abort('internetdisconnected'));
  const mine = await saveSighting(page, recordDates()(0));
  await frontPage(page).menu.click();
  await page.locator('.panel-left.panel-in').getByText('Change user').click();
  await settle(page);
  await expect(loginScreen(page).root).toBeVisible();
  // The login form may still hold the first volunteer's name, so it is emptied before the second
  // one signs in.
  await loginScreen(page).username.fill('');
  await signIn(page, kiri.username, kiri.password);
  await expect(outboxBadge(page)).toHaveCount(0);

  const theirs = await saveSighting(page, recordDates()(1));
  // One and not two: the first volunteer's record is still on the phone but is left out of this
  // badge.
  await expect(outboxBadge(page)).toHaveAccessibleName('Outbox: 1 waiting to be sent');
  const outbox = await openOutbox(page);
  await expect(outbox.entries).toHaveCount(1);
  await expect(outbox.entry(theirs)).toBeVisible();
  await expect(outbox.entry(mine)).toHaveCount(0);
  await expect(outbox.others).toHaveText('1 waiting from other users of this phone');
  // The form's list of records on the phone shows theirs only, too.
  await outbox.back.click();
  await settle(page);
  expect(await phoneSightings(page)).toEqual([theirs]);
});

test('a change that did not become the record: the outbox says so in plain words, and the phone still shows its copy', async ({ page, request }) => {
  const TRAP = '10050';
  await page.clock.install();
  await firstLogin(page);
  // Opened before the other volunteer's change, so the phone works from the older version. Opening
  // it afterwards would bring in that change and leave no conflict to test.
  await goTo(page, '/record/' + TRAP);
  const form = formScreen(page);
  await expect(form.title).toHaveText(/^Trap A50 /);

  // Meanwhile another volunteer of the group changes the same trap from the same version, and their
  // change reaches the service first.
  const email = freshEmail('kiri');
  await request.post(`.${SERVICE}/signup`, {
    data: { deviceId: 'browser', name: 'Kiri', email, mobile: '021 1', password: 'kereru-2026', latitude: -36.95, longitude: 174.66 },
  });
  const kiri = ((await (await request.post(`.${SERVICE}/account`, { data: { username: email, password: 'kereru-2026', applicationId: null } })).json()) as { token: string }).token;
  const theirs = (await (await request.get(`.${SERVICE}/record`, { params: { id: TRAP }, headers: { Authorization: kiri } })).json()) as Record<string, unknown>;
  // This is a reference into theirs, not a copy: setting its value changes the tabs that the
  // spread below sends. The rest of the record goes back as it was read.
  const notes = (theirs.tabs as { controls: { name: string; value?: unknown }[] }[])[0].controls.find((c) => c.name === 'Notes')!;
  notes.value = 'Kiri: trap moved to the fence line';
  // Everything after this depends on the change having been accepted first, so a failed answer
  // stops the test here.
  expect((await request.post(`.${SERVICE}/offlinerecord`, { data: { ...theirs, timestamp: TRAP, phoneId: 'kiri-phone' }, headers: { Authorization: kiri } })).ok()).toBe(true);

  await form.navButton('Edit').click();
  await form.field('Notes').fill('Phone: spring replaced');
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
  await back(page);

  const outbox = await openOutbox(page);
  // A locator is looked up again at each use, so this one follows the trap's entry through its
  // changes of state.
  const entry = outbox.entries.filter({ hasText: 'Trap A50' });
  await outbox.sendNow.click();
  // Being sent is not the end: the outcome is learnt in a later run, so the entry passes through
  // this state before it can say that the change was not used.
  await eventually(page, () => expect(entry).toContainText('sent, waiting for the service to process it', { timeout: 200 }));
  await loopRun(page);
  await eventually(page, () =>
    expect(entry).toContainText(
      'not used: someone else changed this record first, so the service kept your copy beside it. Open it to see your copy; save it again to make yours the record.',
      { timeout: 200 },
    ),
  );
  await expect(entry).toHaveAttribute('data-state', 'kept');
  // It goes nowhere until the volunteer saves it again: it needs them, as a refusal does.
  await expect(outbox.summary).toHaveText('1 record needs you');
  await page.screenshot({ path: test.info().outputPath('outbox-kept.png') });
  // Later runs leave it alone, and the service keeps the other volunteer's change.
  await loopRun(page);
  await expect(entry).toHaveAttribute('data-state', 'kept');
  const token = await readerToken(request);
  const stored = (await (await request.get(`.${SERVICE}/record`, { params: { id: TRAP }, headers: { Authorization: token } })).json()) as Record<string, unknown>;
  // The service holds one text and the phone the other: the copy sent second did not overwrite the
  // first, and the phone's own is read from its form below.
  expect((stored.tabs as { controls: { name: string; value?: unknown }[] }[])[0].controls.find((c) => c.name === 'Notes')?.value).toBe('Kiri: trap moved to the fence line');

  // The phone's own copy opens from the outbox.
  await entry.click();
  await settle(page);
  await expect(formScreen(page).field('Notes')).toHaveValue('Phone: spring replaced');
});
