import { test, expect, openApp } from './support/app';
import { startupScreen } from './pages/startup';

// On a slow link the page's scripts and styles take seconds: the page itself draws the app's name and
// the start-up screen's colours and globe before any of them has come, and gives way to the app.
test('before any script or style sheet has come, the page shows the app', async ({ page }) => {
  await page.route(/\.(js|css)(\?.*)?$/, (route) => route.abort());
  await page.goto('./');
  const firstPaint = page.locator('#first-paint');
  await expect(firstPaint.getByText('Kestrom', { exact: true })).toBeVisible();
  await expect(firstPaint.locator('img')).toHaveJSProperty('complete', true);
  expect(await firstPaint.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(0);
  expect(await page.evaluate(() => getComputedStyle(document.body.querySelector('#first-paint')!).backgroundColor)).toBe('rgb(11, 22, 32)');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /trap checks/);
});

test('the page\'s first paint gives way to the start-up screen, whose globe is the same image', async ({ page }) => {
  await openApp(page);
  await expect(startupScreen(page).root).toBeVisible();
  await expect(page.locator('#first-paint')).toHaveCount(0);
  const [globe] = await page.evaluate(() => [...document.images].map((image) => new URL(image.src).pathname));
  expect(globe).toMatch(/\/static\/globe\.webp$/);
});
