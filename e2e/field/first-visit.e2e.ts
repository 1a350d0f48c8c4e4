import { test, expect } from './field';
import { signInAs, tapUntil, toFirstLoginScreen } from './roads';
import { frontPage } from '../pages/frontpage';
import { currentPage, DEMO, frameworkDialog } from '../pages/screens';

const MAP_ICON = '591230';
const NOT_ON_PHONE = 'This screen is not on the phone yet: open it once with a connection';
/** The record map's own code (its name and an eight-character hash), which loads when the map first opens. */
const MAP_CODE = /\/assets\/map-[\w-]{8}\.js$/;

// A first visit before the app's copy for use without a connection is kept: no service worker yet.
test.use({ serviceWorkers: 'block' });

test('on a first visit, a screen whose code cannot be fetched says so in one line, and opens at the next try', async ({ page, alerts }) => {
  let reachable = false;
  await page.route(MAP_CODE, (route) => (reachable ? route.fallback() : route.abort('internetdisconnected')));
  await toFirstLoginScreen(page);
  await signInAs(page, DEMO);

  const dialog = frameworkDialog(page);
  await tapUntil(() => frontPage(page).icon(MAP_ICON).click({ timeout: 2000 }), () => expect(dialog).toBeVisible({ timeout: 5000 }));
  await expect(dialog.locator('.dialog-text')).toHaveText(NOT_ON_PHONE);
  await page.screenshot({ path: test.info().outputPath('screen-not-on-phone.png') });
  await dialog.locator('.dialog-button').click();
  await expect(dialog).toHaveCount(0, { timeout: 10_000 });
  // The front page stays, and nothing technical was said.
  await expect(frontPage(page).root).toBeVisible();
  expect(alerts).toEqual([]);

  reachable = true;
  await tapUntil(() => frontPage(page).icon(MAP_ICON).click({ timeout: 2000 }), () => expect(currentPage(page, 'map')).toBeVisible({ timeout: 10_000 }));
  await expect(page.getByTestId('record-map')).toBeVisible();
  expect(alerts).toEqual([]);
});
