import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { frontPage } from './pages/frontpage';
import { watchLocalWrites } from './pages/flows';
import { collectRequests, SERVICE } from './pages/screens';
import { expectDelivered, fillSighting, firstLogin, readerToken, recordDates, recordName, saveAndReturn, serviceSightings, syncRun } from './support/faults';

test.use({ viewport: { width: 390, height: 844 } });

/** What the page gets when it asks the service itself: the app decides by requests like this, never by `navigator.onLine`. */
const askService = (page: Page) =>
  page.evaluate((path) => fetch(path).then(() => 'answered', () => 'no connection'), `${SERVICE}/preflight`);

test('with the connection cut after one visit: the app opens, logs in offline, opens a cached form, saves a record and sends it when the connection returns', async ({ page, context, request }) => {
  const writes = await watchLocalWrites(page);
  await page.clock.install();
  await firstLogin(page);
  // The one visit installed the service worker with the app shell, and the login's copy for offline
  // use (after its deliberately slow digest) and the sighting form are handed to the database: a
  // volunteer who closes the app within a second of logging in has no offline login yet.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(async () => (await writes()).filter((w) => w === 'login demo' || w === 'forms 1004').sort(), { timeout: 15_000 }).toEqual(['forms 1004', 'login demo']);

  await context.setOffline(true);
  const sent = collectRequests(page, '/offlinerecord');
  await page.reload();
  // The start-up screen logs in with the remembered credentials against the phone's own login row.
  await expect(frontPage(page).root).toBeVisible({ timeout: 15_000 });
  // The connection is really cut for the reloaded page. (Its `navigator.onLine` may still say true:
  // this Chromium keeps the emulated network cut across a reload but not the override of that flag,
  // which the app never reads.)
  expect(await askService(page)).toBe('no connection');

  const seenAt = recordDates()(0);
  const form = await fillSighting(page, seenAt);
  await expect(form.title).toHaveText('');
  await saveAndReturn(page);

  // No connection: the loop tries, and the record waits on the phone.
  await syncRun(page);
  await syncRun(page);
  const token = await readerToken(request);
  expect(await serviceSightings(request, token, recordName(seenAt))).toEqual([]);
  expect(sent.filter(({ body }) => (body as { recordName?: string }).recordName === recordName(seenAt)).length).toBeGreaterThan(0);

  await context.setOffline(false);
  await expectDelivered(page, request, { names: [recordName(seenAt)], withPhoto: [], prefix: recordName(seenAt) });
});
