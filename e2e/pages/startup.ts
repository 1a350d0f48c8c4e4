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
 * Records every text that an element of the start-up screen shows (as text and as markup), also
 * once the screen has gone: the screen after it takes its place (and its history entry) at once.
 */
export async function recordStartupTexts(page: Page, selector: string): Promise<void> {
  await page.addInitScript((inner) => {
    const all = ((window as unknown as { __startupTexts?: Record<string, { text: string; html: string }[]> }).__startupTexts ??= {});
    const seen: { text: string; html: string }[] = (all[inner] = []);
    new MutationObserver(() => {
      const element = document.querySelector(`.page[data-name="startup"] ${inner}`);
      const text = element?.textContent ?? '';
      if (text && seen[seen.length - 1]?.text !== text) seen.push({ text, html: element!.innerHTML });
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, selector);
}

export function startupTexts(page: Page, selector: string): Promise<{ text: string; html: string }[]> {
  return page.evaluate((inner) => (window as unknown as { __startupTexts: Record<string, { text: string; html: string }[]> }).__startupTexts[inner], selector);
}

const GREETING_SELECTOR = '[data-testid="greeting"]';
export const recordGreetings = (page: Page) => recordStartupTexts(page, GREETING_SELECTOR);
export const greetingsSeen = (page: Page) => startupTexts(page, GREETING_SELECTOR);
