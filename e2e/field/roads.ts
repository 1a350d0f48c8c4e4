/*
 * The field project's ways through the app, walked as a volunteer walks them: real time (no page
 * clock), the framework's own transitions, taps repeated only where a person would tap again.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, fieldPage } from './field';
import { watchLocalWrites } from '../pages/flows';
import { startupScreen } from '../pages/startup';
import { signupScreen } from '../pages/signup';
import { loginScreen } from '../pages/login';
import { frontPage } from '../pages/frontpage';
import { DEMO } from '../pages/screens';

/** A tap that a moving screen may swallow: tapped again, as a person would, until `then` holds. */
export async function tapUntil(target: () => Promise<unknown>, then: () => Promise<unknown>, timeout = 20_000): Promise<void> {
  await expect(async () => {
    await target();
    await then();
  }).toPass({ timeout });
}

/**
 * The first start of a phone: the start-up screen, sign-up after its five seconds, "I already have a
 * login", the demo login, the front page. Waits until the login's copy for offline use and the gallery
 * forms are handed to the database, as they are a few seconds after a real login.
 */
export async function firstLogin(page: Page): Promise<void> {
  const writes = await watchLocalWrites(page);
  await page.goto('/');
  await expect(startupScreen(page).root).toBeVisible({ timeout: 20_000 });
  await expect(signupScreen(page).root).toBeVisible({ timeout: 20_000 });
  const login = loginScreen(page);
  await tapUntil(
    () => signupScreen(page).haveLogin.click({ timeout: 2000 }),
    () => expect(login.root).toBeVisible({ timeout: 3000 }),
  );
  await login.username.fill(DEMO.username);
  await login.password.fill(DEMO.password);
  await login.signIn.click();
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(async () => new Set(await writes()), { timeout: 20_000 })
    .toEqual(new Set(['login demo', 'forms 1001', 'forms 1002', 'forms 1003', 'forms 1004']));
  // The service worker holds the app shell for the starts that follow.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
}

/** The app closed and opened again on the same phone; answers the new page and when its opening began. */
export async function restart(context: BrowserContext, page: Page): Promise<{ page: Page; openedAt: number }> {
  await page.close();
  const next = await fieldPage(context);
  const openedAt = Date.now();
  await next.goto('/');
  return { page: next, openedAt };
}

/** A result line of the field run, for the run's log and the closing note. */
export function report(text: string): void {
  console.log(`[field] ${text}`);
}
