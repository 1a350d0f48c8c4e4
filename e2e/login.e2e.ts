/*
 * Drives the login screen in a browser: refused and good logins, remembered credentials, the
 * password reset, the way to sign-up and the version label. Before each test the page clock is
 * installed and the app is led to the login screen, so a test starts with its fields on show.
 * Replies are replaced by routes where a test needs a failure, and collected requests show what
 * was really sent. Routes stay in force until the test ends, so the order of cases within a test
 * matters.
 */
import { test, expect, openApp } from './support/app';
import { loginScreen } from './pages/login';
import { signupScreen } from './pages/signup';
import { frontPage } from './pages/frontpage';
import { startToLogin, signIn } from './pages/flows';
import { busy, closeFrameworkDialog, collectRequests, DEMO, frameworkDialog, GREETING_NEW, SERVICE } from './pages/screens';
import { startupScreen } from './pages/startup';

const RESET_SENT =
  'An email from Orvane has been sent to the email address you provided. If you do not receive the instruction email within a few minutes, please check your Spam/Trash folder.';

test.beforeEach(async ({ page }) => {
  // The clock goes in before the app opens, so that timers the app starts run on it and a test can
  // move them on.
  await page.clock.install();
  await startToLogin(page);
});

test('a refused login says why, closes "Logging in..." and keeps the fields', async ({ page }) => {
  const login = loginScreen(page);
  // The case without a route has to come first: the 401 route set for the second one stays on the
  // page and would answer its login too.
  const cases = [
    { reply: 'the service refuses', route: null, alert: 'The user name or password is incorrect.' },
    { reply: 'the service answers 401', route: 401, alert: 'Error: Invalid username or password' },
  ];
  for (const item of cases) {
    await test.step(item.reply, async () => {
      if (item.route) await page.route(`**${SERVICE}/account`, (route) => route.fulfill({ status: 401, json: { message: 'nope' } }));
      await login.username.fill(DEMO.username);
      await login.password.fill('wrong password');
      await login.signIn.click();
      await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText(item.alert);
      await expect(frameworkDialog(page).locator('.dialog-title')).toHaveText('Kestrom');
      // Checked while the alert is still open, so the busy dialog must have gone by itself and not
      // through the closing below.
      await expect(busy(page)).toHaveCount(0);
      await closeFrameworkDialog(page);
      await expect(login.username).toHaveValue(DEMO.username);
      await expect(login.password).toHaveValue('wrong password');
      await expect(login.root).toBeVisible();
    });
  }
});

test('what is typed is sent as typed and a good login opens the front page', async ({ page }) => {
  const logins = collectRequests(page, '/account');
  const login = loginScreen(page);
  // Quotes, markup, an emoji outside the basic plane and 3000 two-byte letters: far beyond the 254
  // characters allowed, so the service's refusal proves that nothing was cut on the way.
  const odd = `"<script>alert('x')</script>" 🦔 ${'ā'.repeat(3000)}`;
  await login.username.fill(odd);
  await login.password.fill(odd);
  await login.signIn.click();
  // Longer than any e-mail address: the service says so rather than look it up.
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText('A user name has at most 254 characters.');
  // Compared with the last request, since the collector gathers each call to the account path from
  // here on.
  expect(logins.at(-1)!.body).toEqual({ username: odd, password: odd, applicationId: null });
  await closeFrameworkDialog(page);
  await signIn(page);
});

