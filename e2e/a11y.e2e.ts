/*
 * Scans the app's screens with axe-core at a phone-sized viewport and fails on serious or critical
 * findings. Each test installs the page clock before the app opens, brings one or more screens up,
 * waits for a sign that the screen has arrived, and expects `violations` to answer an empty list
 * for a selector. The first test walks through the screens before login; the others log in first
 * and then navigate or tap to their screen.
 */
import type { Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect, openApp } from './support/app';
import { shortAnimations, startToLogin, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { goTo } from './pages/form';
import { startupScreen } from './pages/startup';
import { currentPage } from './pages/screens';

test.use({ viewport: { width: 390, height: 844 } });

/** The serious and critical findings on what the screen shows now, one line each. */
async function violations(page: Page, include: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(include).analyze();
  // Findings of lower impact are dropped. A rule `label` failing on two nodes gives "label: #a,
  // #b", so a failed comparison with the empty list names the rule and the elements.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Covers only the page on show; the popup and the side panels are scanned through selectors of
 * their own.
 */
const MAIN = '.view-main .page-current';

test('start-up, sign-up and login screens', async ({ page }) => {
  await shortAnimations(page);
  await page.clock.install();
  await openApp(page);
  await expect(startupScreen(page).greeting).not.toBeEmpty();
  expect(await violations(page, MAIN), 'startup').toEqual([]);
  // The start-up screen is scanned before this jump, because the jump brings on the sign-up
  // screen.
  await page.clock.fastForward(5000);
  await expect(currentPage(page, 'signup')).toBeVisible();
  expect(await violations(page, MAIN), 'signup').toEqual([]);
  await currentPage(page, 'signup').locator('input[name="address"]').click();
  await expect(page.locator('.popup.street-search-popup.modal-in')).toBeVisible();
  expect(await violations(page, '.popup.street-search-popup'), 'street search').toEqual([]);
  await page.locator('.popup.street-search-popup').getByRole('link', { name: 'Back' }).click();
  await expect(page.locator('.popup.street-search-popup')).not.toHaveClass(/modal-in/);
  await startToLoginFromSignup(page);
  expect(await violations(page, MAIN), 'login').toEqual([]);
});

async function startToLoginFromSignup(page: Page): Promise<void> {
  // The whole block is retried until login shows. The one-second limits end a stuck attempt early,
  // and the count lets a later attempt skip the click once the link has gone.
  await expect(async () => {
    const link = currentPage(page, 'signup').getByText('I already have a login');
    if (await link.count()) await link.click({ timeout: 1000 });
    await expect(currentPage(page, 'login')).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/**
 * `page` is the `data-name` expected after going to `path`; `name` becomes the test's title.
 */
const AFTER_LOGIN: { name: string; path: string; page: string }[] = [
  { name: 'search results', path: '/search-results/Traps/Trap/1000', page: 'search-results' },
  { name: 'record map', path: '/map', page: 'map' },
  { name: 'offline map', path: '/offline-map', page: 'offline-map' },
  { name: 'tile download', path: '/map-download', page: 'download-tiles' },
  { name: 'community selection', path: '/select-code', page: 'select-code' },
  { name: 'a form tab with its embedded map', path: '/record/5001', page: 'form' },
];

test('front page and its menu', async ({ page }) => {
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  expect(await violations(page, MAIN), 'front page').toEqual([]);
  await frontPage(page).menu.click();
  await expect(page.locator('.panel-left.panel-in')).toBeVisible();
  expect(await violations(page, '.panel-left'), 'menu').toEqual([]);
});

for (const screen of AFTER_LOGIN) {
  test(`${screen.name}`, async ({ page }) => {
    await page.clock.install();
    await startToLogin(page);
    await signIn(page);
    await goTo(page, screen.path);
    // Retries until the current page is the expected one, so the scan can't run on the front page
    // still showing.
    await expect(page.locator(`${MAIN}[data-name]`)).toHaveAttribute('data-name', screen.page);
    // Fires the timers due within the next second of page time before the scan.
    await page.clock.runFor(1000);
    expect(await violations(page, MAIN)).toEqual([]);
  });
}

test('a form\'s "Map" tab', async ({ page }) => {
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  await goTo(page, '/record/5001');
  await currentPage(page, 'form').getByRole('tab', { name: 'Map', exact: true }).click();
  await expect(currentPage(page, 'form').locator('.map-control-page .ol-viewport')).toBeVisible();
  await page.clock.runFor(1000);
  expect(await violations(page, MAIN)).toEqual([]);
});

test('the reference panel opened from the record map', async ({ page }) => {
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  await goTo(page, '/map');
  await currentPage(page, 'map').getByTestId('map-add').click();
  await expect(page.locator('.panel-right.panel-in')).toBeVisible();
  await page.clock.runFor(1000);
  expect(await violations(page, '.panel-right')).toEqual([]);
});
