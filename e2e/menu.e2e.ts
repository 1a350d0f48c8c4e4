import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { startToLogin, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { loginScreen } from './pages/login';
import { collectRequests, currentPage, DEMO, SERVICE } from './pages/screens';

/** A gallery whose names hold every character with a meaning in a path. */
const ODD_GALLERY = { id: 99, name: 'Pests / Weeds 100%', items: [{ formId: 0, form: 'Trap / Bait #2?' }] };

function menu(page: Page) {
  const root = page.locator('.panel-left .page-current[data-name], .panel-left .page-current').first();
  return {
    root,
    entries: root.locator('.menu-fixed li .item-title'),
    entry: (title: string) => root.locator('li').filter({ hasText: title }).first(),
    galleryTitles: root.locator('.gallery-title'),
    rows: (n: number) => root.locator(`[data-testid="gallery-${n}"] li .item-title`),
  };
}

async function openMenu(page: Page) {
  await frontPage(page).menu.click();
  await expect(page.locator('.panel-left.panel-in')).toBeVisible();
}

/** Logs in as the demo user; the login reply gets one more gallery with the odd names. */
async function loginWithOddGallery(page: Page) {
  await page.route(`**${SERVICE}/account`, async (route) => {
    const reply = await route.fetch();
    const body = await reply.json();
    if (body?.success) {
      const trap = body.gallery[0].items[0];
      body.gallery.push({ ...ODD_GALLERY, items: [{ ...ODD_GALLERY.items[0], formId: trap.formId }] });
    }
    await route.fulfill({ response: reply, json: body });
  });
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
}

test('the menu lists the fixed entries and every gallery with its forms, in order', async ({ page }) => {
  await loginWithOddGallery(page);
  await openMenu(page);
  const m = menu(page);
  // A web page cannot close its window: "Exit Application" is offered only where ending the app works.
  await expect(m.entries).toHaveText(['Home', 'Map', 'Outbox', 'My effort', 'Offline areas', 'Change user']);
  await expect(m.galleryTitles).toHaveText(['Traps', 'Community', ODD_GALLERY.name]);
  await expect(m.rows(0)).toHaveText(['Trap', 'Trap Check']);
  await expect(m.rows(2)).toHaveText([ODD_GALLERY.items[0].form]);

  await m.entry('Map').click();
  await expect(currentPage(page, 'map')).toBeVisible();
  await expect(page.locator('.panel-left.panel-in')).toHaveCount(0);
});

test('names with a slash, blanks, "%", "#" and "?" reach the search results and the service unchanged', async ({ page }) => {
  await loginWithOddGallery(page);
  const gallery = collectRequests(page, '/gallery');
  await openMenu(page);
  await menu(page).entry(ODD_GALLERY.items[0].form).click();

  const results = currentPage(page, 'search-results');
  await expect(results.locator('.navbar .title')).toHaveText(ODD_GALLERY.items[0].form);
  await expect(page.locator('.panel-left.panel-in')).toHaveCount(0);
  await expect.poll(() => gallery.length).toBe(1);
  const params = gallery[0].url.searchParams;
  expect(params.get('gallery')).toBe(ODD_GALLERY.name);
  expect(params.get('form')).toBe(ODD_GALLERY.items[0].form);
  expect(params.has('query')).toBe(false);
  // The form id travelled too: the service lists the records of the demo trap form.
  await expect(results.getByTestId('remote-row').first()).toBeVisible();
});

test('"Change user" empties the session, forgets the password and opens the login with the name only; a reload logs nobody in', async ({ page }) => {
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  await openMenu(page);
  await expect(menu(page).galleryTitles).not.toHaveCount(0);

  await menu(page).entry('Change user').click();
  const login = loginScreen(page);
  await expect(login.root).toBeVisible();
  await expect(page.locator('.panel-left.panel-in')).toHaveCount(0);
  await expect(login.username).toHaveValue(DEMO.username);
  await expect(login.password).toHaveValue('');
  // The menu follows the store: with the session gone only the fixed entries are left.
  await expect(page.locator('.panel-left .gallery-title')).toHaveCount(0);
  await expect(page.locator('.panel-left .menu-fixed li')).toHaveCount(6);

  // On a shared phone the next start must not log the previous volunteer in.
  const accounts = collectRequests(page, '/account');
  await page.reload();
  await expect(login.root).toBeVisible({ timeout: 15_000 });
  await expect(login.username).toHaveValue(DEMO.username);
  await expect(login.password).toHaveValue('');
  expect(accounts).toHaveLength(0);
});
