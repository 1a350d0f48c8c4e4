/*
 * Answers the map tile requests from inside the test, so that a download finishes with a known
 * kind of failure, then leaves by the menu and checks that the status line is gone from the login
 * screen. The tile route has to be set before the download is started, and the line has to be seen
 * with errors before the user is changed.
 */
import { test, expect } from './field';
import { firstLogin, openFromMenu, tapUntil } from './roads';
import { frontPage } from '../pages/frontpage';
import { loginScreen } from '../pages/login';
import { currentPage } from '../pages/screens';

const PNG_1X1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

test('"Change user" ends the line of a download that ended with errors: the next volunteer\'s login screen has none', async ({ page }) => {
  await firstLogin(page);
  // The tiles answer at once, those of zoom 15 with a failure: the download ends soon, with errors.
  await page.route('**/tiles/topo/**', (route) =>
    route.request().url().includes('/topo/15/') ? route.fulfill({ status: 503, body: 'busy' }) : route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1X1 }),
  );
  await openFromMenu(page, 'Offline areas');
  const areas = currentPage(page, 'offline-areas');
  await expect(areas).toBeVisible({ timeout: 10_000 });
  const screen = currentPage(page, 'download-tiles');
  await tapUntil(() => areas.getByTestId('download-an-area').click({ timeout: 2000 }), () => expect(screen).toBeVisible({ timeout: 5000 }));
  await expect(screen.locator('select option', { hasText: 'Auckland Domain' })).toHaveCount(1, { timeout: 20_000 });
  await screen.locator('select').selectOption({ label: 'Auckland Domain' });
  await screen.getByTestId('download-tiles').click();
  // Looked up on the whole page, not inside the download screen, because the same locator is read
  // again on the login screen.
  const line = page.getByTestId('download-status');
  // The error count must start with 1 to 9: "Downloaded topo: 12 / 40, Errors: 3" passes, "Errors:
  // 0" does not. Without this wait the count of 0 at the end would also pass if no line had ever
  // shown.
  await expect(line).toHaveText(/^Downloaded topo: \d+ \/ \d+, Errors: [1-9]\d*$/, { timeout: 100_000 });

  await tapUntil(() => screen.getByRole('link', { name: 'Back' }).click({ timeout: 2000 }), () => expect(areas).toBeVisible({ timeout: 5000 }));
  await tapUntil(() => areas.getByRole('link', { name: 'Back' }).click({ timeout: 2000 }), () => expect(frontPage(page).root).toBeVisible({ timeout: 5000 }));
  await openFromMenu(page, 'Change user');
  await expect(loginScreen(page).root).toBeVisible({ timeout: 10_000 });
  await expect(line).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('login-after-change-user.png') });
});
