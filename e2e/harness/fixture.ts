import { test as base, expect, type Page } from '@playwright/test';
import { ensureHarness, startHarnessServer, type HarnessServer } from './server.mjs';

/** Browser tests of the platform layer: the harness page on its own loopback server, per worker. */
export const test = base.extend<{ console: string[] }, { harness: HarnessServer }>({
  harness: [
    // The runner reads a fixture's needs from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await ensureHarness();
      const server = await startHarnessServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  baseURL: async ({ harness }, use) => use(harness.url),
  console: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

export { expect };

/** Opens the harness page and waits until the platform reports ready. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('#state')).toHaveText('ready', { timeout: 30_000 });
}
