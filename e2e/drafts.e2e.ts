import type { Page } from '@playwright/test';
import { test, expect, openApp } from './support/app';
import { firstLogin, loopRun, openProfile, preparedPage, SIGHTING } from './support/faults';
import { phoneAt } from './support/phone';
import { answer, choose, formScreen, goTo, leaveForm, settle, takePhoto } from './pages/form';
import { frontPage } from './pages/frontpage';
import { loginScreen } from './pages/login';
import { signIn, watchLocalWrites } from './pages/flows';
import { answerDraftOffer, collectRequests, CONTINUE_DRAFT, frameworkDialog, freshEmail, shortNotice, SERVICE } from './pages/screens';

/*
 * Drafts: a form half filled in survives whatever ends the page, and comes back when its volunteer
 * wants it, and only then.
 */

test.use({ viewport: { width: 360, height: 640 } });

const STORED_SIGHTING = '30001';
const STORED_TRAP = '10001';
const TRAP_CHECK = '1001';
/** Where the phone stands. */
const HOME = { latitude: -36.954465, longitude: 174.664116 };

/** Opens a blank sighting from the front page, past any offer of a draft (answered with `offer`). */
async function openSighting(page: Page, offer: 'Continue' | 'Discard' | null = null): Promise<ReturnType<typeof formScreen>> {
  await frontPage(page).icon(SIGHTING.id).click();
  const form = formScreen(page);
  await expect(form.root).toBeVisible();
  // The page has to come to rest before the offer is looked for; a dialog still on its way would
  // be taken for no offer.
  await settle(page);
  // The answer must match the caller's expectation both ways. With `offer` null, a draft that does
  // turn up fails the test here, even though "Discard" is handed over as its reply.
  expect(await answerDraftOffer(page, 'form', offer ?? 'Discard'), offer ? 'a draft was offered' : 'no draft was offered').toBe(offer !== null);
  await settle(page);
  return form;
}

/** The offer to continue a form left open, on the front page after a start. */
async function offeredAtStart(page: Page): Promise<void> {
  await expect(frontPage(page).root).toBeVisible({ timeout: 15_000 });
  const offer = frameworkDialog(page).filter({ hasText: CONTINUE_DRAFT });
  // The question and the draft's own line are separate pieces of markup, so their text joins
  // without a space: "off?Predator". The day's wording is left open, but the time must have two
  // digits on each side, such as (09:05).
  await expect(offer.locator('.dialog-text')).toHaveText(/^Continue where you left off\?Predator Sighting: Draft from .+ \(\d\d:\d\d\)$/);
}

/**
 * Lists the stored photos by the addresses they are cached under. Opening a cache that does not
 * exist creates it, so a phone without photos gives an empty list, not an error.
 */
const storedPhotos = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('device-files')).keys()).map((r) => r.url).filter((url) => url.includes('/photos/')));

test('a draft survives a reload and a browser restart mid-form: offered at the start, taken, and gone after Save', async ({ baseURL }) => {
  const profile = await openProfile(baseURL!);
  try {
    let page = await preparedPage(profile.context, profile.context.pages()[0]);
    const writes = await watchLocalWrites(page);
    await firstLogin(page);
    let form = await openSighting(page);
    await form.listField('Species').click();
    await choose(page, 'Rat');
    await form.field('Notes').pressSequentially('Under the bridge');

    await test.step('a reload the moment after typing: the page writes its draft as it goes', async () => {
      await page.reload();
      await offeredAtStart(page);
      await answer(page, 'Continue');
      await settle(page);
      form = formScreen(page);
      // Put back without a second question on the form.
      await expect(form.root).not.toHaveAttribute('aria-busy');
      await expect(frameworkDialog(page)).toHaveCount(0);
      await expect(form.listField('Species')).toHaveText(/Rat/);
      await expect(form.field('Notes')).toHaveValue('Under the bridge');
    });

    await test.step('typed on, a pause, and the browser restarts', async () => {
      await form.field('Notes').press('End');
      await form.field('Notes').pressSequentially(', two of them');
      const before = (await writes()).filter((write) => write.startsWith('drafts ')).length;
      await page.clock.runFor(1000);
      await expect.poll(async () => (await writes()).filter((write) => write.startsWith('drafts ')).length).toBeGreaterThan(before);
      await profile.restart();
      page = await preparedPage(profile.context, profile.context.pages()[0]);
      await openApp(page);
      await offeredAtStart(page);
      await answer(page, 'Continue');
      await settle(page);
      form = formScreen(page);
      await expect(form.field('Notes')).toHaveValue('Under the bridge, two of them');
    });

    await test.step('saved: the draft is gone, from the form and from the next start', async () => {
      await form.navButton('Save').click();
      await expect(shortNotice(page)).toHaveText('Record Saved');
      await page.locator('.view-main .page-current[data-name="form"]').getByRole('link', { name: 'Back' }).click();
      await settle(page);
      await expect(frameworkDialog(page)).toHaveCount(0);
      form = await openSighting(page);
      await expect(form.field('Notes')).toHaveValue('');
      await page.locator('.view-main .page-current[data-name="form"]').getByRole('link', { name: 'Back' }).click();
      await settle(page);
      await page.reload();
      expect(await answerDraftOffer(page, 'frontpage', 'Later')).toBe(false);
    });
  } finally {
    await profile.dispose();
  }
});

