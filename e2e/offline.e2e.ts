import { test, expect } from './support/app';
import { frontPage } from './pages/frontpage';
import { collectRequests } from './pages/screens';
import { expectDelivered, fillSighting, firstLogin, readerToken, recordDates, recordName, saveAndReturn, serviceSightings, syncRun } from './support/faults';

test.use({ viewport: { width: 390, height: 844 } });

test('with the connection cut after one visit: the app opens, logs in offline, opens a cached form, saves a record and sends it when the connection returns', async ({ page, context, request }) => {
  await page.clock.install();
  await firstLogin(page);
  // The one visit installed the service worker with the app shell.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  const sent = collectRequests(page, '/offlinerecord');
  await page.reload();
  // The start-up screen logs in with the remembered credentials against the phone's own login row.
  await expect(frontPage(page).root).toBeVisible({ timeout: 15_000 });
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);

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
