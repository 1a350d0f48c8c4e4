import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, openApp } from './support/app';
import { startupScreen, recordPositionRequests, positionRequests, recordPageShown, pageShownAt, recordGreetings, greetingsSeen } from './pages/startup';
import { signupScreen } from './pages/signup';
import { frontPage } from './pages/frontpage';
import { emptyPhoneDatabase, startToLogin, signIn, watchLocalWrites } from './pages/flows';
import { back, formScreen } from './pages/form';
import { collectRequests, currentPage, frameworkDialog, GREETING_NEW, GREETING_REMEMBERED, SERVICE } from './pages/screens';

test('a first start greets a new user, sends two throw-away position requests and opens sign-up after 5 s', async ({ page }) => {
  const remembered = collectRequests(page, '/message/id/7965990');
  const fresh = collectRequests(page, '/message/id/7965992');
  await recordPositionRequests(page);
  await recordPageShown(page, 'startup');
  await recordPageShown(page, 'signup');
  await page.clock.install();
  await openApp(page);

  const startup = startupScreen(page);
  await expect(startup.greeting).toHaveText(GREETING_NEW);
  await expect(startup.version).toHaveText('v. 1.0.0');
  await expect.poll(async () => (await positionRequests(page)).length).toBe(2);

  const calls = await positionRequests(page);
  expect(calls.every((call) => call.highAccuracy)).toBe(true);
  // The screen is mounted in the same task that puts it in the page.
  const start = (await pageShownAt(page, 'startup'))!;
  expect(calls[0].at - start).toBeGreaterThanOrEqual(100);
  expect(calls[1].at - start).toBeGreaterThanOrEqual(200);

  // Just before the five seconds are up the start-up screen still shows.
  await page.clock.pauseAt(start + 4800);
  await expect(startup.root).toBeVisible();
  await page.clock.runFor(400);
  await page.clock.resume();
  await expect(signupScreen(page).root).toBeVisible();
  expect(await pageShownAt(page, 'signup')).toBeGreaterThanOrEqual(start + 5000);

  // The desktop browser answers the position at once from its fixed place: no third request.
  expect(await positionRequests(page)).toHaveLength(2);
  expect(fresh).toHaveLength(1);
  expect(remembered).toHaveLength(0);
  expect(await page.evaluate(() => localStorage.getItem('greeting'))).toBeNull();
});

/** A restart: the open page goes away and the app opens again in the same browser profile. */
async function restart(context: BrowserContext, page: Page): Promise<Page> {
  await page.close();
  const next = await context.newPage();
  return next;
}

test('after a login the app logs in by itself at every start and shows the stored greeting at once', async ({ page, context }) => {
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);

  // The first restart asks for the greeting of a known device and keeps it (the front page may
  // already have taken the start-up screen's place when it arrives).
  page = await restart(context, page);
  await openApp(page);
  await expect(frontPage(page).root).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('greeting'))).toBe(GREETING_REMEMBERED);

  // Next time the kept text shows before the service answers (held here), as text, not markup.
  const stored = '<b>Kia ora</b> & "welcome" back';
  await page.evaluate((text) => localStorage.setItem('greeting', text), stored);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(`**${SERVICE}/message/id/7965990`, async (route) => {
    await held;
    await route.continue();
  });
  page = await restart(context, page);
  await recordGreetings(page);
  await openApp(page);
  await expect(frontPage(page).root).toBeVisible();
  expect((await greetingsSeen(page))[0]).toEqual({ text: stored, html: '&lt;b&gt;Kia ora&lt;/b&gt; &amp; "welcome" back' });
  release();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('greeting'))).toBe(GREETING_REMEMBERED);
});

