/*
 * Finds the front page's parts within the main view's current page, so they match nothing while
 * another page is current.
 */
import type { Page } from '@playwright/test';
import { currentPage } from './screens';

export function frontPage(page: Page) {
  const root = currentPage(page, 'frontpage');
  return {
    root,
    title: root.locator('.navbar .title'),
    menu: root.getByRole('link', { name: 'Menu' }),
    icons: root.locator('.frontpage-icon'),
    icon: (id: string) => root.locator(`.frontpage-icon[data-icon-id="${id}"]`),
  };
}
