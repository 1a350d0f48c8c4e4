import { test, expect, openApp } from './support/app';

/**
 * Nothing touches the database or starts the sync loop before the platform reports ready. A second
 * tab of the app is the natural way to hold the platform back: it waits for the first to close.
 */
test('the database opens and the sync loop starts only once the device is ready', async ({ page, context }) => {
  await openApp(page);

  const second = await context.newPage();
  const databaseFiles: string[] = [];
  const serviceCalls: string[] = [];
  second.on('request', (request) => {
    const url = request.url();
    if (/sqlite3|sql\.worker/.test(url)) databaseFiles.push(url);
    if (url.includes('/mobile/1.5.61/api/')) serviceCalls.push(url);
  });
  await second.clock.install();
  await second.goto('./');
  await expect(second.getByRole('alert')).toContainText('open in another tab');

  // Well past the first sync run and several position warm-ups: still nothing.
  await second.clock.runFor(65_000);
  expect(databaseFiles).toEqual([]);
  expect(serviceCalls).toEqual([]);
  await expect(second.locator('#framework7-root')).toHaveCount(0);

  await page.close();
  await second.clock.runFor(1_000);
  await expect(second.locator('#framework7-root .view-main')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => databaseFiles.length).toBeGreaterThan(0);
});