test.describe('an automatic login that does not succeed', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
    await startToLogin(page);
    await signIn(page);
  });

  test('a refusal shows the service message as text and the start-up screen stays', async ({ page, context, alerts }) => {
    await context.route(`**${SERVICE}/account`, (route) =>
      route.fulfill({ json: { success: false, message: '<i>Your account is on hold.</i> Call us.' } }),
    );
    page = await restart(context, page);
    await page.clock.install();
    await openApp(page);
    await expect(frameworkDialog(page)).toContainText('<i>Your account is on hold.</i> Call us.');
    await expect(frameworkDialog(page).locator('.dialog-title')).toHaveText('Kestrom');
    await page.clock.fastForward(6000);
    await expect(currentPage(page, 'startup')).toBeVisible();
    expect(alerts).toEqual([]);
  });

  test('a refusal with status 401 leads to sign-up without an alert, after the new-user greeting', async ({ page, context, alerts }) => {
    await context.route(`**${SERVICE}/account`, (route) => route.fulfill({ status: 401, json: { message: 'Session expired' } }));
    page = await restart(context, page);
    const fresh = collectRequests(page, '/message/id/7965992');
    await page.clock.install();
    await openApp(page);
    await expect(startupScreen(page).greeting).toHaveText(GREETING_NEW);
    await page.clock.fastForward(5000);
    await expect(signupScreen(page).root).toBeVisible();
    expect(fresh).toHaveLength(1);
    expect(alerts).toEqual([]);
    await expect(frameworkDialog(page)).toHaveCount(0);
  });
});

/** The front page's icons as drawn: id and image, in order. */
function drawnIcons(page: Page): Promise<string[]> {
  return frontPage(page).icons.evaluateAll((icons) => icons.map((icon) => `${icon.getAttribute('data-icon-id')} ${icon.querySelector('img')?.getAttribute('src')}`));
}

test('with the connection cut after one online login, the app logs in from the kept copy, shows the same icons and opens forms kept at login', async ({ page, context, alerts }) => {
  const writes = await watchLocalWrites(page);
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  await expect(frontPage(page).icons.first()).toBeVisible();
  const online = await drawnIcons(page);
  // The reload below is answered by the service worker, which must have the app shell by then; and
  // the login copy (after its deliberately slow digest) and every gallery form must be handed over.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
  await expect
    .poll(async () => new Set(await writes()), { timeout: 15_000 })
    .toEqual(new Set(['login demo', 'forms 1001', 'forms 1002', 'forms 1003', 'forms 1004']));

  await context.setOffline(true);
  await page.reload();
  await expect(frontPage(page).root).toBeVisible();
  expect(await drawnIcons(page)).toEqual(online);

  // Neither "New" icon's form was opened online: each comes from the copy kept at login.
  const forms = [
    { id: '1001', shows: formScreen(page).row('Catch') },
    { id: '1004', shows: formScreen(page).heading('What did you see?') },
  ];
  for (const form of forms) {
    await test.step(`form ${form.id}`, async () => {
      await frontPage(page).icon(form.id).click();
      await expect(formScreen(page).root).toBeVisible();
      await expect(form.shows).toBeVisible();
      await back(page);
      await expect(frontPage(page).root).toBeVisible();
    });
  }
  // The failed background refresh of each form is not the user's business.
  await expect(frameworkDialog(page)).toHaveCount(0);
  expect(alerts).toEqual([]);
});

test('a start whose automatic login the service answers before the database has opened keeps the offline login and the forms it pre-loads', async ({ page, context }) => {
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);

  // The phone's database goes (the app closed first, so nothing holds its files); the credentials,
  // the device key and the service worker stay. Whatever the database holds next, the automatic
  // logins below wrote.
  await page.close();
  page = await context.newPage();
  await page.goto(`${SERVICE}/preflight`);
  await emptyPhoneDatabase(page);

  // No added latency: the service answers the login well before a new database is set up.
  await page.close();
  page = await context.newPage();
  const writes = await watchLocalWrites(page);
  await openApp(page);
  await expect(frontPage(page).root).toBeVisible();
  await expect
    .poll(async () => new Set(await writes()), { timeout: 15_000 })
    .toEqual(new Set(['login demo', 'forms 1001', 'forms 1002', 'forms 1003', 'forms 1004']));

  await context.setOffline(true);
  await page.reload();
  await expect(frontPage(page).root).toBeVisible({ timeout: 15_000 });
  await frontPage(page).icon('1004').click();
  await expect(formScreen(page).heading('What did you see?')).toBeVisible();
});
