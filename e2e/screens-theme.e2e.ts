import type { Browser, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect, openApp } from './support/app';
import { frontPage } from './pages/frontpage';
import { loginScreen } from './pages/login';
import { signupScreen } from './pages/signup';
import { navigate } from './pages/form';
import { currentPage, DEMO } from './pages/screens';

/*
 * Light and dark screens: the app follows the phone's setting, and the main menu's "Screens"
 * overrides it, kept for the next start. Looked at as a volunteer sees them: at 360 x 640 with the
 * framework's own transition times.
 */

test.describe.configure({ timeout: 120_000 });

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('dark'));

/** A phone-size page with the framework's own timings, its colour setting as given. */
async function phone(browser: Browser, colorScheme: 'light' | 'dark') {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, colorScheme });
  return { context, page: await context.newPage() };
}

async function logIn(page: Page): Promise<void> {
  await openApp(page);
  // The start-up screen leads to sign-up after its greeting; from there to the login screen.
  await expect(signupScreen(page).root).toBeVisible({ timeout: 20_000 });
  await expect(async () => {
    if (await signupScreen(page).root.count()) await signupScreen(page).haveLogin.click({ timeout: 1000 });
    await expect(loginScreen(page).root).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 20_000 });
  await loginScreen(page).username.fill(DEMO.username);
  await loginScreen(page).password.fill(DEMO.password);
  await loginScreen(page).signIn.click();
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
}

/** Waits until the page has stopped sliding in. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.view-main .page-previous, .view-main .page-next')).toHaveCount(0, { timeout: 10_000 }).catch(() => undefined);
  await page.waitForTimeout(800);
}

/** Looks at the screen: a screenshot to read, and the accessibility check's serious findings (contrast above all). */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
  const result = await new AxeBuilder({ page }).include('.view-main .page-current').analyze();
  const findings = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(findings, name).toEqual([]);
}

test('the screens follow the phone\'s dark setting, and "Screens" in the menu overrides it for good', async ({ browser }) => {
  const { context, page } = await phone(browser, 'dark');
  await logIn(page);
  expect(await isDark(page)).toBe(true);
  await shoot(page, 'frontpage-dark');

  await frontPage(page).menu.click();
  const menu = page.getByTestId('menu-screens');
  await expect(menu.getByRole('radio', { name: 'As phone' })).toHaveAttribute('aria-checked', 'true');
  await menu.getByRole('radio', { name: 'Light' }).click();
  expect(await isDark(page)).toBe(false);
  await expect(menu.getByRole('radio', { name: 'Light' })).toHaveAttribute('aria-checked', 'true');
  await shoot(page, 'menu-light');

  // Kept: the next start opens light although the phone is dark.
  await page.reload();
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
  expect(await isDark(page)).toBe(false);
  await frontPage(page).menu.click();
  await page.getByTestId('menu-screens').getByRole('radio', { name: 'As phone' }).click();
  expect(await isDark(page)).toBe(true);
  await context.close();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`front page, a form and the record map in ${scheme} screens`, async ({ browser }) => {
    const { context, page } = await phone(browser, scheme);
    await context.grantPermissions(['geolocation']);
    await logIn(page);
    expect(await isDark(page)).toBe(scheme === 'dark');
    await shoot(page, `frontpage-${scheme}`);
    await navigate(page, '/record/5001/');
    await expect(currentPage(page, 'form')).toBeVisible();
    await shoot(page, `form-${scheme}`);
    await navigate(page, '/map/');
    await expect(currentPage(page, 'map')).toBeVisible();
    await page.getByTestId('legend-button').click();
    await shoot(page, `map-${scheme}`);
    await navigate(page, '/offline-areas/');
    await expect(currentPage(page, 'offline-areas').getByTestId('no-areas')).toBeVisible();
    await shoot(page, `offline-areas-${scheme}`);
    await context.close();
  });
}
