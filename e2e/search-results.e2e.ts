/*
 * Drives the search results screen and checks its two kinds of rows: remote ones from the
 * service's gallery request and offline ones saved on the phone. A test signs in, opens a form's
 * list from the left panel and reads the screen through one set of locators. Where a sighting is
 * needed, its sending is blocked first, so it stays on the phone. Lost connections and altered
 * headers are made with Playwright routes, which stay in force until removed.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { startToLogin, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { formScreen, choose, serviceToken } from './pages/form';
import { collectRequests, currentPage, shortNotice, SERVICE } from './pages/screens';
import { loopRun } from './support/faults';

const SIGHTING_ICON_FORM = 'Predator Sighting';

/**
 * Locators look the page up again at every use, so one returned object stays valid while a test
 * opens a record and comes back.
 */
function results(page: Page) {
  const root = currentPage(page, 'search-results');
  return {
    root,
    title: root.locator('.navbar .title'),
    search: root.locator('.searchbar input'),
    offline: root.getByTestId('offline-row'),
    remote: root.getByTestId('remote-row'),
    failure: root.getByTestId('results-failure'),
  };
}

/**
 * The gallery name is only checked to be in the panel; the row is picked by form text across the
 * whole panel. That filter matches part of a text in any letter case, so 'Trap' takes the first
 * row containing it, and the title check at the end proves the right form opened.
 */
async function openGallery(page: Page, gallery: string, form: string): Promise<void> {
  await page.locator('.view-main .page-current .navbar .left .link').click();
  const panel = page.locator('.panel-left.panel-in');
  await expect(panel).toBeVisible();
  const section = panel.locator('.gallery-title', { hasText: gallery });
  await expect(section).toBeVisible();
  await panel.locator('li').filter({ hasText: form }).first().click();
  await expect(results(page).title).toHaveText(form);
}

/** Saves one blank sighting on the phone (kept there while the service is unreachable). */
async function saveSightingOnPhone(page: Page): Promise<string> {
  await page.evaluate(() => {
    const root = document.querySelector('#framework7-root') as unknown as { f7: { views: { main: { router: { navigate(p: string): void } } } } };
    root.f7.views.main.router.navigate('/form/1004');
  });
  const form = formScreen(page);
  await expect(form.root).toBeVisible();
  await form.listField('Species').click();
  await choose(page, 'Ferret');
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
  // Read while the form is still open: callers recognise the offline row by this name, and the
  // back link below leaves the form.
  const name = (await form.title.textContent()) ?? '';
  await form.root.locator('.back-link').click();
  await expect(frontPage(page).root).toBeVisible();
  return name;
}

test('remote rows, a committed search text, and offline records of this form only', async ({ page, context }) => {
  const gallery = collectRequests(page, '/gallery');
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  // Keep the records on the phone: the sync loop must not send them during the test.
  await context.route(`**${SERVICE}/offlinerecord**`, (route) => route.abort());
  const name = await saveSightingOnPhone(page);

  await openGallery(page, 'Traps', 'Trap');
  const r = results(page);
  await expect(r.remote.first()).toBeVisible();
  await expect(r.offline).toHaveCount(0); // the sighting belongs to another form
  // count() does not wait, so the first row has to be visible before this. The number is the
  // baseline that the narrowed list must fall below.
  const all = await r.remote.count();
  expect(gallery[0].url.searchParams.has('query')).toBe(false);

  await r.search.fill('a1');
  await r.search.press('Enter');
  await expect.poll(() => gallery.length).toBe(2);
  expect(gallery[1].url.searchParams.get('query')).toBe('a1');
  await expect.poll(() => r.remote.count()).toBeLessThan(all);

  await r.search.fill('');
  await r.search.press('Enter');
  await expect.poll(() => gallery.length).toBe(3);
  // get() gives null for an absent parameter, so this tells a cleared search, which sends an empty
  // query, from the opening request, which sends none.
  expect(gallery[2].url.searchParams.get('query')).toBe('');

  await r.remote.first().click();
  await expect(formScreen(page).root).toBeVisible();
  await formScreen(page).root.locator('.back-link').click();

  await openGallery(page, 'Community', SIGHTING_ICON_FORM);
  // The one-element array demands exactly one offline row. The expression allows other text around
  // the name, and the escaping keeps the name literal: a dot in it would otherwise match any
  // character.
  await expect(results(page).offline).toHaveText([new RegExp(name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))]);
});

