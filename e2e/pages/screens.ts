import { expect, type Page } from '@playwright/test';

/** The page the main view shows now; screens are told apart by their page name. */
export function currentPage(page: Page, name: string) {
  return page.locator(`.view-main .page-current[data-name="${name}"]`);
}

/** The framework alert (titled "Kestrom") that is open now. */
export function frameworkDialog(page: Page) {
  return page.locator('.dialog.modal-in');
}

/** The short notice on show now: a confirmation such as "Record Saved", which needs no tap. */
export function shortNotice(page: Page) {
  return page.locator('.toast.modal-in .toast-text');
}

/**
 * Taps the open dialog's button. With transitions off the framework leaves a closed dialog in the
 * page without "modal-in", so closing is checked by that class, not by removal.
 */
export async function closeFrameworkDialog(page: Page): Promise<void> {
  const text = await frameworkDialog(page).locator('.dialog-text').innerText();
  await frameworkDialog(page).locator('.dialog-button').click();
  await expect(frameworkDialog(page).filter({ hasText: text })).toHaveCount(0);
}

/** The busy displays that are up now: the spinner without text and the progress dialog. */
export function busy(page: Page) {
  return page.locator('.preloader-modal, .dialog-preloader.modal-in');
}

export const SERVICE = '/mobile/1.5.61/api';

/** Bodies of the service requests the page sends to `path`, collected as they go out. */
export function collectRequests(page: Page, path: string): { url: URL; body: unknown }[] {
  const seen: { url: URL; body: unknown }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== SERVICE + path) return;
    let body: unknown = null;
    try {
      body = request.postDataJSON();
    } catch {
      body = request.postData();
    }
    seen.push({ url, body });
  });
  return seen;
}

/** A user name the reference service has not seen in this run. */
export function freshEmail(tag: string): string {
  return `${tag}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.org`;
}

export const DEMO = { username: 'demo', password: 'demo1234' };
export const GREETING_NEW = 'Welcome to Kestrom. Create an account to join the trapping effort in your neighbourhood.';
export const GREETING_REMEMBERED = 'Welcome back! Logging you in to your community group...';

export const CONTINUE_DRAFT = 'Continue where you left off?';

/**
 * Waits until a screen has asked the phone for drafts (the front page, for a form left open when
 * the page went; a form, for its own) and answers the offer to continue one, if it came, with
 * `choice`. Answers whether one was offered.
 */
export async function answerDraftOffer(page: Page, name: 'frontpage' | 'form', choice: string): Promise<boolean> {
  await expect(page.locator(`.view-main .page-current[data-name="${name}"]:not([aria-busy])`)).toBeVisible({ timeout: 15_000 });
  const offer = page.locator('.dialog.modal-in').filter({ hasText: CONTINUE_DRAFT });
  if ((await offer.count()) === 0) return false;
  await offer.locator('.dialog-button').filter({ hasText: new RegExp(`^${choice}$`) }).click();
  await expect(offer).toHaveCount(0);
  return true;
}
