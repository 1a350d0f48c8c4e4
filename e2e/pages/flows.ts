import type { Page } from '@playwright/test';
import { expect, openApp } from '../support/app';
import { startupScreen } from './startup';
import { signupScreen } from './signup';
import { loginScreen } from './login';
import { frontPage } from './frontpage';
import { DEMO } from './screens';

/**
 * A first start with no remembered credentials, up to the sign-up screen. The page clock must be
 * installed before; the five-second wait is skipped with it.
 */
export async function startToSignup(page: Page): Promise<void> {
  await openApp(page);
  await expect(startupScreen(page).root).toBeVisible();
  await expect(startupScreen(page).greeting).not.toBeEmpty();
  await page.clock.fastForward(5000);
  await expect(signupScreen(page).root).toBeVisible();
}

export async function startToLogin(page: Page): Promise<void> {
  await startToSignup(page);
  await signupScreen(page).haveLogin.click();
  await expect(loginScreen(page).root).toBeVisible();
}

/** Logs in by hand on the login screen, up to the front page. */
export async function signIn(page: Page, username = DEMO.username, password = DEMO.password): Promise<void> {
  const login = loginScreen(page);
  await login.username.fill(username);
  await login.password.fill(password);
  await login.signIn.click();
  await expect(frontPage(page).root).toBeVisible();
}
