/*
 * Follows one record and its photo from the form into the outbox and on to the service, once for
 * each entry of FIELD_STARTS. The two upload paths are stalled before the form opens, so both
 * items have to wait, and healing the service later lets "Send now" empty the list. The record's
 * name, read from the form after saving, is what finds its entry in the outbox.
 */
import { test, expect } from './field';
import { FIELD_STARTS, report, tapUntil } from './roads';
import { frontPage } from '../pages/frontpage';
import { choose, formScreen, takePhoto } from '../pages/form';
import { outboxBadge, outboxScreen } from '../pages/outbox';
import { shortNotice } from '../pages/screens';

const SIGHTING = '1004';

for (const start of FIELD_STARTS) test(`from ${start.name}: the outbox on a slow phone: a record and its photo wait while the service hangs, and "Send now" takes them once it answers`, async ({ page: fresh, context, field }) => {
  const page = await start.arrive(fresh, context);
  // Paths match by their ending, without the query: a request to /offlinerecord hangs, while one
  // to /offlinerecord/dots still gets its answer.
  field.stall('/offlinerecord', '/OfflineFile');

  await frontPage(page).icon(SIGHTING).click();
  const form = formScreen(page);
  await expect(form.heading('What did you see?')).toBeVisible({ timeout: 20_000 });
  await form.listField('Species').click();
  await choose(page, 'Possum');
  await takePhoto(page, () => form.navButton('TakePhoto').click());
  await expect(shortNotice(page)).toHaveText('Photo Saved', { timeout: 10_000 });
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved', { timeout: 10_000 });
  const name = (await form.title.innerText()).trim();
  await tapUntil(
    () => form.root.getByRole('link', { name: 'Back' }).click({ timeout: 2000 }),
    () => expect(frontPage(page).root).toBeVisible({ timeout: 3000 }),
  );

  // The badge counts the record and its photo separately, which makes 2, while the record's own
  // entry below speaks of 1 photo.
  await expect(outboxBadge(page)).toHaveAccessibleName('Outbox: 2 waiting to be sent', { timeout: 10_000 });
  const outbox = outboxScreen(page);
  await tapUntil(
    () => outboxBadge(page).click({ timeout: 2000 }),
    () => expect(outbox.root).toBeVisible({ timeout: 3000 }),
  );
  await expect(outbox.entry(name)).toContainText('1 photo waiting', { timeout: 10_000 });
  // "Send now" while the service hangs: the requests stay on their way, the record stays listed.
  await outbox.sendNow.click();
  await expect(outbox.entry(name)).toContainText('sending…', { timeout: 10_000 });
  await page.screenshot({ path: test.info().outputPath('outbox-sending.png') });

  field.heal();
  // Starts at the healing, not at a tap, so the reported time also covers the retries below.
  const pressed = Date.now();
  // Each round taps only if the button is enabled at that moment, then gives the summary 2 s to
  // change. A round without a tap can still succeed, when a send already under way empties the
  // outbox.
  await expect(async () => {
    if (await outbox.sendNow.isEnabled()) await outbox.sendNow.click({ timeout: 1000 });
    await expect(outbox.summary).toHaveText('Nothing waiting to be sent', { timeout: 2000 });
  }).toPass({ timeout: 60_000 });
  report(`outbox emptied ${Date.now() - pressed} ms after the service answered again`);
  await page.screenshot({ path: test.info().outputPath('outbox-empty.png') });
  await tapUntil(
    () => outbox.back.click({ timeout: 2000 }),
    () => expect(frontPage(page).root).toBeVisible({ timeout: 3000 }),
  );
  await expect(outboxBadge(page)).toHaveCount(0, { timeout: 10_000 });
});
