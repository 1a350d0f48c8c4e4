import { devices, type Page } from '@playwright/test';
import { test, expect, openApp } from './support/app';
import { startupScreen, recordPositionRequests, positionRequests, recordPageShown, pageShownAt } from './pages/startup';
import { signupScreen, streetSearch } from './pages/signup';
import { loginScreen } from './pages/login';
import { frontPage } from './pages/frontpage';
import { back, formScreen } from './pages/form';
import { startToSignup, watchLocalWrites } from './pages/flows';
import { collectRequests, DEMO, freshEmail } from './pages/screens';

/*
 * The same screens on a phone: a mobile user agent with touch, and a position from the browser's
 * geolocation emulation. None of the desktop browser's substitutes (the id "browser", the fixed
 * position, two warm-up requests) may apply here.
 */
const { defaultBrowserType: _browser, ...pixel } = devices['Pixel 7'];
/** Near the Titirangi roads of the demo data, and not the desktop's fixed place. */
const HERE = { latitude: -36.9375, longitude: 174.6556 };
test.use({ ...pixel, geolocation: HERE, permissions: ['geolocation'] });

interface MainView {
  f7View: { router: { history: string[] } };
}

/** The main view's history: a screen opened twice by one tap shows up twice. */
function history(page: Page): Promise<string[]> {
  return page.evaluate(() => (document.querySelector('.view-main') as unknown as MainView).f7View.router.history);
}

/** Whether every image of the current page has loaded (a device-style address would not). */
function imagesLoaded(page: Page, name: string): Promise<boolean> {
  return page.evaluate(
    (pageName) => [...document.querySelectorAll<HTMLImageElement>(`.page[data-name="${pageName}"] img`)].every((img) => img.complete && img.naturalWidth > 0),
    name,
  );
}

test('a first start sends ten warm-up requests; sign-up by touch sends the phone\'s own id and position and opens the front page', async ({ page }) => {
  const searches = collectRequests(page, '/search/address');
  const signups = collectRequests(page, '/signup');
  await recordPositionRequests(page);
  await recordPageShown(page, 'startup');
  await recordPageShown(page, 'signup');
  await page.clock.install();
  await openApp(page);
  await expect(startupScreen(page).greeting).not.toBeEmpty();
  await expect.poll(() => imagesLoaded(page, 'startup')).toBe(true);

  await expect.poll(async () => (await positionRequests(page)).length).toBe(10);
  const start = (await pageShownAt(page, 'startup'))!;
  const warmUp = await positionRequests(page);
  expect(warmUp.every((call) => call.highAccuracy)).toBe(true);
  warmUp.forEach((call, index) => expect(call.at - start).toBeGreaterThanOrEqual(100 * (index + 1)));

  await page.clock.fastForward(5000);
  await expect(signupScreen(page).root).toBeVisible();
  expect(await pageShownAt(page, 'signup')).toBeGreaterThanOrEqual(start + 5000);
  // The position before sign-up is asked of the device too: an eleventh request, none after it.
  expect(await positionRequests(page)).toHaveLength(11);

  const form = signupScreen(page);
  const popup = streetSearch(page);
  await form.address.tap();
  await expect(popup.street).toBeFocused();
  await popup.street.pressSequentially('Titirangi Ro');
  const choice = popup.results.filter({ hasText: /Titirangi Road/ }).first();
  const chosen = (await choice.innerText()).trim();
  await choice.tap();
  await expect(form.address).toHaveValue(chosen);
  expect(searches).toHaveLength(1);
  expect(Object.fromEntries(searches[0].url.searchParams)).toMatchObject({ lat: String(HERE.latitude), lng: String(HERE.longitude) });

  const email = freshEmail('phone');
  await form.name.fill('Mere');
  await form.mobile.fill('021 555 0199');
  await form.email.fill(email);
  await form.password.fill('possum-free');
  await form.register.tap();
  await expect(frontPage(page).icons.first()).toBeVisible();

  const deviceId = await page.evaluate(() => localStorage.getItem('deviceId'));
  expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  expect(signups).toHaveLength(1);
  expect(signups[0].body).toMatchObject({ deviceId, email, address: chosen, latitude: HERE.latitude, longitude: HERE.longitude });
});

test('a login by touch, the front page by touch, then automatic logins online and with the connection cut', async ({ page, context }) => {
  const writes = await watchLocalWrites(page);
  await page.clock.install();
  await startToSignup(page);
  // The router ignores a tap while the sign-up screen is still sliding in; a person taps again.
  await expect(async () => {
    if (await signupScreen(page).root.count()) await signupScreen(page).haveLogin.tap({ timeout: 1000 });
    await expect(loginScreen(page).root).toBeVisible({ timeout: 1000 });
  }).toPass();

  const login = loginScreen(page);
  await login.username.fill(DEMO.username);
  await login.password.fill(DEMO.password);
  await login.eye.tap();
  await expect(login.password).toHaveAttribute('type', 'text');
  await login.signIn.tap();
  const front = frontPage(page);
  await expect(front.icons.first()).toBeVisible();
  await expect.poll(() => imagesLoaded(page, 'frontpage')).toBe(true);

  await test.step('one tap opens one screen', async () => {
    const before = await history(page);
    await front.icon('1001').tap();
    await expect(formScreen(page).row('Catch')).toBeVisible();
    expect(await history(page)).toEqual([...before, '/form/1001']);
    await back(page);
    await front.menu.tap();
    await expect(page.locator('.panel-left')).toHaveClass(/panel-in/);
  });

  await test.step('the next start logs in by itself', async () => {
    // What an offline login needs is handed over before the page goes (the login copy is slow).
    await expect.poll(writes, { timeout: 15_000 }).toEqual(expect.arrayContaining(['login demo', 'forms 1004']));
    await page.close();
    page = await context.newPage();
    await page.clock.install();
    await openApp(page);
    await expect(frontPage(page).icons.first()).toBeVisible();
  });

  await test.step('with the connection cut, from the copy kept at login', async () => {
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await frontPage(page).icon('1004').tap();
    await expect(formScreen(page).heading('What did you see?')).toBeVisible();
  });
});