test('with the service unreachable the failure text replaces the remote rows and offline rows still open; each later search and each return shows its own state', async ({ page, context }) => {
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  // This route holds the sighting on the phone until near the end, while the preflight route below
  // is switched on and off by itself to lose and restore the connection for searches.
  const sends = `**${SERVICE}/offlinerecord**`;
  await context.route(sends, (route) => route.abort());
  const name = await saveSightingOnPhone(page);

  const probe = `**${SERVICE}/preflight**`;
  await context.route(probe, (route) => route.abort());
  await openGallery(page, 'Community', SIGHTING_ICON_FORM);
  const r = results(page);
  const failureText = "Can't load remote records. Are you online?";
  await expect(r.failure).toHaveText(failureText);
  await expect(r.remote).toHaveCount(0);
  await expect(r.offline).toHaveCount(1);
  await r.offline.click();
  const form = formScreen(page);
  await expect(form.root).toBeVisible();
  await expect(form.title).toHaveText(name);
  await form.root.locator('.back-link').click();
  await expect(r.root).toBeVisible();

  // The connection is back: the next search shows the service's rows, and a failed one its text again.
  // (A search runs when the field's text is committed changed.)
  await context.unroute(probe);
  await r.search.fill('seen');
  await r.search.press('Enter');
  await expect(r.remote.first()).toBeVisible();
  await expect(r.failure).toHaveCount(0);
  await context.route(probe, (route) => route.abort());
  await r.search.fill('');
  await r.search.press('Enter');
  await expect(r.failure).toHaveText(failureText);
  await expect(r.remote).toHaveCount(0);
  await context.unroute(probe);
  await r.search.fill('seen');
  await r.search.press('Enter');
  await expect(r.remote.first()).toBeVisible();
  await expect(r.failure).toHaveCount(0);

  // The loop sends the sighting and the service confirms it, so the phone lets it go; back on this
  // screen from a record, its row has gone too.
  await context.unroute(sends);
  await loopRun(page);
  // Asks the service directly, reading the token anew at each try, until the list for this name
  // has exactly one entry: the sighting has arrived and is not there twice.
  await expect.poll(async () => (await page.request.get(`${SERVICE}/gallery`, { params: { formId: '1004', query: name }, headers: { Authorization: await serviceToken(page) } })).json()).toEqual([
    expect.objectContaining({ name }),
  ]);
  // A run of the loop confirms it (on a loaded service perhaps the next one).
  await expect(async () => {
    // The whole round repeats until it passes. The one-second limit on the last check ends a
    // failed round early, which leaves time for more loop runs within the 40 seconds.
    await loopRun(page);
    await r.remote.first().click();
    await expect(formScreen(page).root).toBeVisible();
    await formScreen(page).root.locator('.back-link').click();
    await expect(r.root).toBeVisible();
    await expect(r.offline).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 40_000 });
});

test('a list the service cut short says how many it holds in all; an older service without the count shows the list as before', async ({ page }) => {
  // What the service's header says, search by search: the reference service holds 200 traps.
  let total: string | null = null;
  // The handler reads total when a request arrives, so a case must set it before its search
  // starts. The service's own count is removed first, so that null really means a reply without
  // the header.
  await page.route(`**${SERVICE}/gallery?*`, async (route) => {
    const reply = await route.fetch();
    const headers = { ...reply.headers() };
    delete headers['x-total-count'];
    if (total !== null) headers['x-total-count'] = total;
    await route.fulfill({ response: reply, headers });
  });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  // Only a number above the 200 rows shown gives a line, as 1234 does. 200 equals the rows, null
  // is no header, 'many' is no number and 12 is less than what is on screen.
  const cases: { header: string | null; line: string | null }[] = [
    { header: '1234', line: 'Showing the first 200 of 1,234. Search to narrow them down.' },
    { header: '200', line: null },
    { header: null, line: null },
    { header: 'many', line: null },
    { header: '12', line: null },
  ];
  const r = results(page);
  const cut = r.root.getByTestId('results-cut');
  for (const [index, item] of cases.entries()) {
    await test.step(`header ${String(item.header)}`, async () => {
      total = item.header;
      if (index === 0) await openGallery(page, 'Traps', 'Trap');
      else {
        // The wait is set up before Enter so that a quick reply is not missed. Without it the row
        // count below could pass on the 200 rows still listed from the previous case.
        const answered = page.waitForResponse((response) => response.url().includes(`${SERVICE}/gallery?`));
        // Each search text differs from the one before (a change runs the search); all match every trap.
        await r.search.fill(['Trap', 'trap', 'TRAP', 'tRAP'][index - 1]);
        await r.search.press('Enter');
        await answered;
      }
      await expect(r.remote).toHaveCount(200);
      if (item.line) {
        await expect(cut).toHaveText(item.line);
        // Above the rows, where it is seen before the list is scrolled.
        await expect(cut).toBeInViewport();
        await page.screenshot({ path: test.info().outputPath('cut-short.png') });
      } else {
        // In the second case this also proves that the next search takes away the line left by the
        // first.
        await expect(cut).toHaveCount(0);
      }
    });
  }
});
