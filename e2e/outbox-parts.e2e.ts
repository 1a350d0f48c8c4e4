/*
 * Walks one logged-in page through two stretches: a sighting saved and then deleted from the
 * outbox before it is sent, and a second one left half-filled and followed as a draft. The request
 * listener and the page clock are both in place before login, so sends are collected from the
 * start and time can later be moved on to bring in a run of the loop. openOutbox leads into both
 * stretches, and going back from the outbox gives the front page where the next form is opened.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { fillSighting, firstLogin, recordDates, recordName, saveAndReturn } from './support/faults';
import { answer, choose, formScreen, leaveForm, settle } from './pages/form';
import { frontPage } from './pages/frontpage';
import { outboxScreen, outboxStatus } from './pages/outbox';
import { frameworkDialog, SERVICE } from './pages/screens';

/*
 * What is on the phone, in one place: a record saved by mistake deleted before it is sent, after a
 * question that says it never was; and the volunteer's drafts, continued or deleted.
 */

test.use({ viewport: { width: 360, height: 640 } });

async function openOutbox(page: Page) {
  await outboxStatus(page).click();
  await settle(page);
  const outbox = outboxScreen(page);
  await expect(outbox.root).toBeVisible();
  return outbox;
}

async function shoot(page: Page, name: string, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  // Waits for the page to take up the scheme, so the picture cannot show the one before. The light
  // pattern is a negative lookahead: it matches a class list without the whole word dark, an empty
  // one included.
  await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
  await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`) });
}

test('a waiting record deleted before it is sent, after saying it never was; a draft continued, then deleted', async ({ page }) => {
  await page.clock.install();
  const sends: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes(SERVICE + '/offlinerecord')) sends.push(request.url());
  });
  await firstLogin(page);
  const seenAt = recordDates()(0);
  await fillSighting(page, seenAt);
  await saveAndReturn(page);
  await expect(outboxStatus(page)).toHaveText('1 waiting');

  let outbox = await openOutbox(page);
  await outbox.entry(recordName(seenAt)).getByTestId('outbox-delete').click();
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText(
    'Delete this record? It was never sent: the service has no copy, and it cannot be brought back.',
  );
  // Cancel comes first to show that the question really holds the deletion back: the entry is
  // still there before the second try.
  await answer(page, 'Cancel');
  await expect(outbox.entries).toHaveCount(1);
  await outbox.entry(recordName(seenAt)).getByTestId('outbox-delete').click();
  await answer(page, 'OK');
  await expect(outbox.summary).toHaveText('Nothing waiting to be sent');
  await expect(outbox.entries).toHaveCount(0);
  // The loop's next run finds nothing to send.
  await page.clock.runFor(31_000);
  // The list reaches back to before login, so a send made ahead of the deletion would fail this as
  // surely as one from the run just brought on.
  expect(sends).toEqual([]);
  await outbox.back.click();
  await settle(page);

  // A sighting left half-done: listed with the drafts, continued where it was left.
  await frontPage(page).icon('1004').click();
  await settle(page);
  const form = formScreen(page);
  await form.listField('Species').click();
  await choose(page, 'Cat');
  await leaveForm(page, 'Keep as draft');
  outbox = await openOutbox(page);
  await outbox.part('drafts').click();
  await expect(outbox.drafts).toHaveCount(1);
  await expect(outbox.drafts).toContainText('Predator Sighting');
  await expect(outbox.part('drafts')).toHaveText('Drafts1');
  await shoot(page, 'outbox-drafts', 'light');
  await shoot(page, 'outbox-drafts', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await outbox.drafts.getByRole('button', { name: 'Continue' }).click();
  await settle(page);
  await expect(form.listField('Species')).toHaveText(/Cat/);
  // Kept once more, since the deletion below needs the draft to still exist.
  await leaveForm(page, 'Keep as draft');

  // Back where it was continued from: the outbox, on its drafts.
  outbox = outboxScreen(page);
  await expect(outbox.root).toBeVisible();
  await outbox.part('drafts').click();
  await outbox.drafts.getByRole('button', { name: 'Delete' }).click();
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText('Delete this draft? It was never saved as a record, and it cannot be brought back.');
  await answer(page, 'OK');
  await expect(outbox.root.getByTestId('outbox-no-drafts')).toBeVisible();
  await outbox.back.click();
  await settle(page);
  await frontPage(page).icon('1004').click();
  // A count of zero holds at once on a page where the question has yet to appear, so the form
  // settles first.
  await settle(page);
  // Nothing is offered back: the draft has gone.
  await expect(frameworkDialog(page)).toHaveCount(0);
  await expect(form.listField('Species')).not.toHaveText(/Cat/);
});