test('"Keep as draft" keeps a draft and its photo for the form; "Discard" takes both away; another volunteer is offered nothing', async ({ page, request }) => {
  const kiri = { username: freshEmail('kiri'), password: 'trapline42' };
  const signUp = await request.post(`${SERVICE}/signup`, {
    data: { deviceId: 'browser', name: 'Kiri', email: kiri.username, mobile: '021 555 0101', password: kiri.password, latitude: -36.95, longitude: 174.66 },
  });
  expect((await signUp.json()).success).toBe(true);
  await page.clock.install();
  await firstLogin(page);

  let form = await openSighting(page);
  await form.listField('Species').click();
  await choose(page, 'Cat');
  await takePhoto(page, () => form.navButton('TakePhoto').click());
  await expect(shortNotice(page)).toHaveText('Photo Saved');

  await leaveForm(page, 'Keep editing');
  await expect(form.listField('Species')).toHaveText(/Cat/);
  await leaveForm(page, 'Keep as draft');
  await expect(frontPage(page).root).toBeVisible();
  expect(await storedPhotos(page)).toHaveLength(1);

  form = await openSighting(page, 'Continue');
  await expect(form.listField('Species')).toHaveText(/Cat/);
  await expect(form.row('Photo').locator('.photo-thumbnail img')).toBeVisible();

  await leaveForm(page, 'Discard');
  await expect.poll(() => storedPhotos(page)).toHaveLength(0);
  form = await openSighting(page);
  await expect(form.listField('Species')).not.toHaveText(/Cat/);
  // Nothing changed: back asks nothing.
  await page.locator('.view-main .page-current[data-name="form"]').getByRole('link', { name: 'Back' }).click();
  await settle(page);
  await expect(frontPage(page).root).toBeVisible();

  form = await openSighting(page);
  await form.listField('Species').click();
  await choose(page, 'Stoat');
  await leaveForm(page, 'Keep as draft');

  await test.step('the phone changes hands: the draft is not theirs', async () => {
    await frontPage(page).menu.click();
    await page.locator('.panel-left.panel-in').getByText('Change user').click();
    await settle(page);
    await loginScreen(page).username.fill('');
    await signIn(page, kiri.username, kiri.password);
    expect(await answerDraftOffer(page, 'frontpage', 'Later')).toBe(false);
    await openSighting(page);
    await page.locator('.view-main .page-current[data-name="form"]').getByRole('link', { name: 'Back' }).click();
    await settle(page);
  });

  await test.step('and back: it is still there for its volunteer', async () => {
    await frontPage(page).menu.click();
    await page.locator('.panel-left.panel-in').getByText('Change user').click();
    await settle(page);
    await loginScreen(page).username.fill('');
    await signIn(page);
    form = await openSighting(page, 'Continue');
    await expect(form.listField('Species')).toHaveText(/Stoat/);
  });
});

