import type { Page } from '@playwright/test';
import { expect } from '../support/app';
import { currentPage } from './screens';

/** The outbox screen that the main view shows now. */
export function outboxScreen(page: Page) {
  const root = currentPage(page, 'outbox');
  return {
    root,
    summary: root.getByTestId('outbox-summary'),
    sendNow: root.getByTestId('send-now'),
    progress: root.getByTestId('outbox-progress'),
    entries: root.getByTestId('outbox-entry'),
    entry: (name: string) => root.getByTestId('outbox-entry').filter({ has: page.locator('.item-title', { hasText: name }) }),
    prompts: root.getByTestId('outbox-login-prompt'),
    part: (name: 'waiting' | 'drafts' | 'sent') => root.getByTestId(`outbox-part-${name}`),
    days: root.getByTestId('outbox-day'),
    receipts: root.getByTestId('outbox-receipt'),
    drafts: root.getByTestId('outbox-draft'),
    exportPeriod: root.getByTestId('export-period'),
    exportCsv: root.getByTestId('export-csv'),
    exportGeoJson: root.getByTestId('export-geojson'),
    exportLine: root.getByTestId('export-line'),
    others: root.getByTestId('outbox-others'),
    back: root.getByRole('link', { name: 'Back' }),
  };
}

/** The front page's line about the outbox: "All sent 10:42", "3 waiting", "Offline: 3 waiting". */
export function outboxStatus(page: Page) {
  return currentPage(page, 'frontpage').getByTestId('outbox-status-text');
}

/** The front page's outbox badge. */
export function outboxBadge(page: Page) {
  return currentPage(page, 'frontpage').getByTestId('outbox-badge');
}

/**
 * Waits for the screen to show something that follows from work the page does in real time (the
 * loop's requests) while its timers run on the installed clock: the clock is moved on a little at
 * a time, never as far as the loop's next run.
 */
export async function eventually(page: Page, check: () => Promise<void>, timeout = 15_000): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(300);
    await check();
  }).toPass({ timeout, intervals: [100, 250, 500] });
}
