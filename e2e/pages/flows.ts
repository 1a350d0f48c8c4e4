import type { Page } from '@playwright/test';
import { expect, openApp } from '../support/app';
import { startupScreen } from './startup';
import { signupScreen } from './signup';
import { loginScreen } from './login';
import { frontPage } from './frontpage';
import { DEMO } from './screens';

/**
 * Transitions of 1 ms instead of none: the framework finishes a page change or closes a dialog on
 * the end event of its animation, which a zero-length animation does not always send.
 */
export async function shortAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = '*, *::before, *::after { transition-duration: 1ms !important; animation-duration: 1ms !important; }';
      // After the fixture's own sheet, so this one wins.
      setTimeout(() => document.head.append(style));
    });
  });
}

/**
 * A first start with no remembered credentials, up to the sign-up screen. The page clock must be
 * installed before; the five-second wait is skipped with it.
 */
export async function startToSignup(page: Page): Promise<void> {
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
  await expect(frontPage(page).root).toBeVisible();
}