test("a draft of a form its service has changed since opens with the controls still there and drops the rest", async ({ page }) => {
  await page.clock.install();
  await firstLogin(page);
  let form = await openSighting(page);
  await form.listField('Species').click();
  await choose(page, 'Ferret');
  await form.field('Notes').fill('By the stream');
  await form.checkbox('Found dead').check();
  await leaveForm(page, 'Keep as draft');

  // The group's coordinator changes the form: the notes go, "Found dead" becomes a text, a field comes.
  await page.route(`**${SERVICE}/form?*`, async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as { tabs: { controls: { name?: string; type?: string; label?: string; id?: number }[] }[] };
    const controls = body.tabs[0].controls.filter((control) => control.name !== 'Notes');
    for (const control of controls) if (control.name === 'Dead') control.type = 'TextBox';
    controls.push({ id: 4999, name: 'Weather', type: 'TextBox', label: 'Weather' });
    body.tabs[0].controls = controls;
    await route.fulfill({ response: reply, json: body });
  });
  // The copy on the phone is refreshed in the background a moment after the form opens.
  const refreshed = page.waitForResponse((response) => response.url().includes(`${SERVICE}/form?`));
  form = await openSighting(page, 'Continue');
  await page.clock.runFor(1500);
  await refreshed;
  await leaveForm(page, 'Keep as draft');

  form = await openSighting(page, 'Continue');
  await expect(form.field('Weather')).toBeVisible();
  await expect(form.field('Notes')).toHaveCount(0);
  await expect(form.listField('Species')).toHaveText(/Ferret/);
  // Its type changed, so the draft's tick is not forced into it.
  await expect(form.field('Found dead')).toHaveValue('');
  await form.field('Weather').fill('Drizzle');
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
});

test('"Discard" after editing a saved record takes the photo of that edit off the queue and the phone; "Keep as draft" holds it unsent until a save', async ({ page }) => {
  await page.clock.install();
  await firstLogin(page);
  const uploads = collectRequests(page, '/OfflineFile');
  const editWithPhoto = async () => {
    await goTo(page, `/record/${STORED_SIGHTING}/`);
    const form = formScreen(page);
    await answerDraftOffer(page, 'form', 'Continue');
    await form.navButton('Edit').click();
    await takePhoto(page, () => form.navButton('TakePhoto').click());
    await expect(shortNotice(page)).toHaveText('Photo Saved');
    await expect.poll(() => storedPhotos(page)).toHaveLength(1);
    return form;
  };

  await editWithPhoto();
  await leaveForm(page, 'Discard');
  await expect.poll(() => storedPhotos(page)).toHaveLength(0);
  await loopRun(page);
  expect(uploads, 'photos sent after "Discard"').toEqual([]);

  await editWithPhoto();
  await leaveForm(page, 'Keep as draft');
  await loopRun(page);
  expect(uploads, 'photos sent while their edit is a draft').toEqual([]);
  expect(await storedPhotos(page)).toHaveLength(1);

  // The draft comes back with its photo; saved, the photo goes with the record.
  await goTo(page, `/record/${STORED_SIGHTING}/`);
  expect(await answerDraftOffer(page, 'form', 'Continue')).toBe(true);
  const form = formScreen(page);
  await expect(form.attachments.locator('.attachment-row')).toHaveCount(1);
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
  await expect(async () => {
    await loopRun(page);
    expect(uploads).toHaveLength(1);
  }).toPass({ timeout: 20_000 });
});

test.describe('on a phone', () => {
  test.use({ ...phoneAt(HOME), viewport: { width: 360, height: 640 } });

  // What the form's opening fills in (defaults, the position, a link and its action) is no change of the volunteer's.
  for (const { name, open } of [
    { name: 'a blank form with its defaults and the position found as it opens', open: (page: Page) => goTo(page, `/form/${TRAP_CHECK}/`) },
    {
      name: 'a check opened from its trap, whose link runs "GetLocation"',
      open: async (page: Page) => {
        await goTo(page, `/record/${STORED_TRAP}/`);
        await formScreen(page).navButton('Grid').click();
        await page.locator('.panel-right.panel-in .reference-row', { hasText: 'Check this trap' }).first().click();
        await settle(page);
      },
    },
  ]) {
    test(`${name}: back asks nothing and keeps no draft`, async ({ page }) => {
      await page.clock.install();
      const writes = await watchLocalWrites(page);
      await firstLogin(page);
      await open(page);
      const form = formScreen(page);
      await expect(form.positionText).toHaveValue(/^\(-36\.95/, { timeout: 15_000 });
      await settle(page);
      const drafts = (await writes()).filter((write) => write.startsWith('drafts '));
      expect(drafts, 'drafts written').toEqual([]);
      await page.locator('.view-main .page-current[data-name="form"]').getByRole('link', { name: 'Back' }).click();
      await settle(page);
      await expect(frameworkDialog(page)).toHaveCount(0);
      // Back on the screen it came from: the front page, or the trap on view.
      await expect(page.locator('.view-main .page-current .form-actions [data-action="Save"]')).toHaveCount(0);
    });
  }
});
