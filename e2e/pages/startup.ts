import type { Page } from '@playwright/test';
import { currentPage } from './screens';

export function startupScreen(page: Page) {
  const root = currentPage(page, 'startup');
  return {
    root,
    greeting: page.locator('.page[data-name="startup"] [data-testid="greeting"]'),
    version: root.getByTestId('version'),
  };
}

/**
 * Records every geolocation request the page makes (with the page's own clock), so a test can count
 * the throw-away requests. Must run before the app loads.
 */
export async function recordPositionRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: { at: number; highAccuracy: boolean }[] = [];
    (window as unknown as { __positionRequests: typeof calls }).__positionRequests = calls;
    const original = Geolocation.prototype.getCurrentPosition;
    Geolocation.prototype.getCurrentPosition = function (success, failure, options) {
      calls.push({ at: Date.now(), highAccuracy: options?.enableHighAccuracy === true });
      return original.call(this, success, failure, options);
    };
  });
}

export function positionRequests(page: Page): Promise<{ at: number; highAccuracy: boolean }[]> {
  return page.evaluate(() => (window as unknown as { __positionRequests: { at: number; highAccuracy: boolean }[] }).__positionRequests);
}

/** Records, with the page's clock, when a page of this name first appears in the main view. */
export async function recordPageShown(page: Page, name: string): Promise<void> {
  await page.addInitScript((pageName) => {
    const seen = ((window as unknown as { __pageShown?: Record<string, number> }).__pageShown ??= {});
    new MutationObserver(() => {
      if (seen[pageName] === undefined && document.querySelector(`.view-main .page[data-name="${pageName}"]`)) seen[pageName] = Date.now();
    }).observe(document, { childList: true, subtree: true });
  }, name);
}

export function pageShownAt(page: Page, name: string): Promise<number | undefined> {
  return page.evaluate((pageName) => (window as unknown as { __pageShown?: Record<string, number> }).__pageShown?.[pageName], name);
}

/**
 * Records every text the start-up screen's greeting shows (as text and as markup), also once the
 * screen has gone: the front page takes its place as soon as the login is done.
 */
export async function recordGreetings(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { text: string; html: string }[] = [];
    (window as unknown as { __greetings: typeof seen }).__greetings = seen;
    new MutationObserver(() => {
      const greeting = document.querySelector('.page[data-name="startup"] [data-testid="greeting"]');
      const text = greeting?.textContent ?? '';
      if (text && seen[seen.length - 1]?.text !== text) seen.push({ text, html: greeting!.innerHTML });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

export function greetingsSeen(page: Page): Promise<{ text: string; html: string }[]> {
  return page.evaluate(() => (window as unknown as { __greetings: { text: string; html: string }[] }).__greetings);
}
