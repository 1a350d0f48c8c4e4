import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';

/**
 * Framework7's page and panel transitions make clicks flaky, so tests run them in 1 ms. Not 0 s:
 * the framework finishes a page change or closes a dialog on the end event of its transition or
 * animation, which a zero-length one does not always send (pages stuck mid-change, closed dialogs
 * left in the page).
 */
const shortAnimationsCss = `
  *, *::before, *::after {
    transition-duration: 1ms !important;
    transition-delay: 0s !important;
    animation-duration: 1ms !important;
    animation-delay: 0s !important;
  }
`;

/**
 * Makes every page of `target` run its transitions in 1 ms. The test's own context has it already;
 * a browser or context the test makes itself needs this call. Calling it twice does no harm.
 */
export async function shortAnimations(target: Page | BrowserContext): Promise<void> {
  await target.addInitScript((css) => {
    document.addEventListener('DOMContentLoaded', () => {
      if (document.getElementById('e2e-short-animations')) return;
      const style = document.createElement('style');
      style.id = 'e2e-short-animations';
      style.textContent = css;
      document.head.append(style);
    });
  }, shortAnimationsCss);
}

/**
 * Adds to `seen` the text of every error alert the app shows (the alert for an error no handler
 * took), which is a dialog of the page and not the web view's own alert. Once per page or context.
 */
export async function watchErrorAlerts(target: Page | BrowserContext, seen: string[]): Promise<void> {
  await target.exposeBinding('__e2eErrorAlert', (_source, text: string) => {
    seen.push(text);
  });
  await target.addInitScript(() => {
    const report = (window as unknown as { __e2eErrorAlert: (text: string) => void }).__e2eErrorAlert;
    const textOf = (el: Element) => Array.from(el.childNodes, (node) => (node.nodeName === 'BR' ? '\n' : node.textContent)).join('');
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          const text = node instanceof Element && node.matches('.dialog.error-alert') ? node.querySelector('.dialog-text') : null;
          if (text) report(textOf(text));
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export interface AppFixtures {
  /** Every plain alert the page raised, in order (each is accepted at once), and every error alert. */
  alerts: string[];
}

export interface AppOptions {
  /**
   * "short" runs every transition in 1 ms; "normal" keeps the framework's own timings, as a phone
   * shows them, for the tests that check what a person sees and can tap.
   */
  transitions: 'short' | 'normal';
}

export const test = base.extend<AppFixtures & AppOptions>({
  transitions: ['short', { option: true }],
  alerts: async ({ page }, use) => {
    const seen: string[] = [];
    page.on('dialog', (dialog) => {
      seen.push(dialog.message());
      void dialog.accept();
    });
    await watchErrorAlerts(page, seen);
    await use(seen);
  },
  // On the context, so pages a test opens later (a restart) have it too.
  context: async ({ context, transitions }, use) => {
    if (transitions === 'short') await shortAnimations(context);
    await use(context);
  },
  // A request the app sends as a test ends (a background refresh, say) may still be in a route
  // handler when the page closes; its failure then is not the test's.
  page: async ({ page }, use) => {
    await use(page);
    // Tests that restart the app close this page themselves.
    if (!page.isClosed()) await page.unrouteAll({ behavior: 'ignoreErrors' });
  },
});

export { expect };

/** Opens the app and waits for the root layout. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('#framework7-root .view-main')).toBeVisible({ timeout: 15_000 });
}
