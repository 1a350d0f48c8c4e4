/*
 * Finds the login screen's fields, links and logo within the main view's current page.
 */
import type { Page } from '@playwright/test';
import { currentPage } from './screens';

export function loginScreen(page: Page) {
  const root = currentPage(page, 'login');
  // `version` starts from the whole document, so it also matches a login page that is not current.
  return {
    root,
    username: root.locator('input[name="username"]'),
    password: root.locator('input[name="password"]'),
    eye: root.locator('.password-eye'),
    eyeIcon: root.locator('.password-eye .material-icons'),
    signIn: root.getByRole('link', { name: 'Sign In' }),
    forgot: root.getByText('Forgot / Reset Password'),
    createAccount: root.getByText('Create an account'),
    logo: root.locator('img.login-logo'),
    version: page.locator('.page[data-name="login"] [data-testid="version"]'),
  };
}
