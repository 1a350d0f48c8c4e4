import { test as base, expect, type Page } from '@playwright/test';

/** Framework7's page and panel transitions make clicks flaky; tests run without them. */
const noAnimations = `
  *, *::before, *::after {
    transition-duration: 0s !important;
    transition-delay: 0s !important;
    animation-duration: 0s !important;
    animation-delay: 0s !important;
  }
`;

export interface AppFixtures {
  /** Every plain alert the page raised, in order (each is accepted at once). */
  alerts: string[];
}

export const test = base.extend<AppFixtures>({
  alerts: async ({ page }, use) => {
    const seen: string[] = [];
    page.on('dialog', (dialog) => {
      seen.push(dialog.message());
      void dialog.accept();
    });
    await use(seen);
  },
  page: async ({ page }, use) => {
    await page.addInitScript((css) => {
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = css;
        document.head.append(style);
      });
    }, noAnimations);
    await use(page);
  },
});

export { expect };

/** Opens the app and waits for the root layout. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#framework7-root .view-main')).toBeVisible({ timeout: 15_000 });
}
