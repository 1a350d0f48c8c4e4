import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { startToLogin, signIn } from './pages/flows';
import { formScreen, goTo } from './pages/form';
import { walkEntry, walkScreen } from './pages/walk';
import { SERVICE } from './pages/screens';

/*
 * Lines the walk must cope with, as a service might send them: thousands of rows far from where the
 * volunteer stands (the desktop browser stands in Titirangi), a row without a position, and a line
 * where no row has one.
 */

const FAR_LINE = '990031';
const BLIND_LINE = '990032';

function lineRecord(id: string, name: string, rows: unknown[]) {
  return {
    id,
    formName: 'Trap Line',
    recordName: name,
    tabs: [{ id: 1, name: 'Traps', controls: [], grid: { name: 'Traps', rows } }],
    buttons: [],
  };
}

const row = (i: number, point: [number, number] | null) => ({ id: String(800000 + i), record: `Station ${i + 1}`, form: 'Trap', formId: '1002', order: i + 1, point, status: 'Active', lastCheck: null, due: null });

async function serveLines(page: Page): Promise<void> {
  // Two thousand stations along a Wellington ridge, the second of them without a position.
  const far = Array.from({ length: 2000 }, (_, i) => row(i, i === 1 ? null : [-41.29 - i * 0.00005, 174.78]));
  const blind = Array.from({ length: 5 }, (_, i) => row(i, null));
  await page.route(new RegExp(`${SERVICE}/record\\?id=(${FAR_LINE}|${BLIND_LINE})$`), (route) => {
    const id = new URL(route.request().url()).searchParams.get('id');
    return route.fulfill({ json: id === FAR_LINE ? lineRecord(FAR_LINE, 'Ridge stations', far) : lineRecord(BLIND_LINE, 'Stations without places', blind) });
  });
}

async function startWalk(page: Page, lineId: string): Promise<ReturnType<typeof walkScreen>> {
  await goTo(page, `/record/${lineId}/`);
  await expect(walkEntry(page).start).toBeVisible();
  await walkEntry(page).start.click();
  const walk = walkScreen(page);
  await expect(walk.root).toBeVisible();
  return walk;
}

test.beforeEach(async ({ page }) => {
  await serveLines(page);
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
});

test('a line of 2,000 rows far from the volunteer: the walk says how far, lists the first rows and more as it scrolls', async ({ page }) => {
  const walk = await startWalk(page, FAR_LINE);
  await expect(walk.progress).toHaveText('0 of 2000 done');
  await expect(walk.nextName).toHaveText('Station 1');
  await expect(walk.way).toHaveText(/^\d+ km S$/);
  await expect(walk.root.getByTestId('screen-notice')).toHaveText(/^You are \d+ km from the nearest one on this line\.$/);
  const shown = await walk.rows.count();
  expect(shown).toBeLessThan(200);
  await expect(walk.root.locator('.walk-more')).toHaveText(`${2000 - shown} more`);
  await walk.rows.last().scrollIntoViewIfNeeded();
  await expect.poll(() => walk.rows.count()).toBeGreaterThan(shown);

  // The row without a position: chosen from the list, it is the next one, with no way to it.
  await walk.rows.nth(1).click();
  await expect(walk.nextName).toHaveText('Station 2');
  await expect(walk.way).toHaveText('No position kept for this one');
  // Skipped, the walk goes on to the next one to do.
  await walk.skip.click();
  await expect(walk.nextName).toHaveText('Station 1');
  await expect(walk.progress).toHaveText('0 of 2000 done, 1 skipped');
  await page.screenshot({ path: test.info().outputPath('walk-far-2000.png') });
});

test('a line without any positions: the walk says so, keeps the line\'s order and still checks and skips', async ({ page }) => {
  const walk = await startWalk(page, BLIND_LINE);
  await expect(walk.root.getByTestId('screen-notice')).toHaveText("None of these have a position, so they are listed in the line's order.");
  await expect(walk.root.getByRole('button', { name: 'Nearest first' })).toBeDisabled();
  await expect(walk.nextName).toHaveText('Station 1');
  await expect(walk.way).toHaveText('No position kept for this one');
  await expect(walk.quick).toHaveText('Nothing caught');
  await walk.quick.click();
  await expect(walk.nextName).toHaveText('Station 2');
  await expect(walk.undo).toContainText('Nothing caught: Station 1 saved.');
  await walk.undo.getByRole('button', { name: 'Undo' }).click();
  await expect(walk.undo).toHaveCount(0);
  await expect(walk.nextName).toHaveText('Station 1');
  await expect(walk.progress).toHaveText('0 of 5 done');
  await expect(formScreen(page).root).toHaveCount(0);
});
