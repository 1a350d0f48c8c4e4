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
import { choose, formScreen } from '../pages/form';
import { DEMO, SERVICE, shortNotice } from '../pages/screens';

/** The "Predator Sighting" form's front-page icon. */
const SIGHTING = '1004';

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
  await toFirstLoginScreen(page);
  await signInAs(page, DEMO);
  await keptForOffline(page, writes);
}

/** Types the credentials on the login screen and taps "Sign In", up to the front page. */
export async function signInAs(page: Page, credentials: { username: string; password: string }): Promise<void> {
  const login = loginScreen(page);
  await login.username.fill(credentials.username);
  await login.password.fill(credentials.password);
  await login.signIn.click();
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
}

/**
 * Saves a sighting of `species` from the front page (with its own "Seen at" time when given), back
 * on the front page after "Record Saved"; answers the record's name.
 */
export async function saveSighting(page: Page, species: string, seenAt?: string): Promise<string> {
  const form = formScreen(page);
  await tapUntil(() => frontPage(page).icon(SIGHTING).click({ timeout: 2000 }), () => expect(form.root).toBeVisible({ timeout: 5000 }));
  await expect(form.heading('What did you see?')).toBeVisible({ timeout: 20_000 });
  await form.listField('Species').click();
  await choose(page, species);
  if (seenAt) await form.row('Seen at').locator('input[type="datetime-local"]').fill(seenAt);
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved', { timeout: 10_000 });
  // In view mode the title is the record's name.
  await expect(form.navButton('Edit')).toBeVisible({ timeout: 10_000 });
  await expect(form.title).toHaveText(new RegExp(`^${species} seen`), { timeout: 10_000 });
  const name = (await form.title.innerText()).trim();
  await tapUntil(() => form.root.getByRole('link', { name: 'Back' }).click({ timeout: 2000 }), () => expect(frontPage(page).root).toBeVisible({ timeout: 3000 }));
  return name;
}

/** A phone's first start up to the login screen: the start-up screen, sign-up after its five seconds, "I already have a login". */
export async function toFirstLoginScreen(page: Page): Promise<void> {
  await page.goto('/');
  await expect(startupScreen(page).root).toBeVisible({ timeout: 20_000 });
  await expect(signupScreen(page).root).toBeVisible({ timeout: 20_000 });
  await tapUntil(
    () => signupScreen(page).haveLogin.click({ timeout: 2000 }),
    () => expect(loginScreen(page).root).toBeVisible({ timeout: 3000 }),
  );
}

/**
 * Waits until an online login's copy for offline use and the gallery forms are handed to the
 * database (`writes` from `watchLocalWrites`), and the service worker holds the app shell.
 */
export async function keptForOffline(page: Page, writes: () => Promise<string[]>): Promise<void> {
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

const SERVICE_ORIGIN = `http://localhost:${process.env.E2E_PORT ?? 4173}`;

/** The service's own answer, asked directly (not through the field's slow proxy). */
export async function ask<T>(token: string, path: string): Promise<T> {
  const reply = await fetch(SERVICE_ORIGIN + SERVICE + path, { headers: { authorization: token } });
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  return (await reply.json()) as T;
}

/** A session of the demo volunteer's own, for asking the service directly. */
export async function serviceToken(): Promise<string> {
  const reply = await fetch(SERVICE_ORIGIN + SERVICE + '/account', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO.username, password: DEMO.password, applicationId: null }),
  });
  return ((await reply.json()) as { token: string }).token;
}

/** Opens an entry of the main menu from the front page. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  const panel = page.locator('.panel-left.panel-in');
  await tapUntil(() => frontPage(page).menu.click({ timeout: 2000 }), () => expect(panel).toBeVisible({ timeout: 3000 }));
  await panel.getByText(entry, { exact: true }).click();
}

/** A result line of the field run, for the run's log and the closing note. */
export function report(text: string): void {
  console.log(`[field] ${text}`);
}

/**
 * A way a returning volunteer arrives at the front page, from a phone that logged in online once:
 * the field journeys are walked from each (a first start is their way to the phone, and the sign-up
 * journey's own road).
 */
export interface FieldStart {
  name: string;
  /** From a fresh phone to the front page by this start; answers the page now in use. */
  arrive(page: Page, context: BrowserContext): Promise<Page>;
}

export const FIELD_STARTS: FieldStart[] = [
  {
    name: 'an automatic login',
    async arrive(page, context) {
      await firstLogin(page);
      const { page: next } = await restart(context, page);
      await expect(frontPage(next).root).toBeVisible({ timeout: 20_000 });
      return next;
    },
  },
  {
    // No reception at the start (the phone's own login opens the front page), back a moment later.
    name: 'an offline start',
    async arrive(page, context) {
      await firstLogin(page);
      await context.setOffline(true);
      const { page: next } = await restart(context, page);
      await expect(frontPage(next).root).toBeVisible({ timeout: 20_000 });
      await context.setOffline(false);
      return next;
    },
  },
];
