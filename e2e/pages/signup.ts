/*
 * Builds locators for the sign-up screen and the street search popup that opens from its address
 * field. Nothing is looked up until a test acts on a locator or awaits one, so both functions can
 * be called before their screen is up.
 */
import type { Page } from '@playwright/test';
import { currentPage } from './screens';

export function signupScreen(page: Page) {
  const root = currentPage(page, 'signup');
  return {
    root,
    address: root.locator('input[name="address"]'),
    name: root.locator('input[name="name"]'),
    mobile: root.locator('input[name="mobile"]'),
    email: root.locator('input[name="email"]'),
    password: root.locator('input[name="password"]'),
    register: root.getByRole('button', { name: 'Register' }),
    haveLogin: root.getByText('I already have a login'),
  };
}

/** The street search popup. */
export function streetSearch(page: Page) {
  // Searched from the whole page, because the popup is not tied to the current sign-up page.
  const root = page.locator('.popup.street-search-popup');
  return {
    root,
    title: root.locator('.navbar .title'),
    back: root.getByRole('link', { name: 'Back' }),
    progress: root.locator('.street-search-progress'),
    street: root.locator('#street-search-street'),
    streetNumber: root.locator('#street-search-number'),
    suburb: root.locator('#street-search-suburb'),
    cantFind: root.getByText("Can't find your address?"),
    results: root.locator('.street-search-results li'),
  };
}
