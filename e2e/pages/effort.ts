import type { Page } from '@playwright/test';
import { currentPage } from './screens';

/** "My effort", as the main view shows it now. */
export function effortScreen(page: Page) {
  const root = currentPage(page, 'effort');
  const line = (name: string) => root.getByTestId('effort-line').filter({ hasText: name });
  return {
    root,
    none: root.getByTestId('effort-none'),
    source: root.getByTestId('effort-source'),
    line,
    /** A period's part of a line's card: its rate, counts and the line that says what it counts. */
    period: (name: string, period: 'weeks4' | 'months12') => {
      const part = line(name).getByTestId(`effort-${period}`);
      return { root: part, rate: part.locator('.effort-rate-figure'), counts: part.getByTestId('effort-counts'), details: part.locator('dl') };
    },
    back: root.getByRole('link', { name: 'Back' }),
  };
}
