/*
 * Gives tests locators for a walk in two places: its own screen, and the entry for it on a form.
 * Both build on `currentPage`, so what they find follows the main view's page changes.
 */
import type { Page } from '@playwright/test';
import { currentPage } from './screens';

/** The walk screen that the main view shows now. */
export function walkScreen(page: Page) {
  const root = currentPage(page, 'walk');
  // `undo` is tied to the current page but not to its name, so it still matches if another screen
  // has replaced the walk.
  return {
    root,
    title: root.locator('.navbar .title'),
    nextName: root.getByTestId('walk-next-name'),
    way: root.getByTestId('walk-way'),
    quick: root.getByTestId('walk-quick'),
    check: root.getByTestId('walk-check'),
    skip: root.getByTestId('walk-skip'),
    progress: root.getByTestId('walk-progress'),
    rows: root.getByTestId('walk-row'),
    allDone: root.getByTestId('walk-all-done'),
    end: root.getByTestId('walk-end'),
    summary: root.getByTestId('walk-summary'),
    undo: page.locator('.view-main .page-current [data-testid="walk-undo"]'),
    back: root.getByRole('link', { name: 'Back' }),
  };
}

/** What a line's record offers for its walk. */
export function walkEntry(page: Page) {
  // Every part below is sought inside this entry, so none matches on a form without one.
  const root = currentPage(page, 'form').getByTestId('walk-entry');
  return {
    root,
    start: root.getByTestId('walk-start'),
    keep: root.getByTestId('walk-keep'),
    kept: root.getByTestId('walk-kept'),
    underWay: root.getByTestId('walk-under-way'),
    last: root.getByTestId('walk-last'),
  };
}
