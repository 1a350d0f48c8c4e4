import dayjs from 'dayjs';
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, fieldPage } from './field';
import { FIELD_STARTS, restart, saveSighting, tapUntil } from './roads';
import { frontPage } from '../pages/frontpage';
import { outboxScreen, outboxStatus } from '../pages/outbox';

/*
 * What the phone keeps of what it sent: a week of records sent day by day, listed in the outbox's
 * Sent part with a line for each day, the same after a restart and with no reception; and the
 * front page's line saying at a glance whether everything has gone.
 */

async function shoot(page: Page, name: string, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
  await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`) });
}

/** From the front page to the outbox's Sent part. */
async function openSent(page: Page) {
  const outbox = outboxScreen(page);
  await tapUntil(() => outboxStatus(page).click({ timeout: 2000 }), () => expect(outbox.root).toBeVisible({ timeout: 3000 }));
  await tapUntil(() => outbox.part('sent').click({ timeout: 2000 }), () => expect(outbox.part('sent')).toHaveAttribute('aria-selected', 'true', { timeout: 2000 }));
  return outbox;
}

/** "Send now" until the outbox is empty: a send, then the service's confirmation in the next run. */
async function sendAll(page: Page): Promise<void> {
  const outbox = outboxScreen(page);
  await tapUntil(() => outboxStatus(page).click({ timeout: 2000 }), () => expect(outbox.root).toBeVisible({ timeout: 3000 }));
  await expect(async () => {
    if (await outbox.sendNow.isEnabled()) await outbox.sendNow.click({ timeout: 1000 });
    await expect(outbox.summary).toHaveText('Nothing waiting to be sent', { timeout: 3000 });
  }).toPass({ timeout: 60_000 });
  await tapUntil(() => outbox.back.click({ timeout: 2000 }), () => expect(frontPage(page).root).toBeVisible({ timeout: 3000 }));
}

/** The app closed, the phone's clock moved on to `at` (another day), and the app opened again. */
async function reopenAt(context: BrowserContext, page: Page, at: number): Promise<Page> {
  await page.close();
  await context.clock.setSystemTime(at);
  const next = await fieldPage(context);
  await next.goto('/');
  await expect(frontPage(next).root).toBeVisible({ timeout: 20_000 });
  return next;
}

for (const start of FIELD_STARTS) test(`from ${start.name}: a week of records sent, listed by day in the Sent part after a restart and offline, and the front page says all has gone`, async ({ page: fresh, context }) => {
  test.setTimeout(300_000);
  // Three days of one week on the phone's calendar: two records on the first, one on each of the others.
  const today = dayjs().hour(9).minute(0).second(0).millisecond(0);
  const days = [today.subtract(6, 'day'), today.subtract(2, 'day'), today];
  await context.clock.install({ time: days[0].valueOf() });
  let page = await start.arrive(fresh, context);

  const sent: string[][] = [];
  for (const [i, day] of days.entries()) {
    if (i > 0) page = await reopenAt(context, page, day.valueOf());
    const names = [await saveSighting(page, i === 0 ? 'Rat' : 'Stoat')];
    if (i === 0) names.push(await saveSighting(page, 'Possum'));
    await expect(outboxStatus(page), `offline by: ${await frontPage(page).root.getByTestId('outbox-status').getAttribute('data-offline-by')}`).toHaveText(`${names.length} waiting`, { timeout: 10_000 });
    await sendAll(page);
    sent.push(names);
    await expect(outboxStatus(page)).toHaveText(/^All sent /, { timeout: 10_000 });
  }
  const lastSent = await outboxStatus(page).innerText();
  expect(lastSent).toMatch(/^All sent \d{2}:\d{2}$/);
  await shoot(page, 'front-page-all-sent', 'light');
  await shoot(page, 'front-page-all-sent', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });

  const headings = [
    `${days[2].format('dddd D MMMM')}: 1 record, all confirmed`,
    `${days[1].format('dddd D MMMM')}: 1 record, all confirmed`,
    `${days[0].format('dddd D MMMM')}: 2 records, all confirmed`,
  ];
  const expectSent = async (phone: Page) => {
    const outbox = await openSent(phone);
    // This phone's own receipts, newest day first.
    await expect(outbox.days).toHaveText(headings, { timeout: 10_000 });
    // Each record by name, newest first, with the time the service confirmed it.
    await expect(outbox.receipts.locator('.item-title')).toHaveText([...sent].reverse().flatMap((names) => [...names].reverse()));
    for (const receipt of await outbox.receipts.all()) await expect(receipt).toContainText(/saved .*confirmed \d{2}:\d{2}/);
    return outbox;
  };

  // After a restart.
  page = (await restart(context, page)).page;
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
  await expect(outboxStatus(page)).toHaveText(lastSent, { timeout: 10_000 });
  await expectSent(page);
  await shoot(page, 'outbox-sent', 'light');
  await shoot(page, 'outbox-sent', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // With no reception at all: the front page says so, and the Sent part is all there.
  await context.setOffline(true);
  page = (await restart(context, page)).page;
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
  await expect(outboxStatus(page)).toHaveText(`Offline: all sent ${lastSent.slice('All sent '.length)}`, { timeout: 10_000 });
  await shoot(page, 'front-page-offline', 'light');
  await shoot(page, 'front-page-offline', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await expectSent(page);
  await tapUntil(() => outboxScreen(page).back.click({ timeout: 2000 }), () => expect(frontPage(page).root).toBeVisible({ timeout: 3000 }));
  await saveSighting(page, 'Cat');
  await expect(outboxStatus(page)).toHaveText('Offline: 1 waiting', { timeout: 10_000 });
  await context.setOffline(false);
});
