import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, type FieldService } from './field';
import { firstLogin, keptForOffline, report, restart, tapUntil, toFirstLoginScreen } from './roads';
import type { Fault, ProxyRequest } from '../../src/test/fixtures/proxy';
import { frontPage } from '../pages/frontpage';
import { loginScreen } from '../pages/login';
import { startupScreen } from '../pages/startup';
import { emptyPhoneDatabase, watchLocalWrites } from '../pages/flows';
import { DEMO, frameworkDialog, SERVICE } from '../pages/screens';

/*
 * The service up but failing is not a refusal: at the start-up and on the login screen, a 5xx, a
 * 429 or a successful reply without what a session needs opens the phone's own login where the
 * phone has one, and otherwise says in plain words that the service has a problem. Never "Invalid
 * username or password".
 */

const SERVICE_FAILING = 'The service has a problem at the moment. Please try again later.';
/** A volunteer waits no longer than this for the front page at a start, whatever the service does. */
const FRONT_PAGE_DEADLINE_MS = 10_000;

const isLogin = (request: ProxyRequest) => request.path.split('?')[0] === SERVICE + '/account';
const jsonReply = (status: number, body: unknown): Fault => ({ kind: 'reply', status, body: JSON.stringify(body) });

/** The ways a service fails a login, the last a real successful reply with its icons left out. */
async function failures(request: APIRequestContext): Promise<{ name: string; fault: Fault }[]> {
  const real = (await (await request.post(`${SERVICE}/account`, { data: { ...DEMO, applicationId: null } })).json()) as Record<string, unknown>;
  delete real.icons;
  return [
    { name: '500 with JSON', fault: jsonReply(500, { message: 'Something went wrong on the server.' }) },
    { name: '503 with JSON', fault: jsonReply(503, { message: 'Down for maintenance.' }) },
    // A limiter's refusal in the shape of a wrong password's: still the service, not the volunteer.
    { name: '429 with JSON', fault: jsonReply(429, { success: false, message: 'Invalid username or password' }) },
    { name: 'a successful reply without its icons', fault: jsonReply(200, real) },
  ];
}

/** From now on the login request gets `fault`, and every other request passes. */
function failLogins(field: FieldService, fault: Fault): void {
  field.heal();
  field.fault(isLogin, fault);
}

async function changeUser(page: Page): Promise<void> {
  const panel = page.locator('.panel-left.panel-in');
  await tapUntil(() => frontPage(page).menu.click({ timeout: 2000 }), () => expect(panel).toBeVisible({ timeout: 3000 }));
  await tapUntil(() => panel.getByText('Change user', { exact: true }).click({ timeout: 2000 }), () => expect(loginScreen(page).root).toBeVisible({ timeout: 5000 }));
}

async function signIn(page: Page): Promise<void> {
  const login = loginScreen(page);
  await login.username.fill(DEMO.username);
  await login.password.fill(DEMO.password);
  await login.signIn.click();
}

test('a returning volunteer whose service fails at the start gets the front page through the phone\'s own login, within 10 s each time', async ({ page, context, field, request, alerts }) => {
  await firstLogin(page);
  let current = page;
  for (const failure of await failures(request)) {
    await test.step(failure.name, async () => {
      failLogins(field, failure.fault);
      const { page: next, openedAt } = await restart(context, current);
      current = next;
      await expect(frontPage(next).root).toBeVisible({ timeout: FRONT_PAGE_DEADLINE_MS });
      report(`start-up with the login answering ${failure.name}: front page after ${Date.now() - openedAt} ms`);
      // The copy kept at the last good login, whole: the icons a broken reply lacked are there.
      await expect(frontPage(next).icons.first()).toBeVisible();
      await expect(frameworkDialog(next)).toHaveCount(0);
    });
  }
  expect(alerts).toEqual([]);
});

test('without a login kept on the phone, a failing service at the start says so in one line, and "Try again" logs in once it answers', async ({ page, context, field, request, alerts }) => {
  await firstLogin(page);
  // The phone's database goes (the credentials and the app shell stay): no login of its own to fall back on.
  await page.close();
  const cleaner = await context.newPage();
  await cleaner.goto(`${SERVICE}/preflight`);
  await emptyPhoneDatabase(cleaner);

  const [first, ...others] = await failures(request);
  failLogins(field, first.fault);
  const { page: next } = await restart(context, cleaner);
  const startup = startupScreen(next);
  const notice = startup.root.getByTestId('screen-notice');
  const tryAgain = startup.root.getByTestId('startup-try-again');
  await expect(notice).toHaveText(SERVICE_FAILING, { timeout: FRONT_PAGE_DEADLINE_MS });
  await expect(tryAgain).toBeVisible();
  await next.screenshot({ path: test.info().outputPath('startup-service-failing.png') });
  for (const failure of others) {
    await test.step(failure.name, async () => {
      failLogins(field, failure.fault);
      const asked = field.seen().filter((path) => path === SERVICE + '/account').length;
      await tryAgain.click();
      await expect.poll(() => field.seen().filter((path) => path === SERVICE + '/account').length, { timeout: 10_000 }).toBeGreaterThan(asked);
      await expect(notice).toHaveText(SERVICE_FAILING, { timeout: FRONT_PAGE_DEADLINE_MS });
    });
  }
  // Never sent to sign-up, never told the password is wrong.
  await expect(next.locator('.page[data-name="signup"]')).toHaveCount(0);
  await expect(frameworkDialog(next)).toHaveCount(0);

  field.heal();
  await tapUntil(() => tryAgain.click({ timeout: 2000 }), () => expect(frontPage(next).root).toBeVisible({ timeout: 10_000 }));
  expect(alerts).toEqual([]);
});

test('on the login screen a failing service is said in plain words while the phone keeps no login, and opens the front page once it keeps one', async ({ page, field, request }) => {
  const writes = await watchLocalWrites(page);
  await toFirstLoginScreen(page);
  const failing = await failures(request);
  const dialog = frameworkDialog(page);
  for (const failure of failing) {
    await test.step(`no login kept: ${failure.name}`, async () => {
      failLogins(field, failure.fault);
      await signIn(page);
      await expect(dialog.locator('.dialog-text')).toHaveText(SERVICE_FAILING, { timeout: 20_000 });
      if (failure === failing[0]) await page.screenshot({ path: test.info().outputPath('login-service-failing.png') });
      await dialog.locator('.dialog-button').click();
      await expect(dialog).toHaveCount(0, { timeout: 10_000 });
      await expect(loginScreen(page).root).toBeVisible();
    });
  }

  field.heal();
  await signIn(page);
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
  await keptForOffline(page, writes);

  for (const failure of failing) {
    await test.step(`a login kept: ${failure.name}`, async () => {
      field.heal();
      await changeUser(page);
      failLogins(field, failure.fault);
      await signIn(page);
      await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
      await expect(frontPage(page).icons.first()).toBeVisible();
      await expect(dialog).toHaveCount(0);
    });
  }
});
