/*
 * Walks the app from start-up through login, the map and a form, gathering every console message
 * that speaks of a content security policy refusal, and ends by requiring that none came.
 */
import { test, expect } from './support/app';
import { signIn, startToLogin } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { currentPage } from './pages/screens';
import { formScreen } from './pages/form';

const MAP_ICON = '591230';
const TRAP_CHECK = '1001';

test('the app works under its content security policy: start-up, login, the record map with tiles and markers, a form, the database', async ({ page }) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/content security policy|securitypolicyviolation/i.test(message.text())) refused.push(message.text());
  });
  // The browser also tells the page of each refusal; the test passes them on to the console above.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`securitypolicyviolation ${event.effectiveDirective} ${event.blockedURI}`),
    ),
  );
  // Both waits begin before the app starts, because waitForResponse sees only responses that
  // arrive after the call. They are awaited once the map is on show.
  const tiles = page.waitForResponse((response) => /\/tiles\/standard\//.test(response.url()) && response.ok());
  const markers = page.waitForResponse((response) => /\/assets\/marker\//.test(response.url()) && response.ok());

  await page.clock.install();
  await startToLogin(page);
  const app = await page.request.get('/');
  // An empty list of refusals would prove nothing if no policy were served, so the header is
  // checked on a request of its own.
  expect(app.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await signIn(page);
  await frontPage(page).icon(MAP_ICON).click();
  await expect(currentPage(page, 'map')).toBeVisible();
  await tiles;
  await markers;
  await page.getByRole('link', { name: 'Back' }).first().click();
  await expect(frontPage(page).root).toBeVisible();
  await frontPage(page).icon(TRAP_CHECK).click();
  await expect(formScreen(page).root).toBeVisible();
  // The form came from the phone's own database: its worker and WebAssembly ran.
  expect(refused).toEqual([]);
});
