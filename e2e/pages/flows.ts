import type { Page } from '@playwright/test';
import { expect, openApp, shortAnimations } from '../support/app';
import { startupScreen } from './startup';
import { signupScreen } from './signup';
import { loginScreen } from './login';
import { frontPage } from './frontpage';
import { DEMO } from './screens';

// The same 1 ms transitions as the test fixture's context; callers import it from here.
export { shortAnimations };

/**
 * A first start with no remembered credentials, up to the sign-up screen. The page clock must be
 * installed before; the five-second wait is skipped with it.
 */
export async function startToSignup(page: Page): Promise<void> {
  // Already so in the fixture's context; a browser the test launched itself needs it here.
  await shortAnimations(page);
  await openApp(page);
  await expect(startupScreen(page).root).toBeVisible();
  await expect(startupScreen(page).greeting).not.toBeEmpty();
  await page.clock.fastForward(5000);
  await expect(signupScreen(page).root).toBeVisible();
}

export async function startToLogin(page: Page): Promise<void> {
  await startToSignup(page);
  // The router ignores a tap while the sign-up screen is still sliding in; a person taps again.
  await expect(async () => {
    if (await signupScreen(page).root.count()) await signupScreen(page).haveLogin.click({ timeout: 1000 });
    await expect(loginScreen(page).root).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** Logs in by hand on the login screen, up to the front page. */
export async function signIn(page: Page, username = DEMO.username, password = DEMO.password): Promise<void> {
  const login = loginScreen(page);
  await login.username.fill(username);
  await login.password.fill(password);
  await login.signIn.click();
  // Within the login's own time limits (3 s for the check, 5 s for the login) and the service's
  // password check, which a loaded machine makes slower than the default wait.
  await expect(frontPage(page).root).toBeVisible({ timeout: 15_000 });
}

/**
 * Watches the rows the page hands to its database worker for writing, as "table first-value" (for
 * example "forms 1001", "login demo"). Must run before the app loads. Once a write is handed over,
 * a later read of the database runs behind it (the worker runs transactions in order).
 */
export async function watchLocalWrites(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __localWrites: string[] }).__localWrites = seen;
    const find = (value: unknown, depth: number): void => {
      if (depth > 6 || value === null || typeof value !== 'object') return;
      const { sql, params } = value as { sql?: unknown; params?: unknown };
      const insert = typeof sql === 'string' ? /^INSERT INTO (\w+)/.exec(sql) : null;
      if (insert && Array.isArray(params) && params.length) seen.push(`${insert[1]} ${String(params[0])}`);
      for (const inner of Object.values(value)) find(inner, depth + 1);
    };
    const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      find(args[0], 0);
      return post.apply(this, args);
    } as Worker['postMessage'];
  });
  return () => page.evaluate(() => [...(window as unknown as { __localWrites: string[] }).__localWrites]);
}

/**
 * Empties the phone's database (the app's origin-private files), from a page of the app's origin
 * that does not run the app (the service's reachability check, say): the remembered credentials,
 * the device key and the service worker stay. Retries while a closed page's worker still lets go of
 * its files.
 */
export async function emptyPhoneDatabase(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          try {
            for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
            return 'emptied';
          } catch (error) {
            return String(error);
          }
        }),
      { timeout: 20_000 },
    )
    .toBe('emptied');
}