test('remembered credentials fill the fields; the eye shows and hides the password', async ({ page, context }) => {
  await signIn(page);
  // The next start cannot log in by itself, so it leads on to sign-up and from there to this screen.
  await context.route(`**${SERVICE}/account`, (route) => route.fulfill({ status: 401, json: { message: 'Session expired' } }));
  // The new page shares the context, and with it the stored credentials. The 401 route is set on
  // the context for the same reason: one set on the old page would not reach the new one.
  await page.close();
  page = await context.newPage();
  await page.clock.install();
  await openApp(page);
  // The new-user greeting comes once the login has failed; only then do the five seconds begin (moved
  // on earlier, the page clock would run the login's own time limit out).
  await expect(startupScreen(page).greeting).toHaveText(GREETING_NEW);
  await page.clock.fastForward(5000);
  await signupScreen(page).haveLogin.click();

  const login = loginScreen(page);
  await expect(login.username).toHaveValue(DEMO.username);
  await expect(login.password).toHaveValue(DEMO.password);
  await expect(login.password).toHaveAttribute('type', 'password');
  await expect(login.eyeIcon).toHaveText('visibility_off');
  await login.eye.click();
  await expect(login.password).toHaveAttribute('type', 'text');
  await expect(login.eyeIcon).toHaveText('visibility');
  await login.eye.click();
  await expect(login.password).toHaveAttribute('type', 'password');
  await expect(login.eyeIcon).toHaveText('visibility_off');
});

test('the password reset asks first, then reports what the service said', async ({ page }) => {
  const resets = collectRequests(page, '/resetpassword');
  const login = loginScreen(page);
  const dialogText = frameworkDialog(page).locator('.dialog-text');

  await test.step('an empty e-mail field asks for it and sends nothing', async () => {
    await login.forgot.click();
    await expect(dialogText).toHaveText('Please fill in the Email Address field');
    await closeFrameworkDialog(page);
    // Typing and then clearing the field must count as empty too, just like a field never touched.
    await login.username.fill('someone');
    await login.username.fill('');
    await login.forgot.click();
    await expect(dialogText).toHaveText('Please fill in the Email Address field');
    await closeFrameworkDialog(page);
    expect(resets).toHaveLength(0);
  });

  // The cut connection comes last because its route stays in place and would abort the resets of
  // the cases before it.
  const cases = [
    { name: DEMO.username, alert: RESET_SENT },
    // A name without an account gets the same answer, so the screen cannot tell which names exist.
    { name: '<b>nobody</b> + "x"', alert: RESET_SENT },
    { name: 'demo', cut: true, alert: 'Error: Error connecting to the server' },
  ];
  for (const item of cases) {
    await test.step(`reset for ${item.name}${item.cut ? ' without a connection' : ''}`, async () => {
      if (item.cut) await page.route(`**${SERVICE}/resetpassword?*`, (route) => route.abort('connectionrefused'));
      await login.username.fill(item.name);
      await login.forgot.click();
      await expect(dialogText).toHaveText(`Reset password for ${item.name}?`);
      // With a single button, closing the question is also what starts the reset; the same locator
      // then finds the dialog with the result.
      await expect(frameworkDialog(page).locator('.dialog-button')).toHaveCount(1);
      await closeFrameworkDialog(page);
      await expect(dialogText).toHaveText(item.alert);
      await expect(busy(page)).toHaveCount(0);
      await closeFrameworkDialog(page);
    });
  }
  // The name is one query value: its "+" and "/" encoded too, so the service reads it back whole.
  expect(resets[1].url.search).toBe('?username=%3Cb%3Enobody%3C%2Fb%3E%20%2B%20%22x%22');
  // Index 1 is the second case, as the step with the empty field sent nothing. A bare "+" would be
  // read back here as a blank.
  expect(resets[1].url.searchParams.get('username')).toBe(cases[1].name);
});

test('"Create an account" opens sign-up once a position is known', async ({ page }) => {
  await loginScreen(page).createAccount.click();
  await expect(signupScreen(page).root).toBeVisible();
});

test('the version label sits near the bottom where the window ended when the screen opened', async ({ page }) => {
  const login = loginScreen(page);
  const height = page.viewportSize()!.height;
  await expect(login.version).toHaveText('v. 1.0.0');
  await expect(login.version).toHaveCSS('top', `${height - 35}px`);
  await page.setViewportSize({ width: 800, height: height - 200 });
  // The label keeps its first place instead of following the window: at a height of 640 it sits at
  // 605px and stays there when the window shrinks to 440.
  await expect(login.version).toHaveCSS('top', `${height - 35}px`);
  expect(await frontPage(page).root.count()).toBe(0);
});
