import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { firstLogin } from './support/faults';
import { choose, formScreen, goTo, settle } from './pages/form';
import { frontPage } from './pages/frontpage';
import { answerDraftOffer, busy, closeFrameworkDialog, currentPage, frameworkDialog, SERVICE, shortNotice } from './pages/screens';

/*
 * Save pressed twice: a double tap, a key held, a thumb on the floating button and a finger on the
 * bar. Whatever the timing, one record.
 */

test.use({ viewport: { width: 360, height: 640 } });

const TRAP_CHECK = { id: '1001', gallery: 'Traps', name: 'Trap Check' };

type Way = 'tap' | 'Enter' | 'floating button';

/** Two activations of Save, `gapMs` apart: 0 is the same instant, in one turn of the page's event loop. */
async function pressTwice(page: Page, way: Way, gapMs: number): Promise<void> {
  const form = formScreen(page);
  const button = way === 'floating button' ? form.fab : form.navButton('Save');
  await expect(button).toHaveAttribute('data-action', 'Save');
  if (way === 'Enter') {
    await button.focus();
    await page.keyboard.press('Enter');
    if (gapMs > 0) await page.waitForTimeout(gapMs);
    await page.keyboard.press('Enter');
    return;
  }
  if (gapMs === 0) {
    await button.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    return;
  }
  // Two real taps on the same spot, as a thumb gives them: whatever lies there by the second one takes it.
  const box = (await button.boundingBox())!;
  const spot = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.click(spot.x, spot.y);
  await page.waitForTimeout(gapMs);
  await page.mouse.click(spot.x, spot.y);
}

/** The names of the trap checks kept on the phone, as its search results list them. */
async function checksOnPhone(page: Page): Promise<string[]> {
  await goTo(page, `/search-results/${TRAP_CHECK.gallery}/${encodeURIComponent(TRAP_CHECK.name)}/${TRAP_CHECK.id}`);
  const results = currentPage(page, 'search-results');
  await expect(results).toBeVisible();
  await expect(busy(page)).toHaveCount(0);
  await settle(page);
  return results.getByTestId('offline-row').locator('.item-title').allInnerTexts();
}

for (const way of ['tap', 'Enter', 'floating button'] as const) {
  test(`Save activated twice by ${way}, 0, 16 and 300 ms apart: one record each time`, async ({ page }) => {
    // The records stay on the phone, where they are counted.
    await page.route(`**${SERVICE}/offlinerecord*`, (route) => route.abort());
    await page.clock.install();
    await firstLogin(page);
    const names: string[] = [];
    for (const [index, gapMs] of [0, 16, 300].entries()) {
      await frontPage(page).icon(TRAP_CHECK.id).click();
      const form = formScreen(page);
      await expect(form.root).toBeVisible();
      await settle(page);
      await answerDraftOffer(page, 'form', 'Discard');
      await form.listField('Catch').click();
      await choose(page, 'Rat');
      const checkedAt = `2031-03-0${index + 1}T08:00`;
      await form.row('Checked at').locator('input[type="datetime-local"]').fill(checkedAt);
      await pressTwice(page, way, gapMs);
      await expect(shortNotice(page)).toHaveText('Record Saved');
      await expect(form.title).toHaveText(`Check of  on ${checkedAt}`, { useInnerText: true });
      names.push(`Check of on ${checkedAt}`);
      // A second tap after the save has ended meets what took Save's place (the bar's "Refresh", the
      // floating "Edit"), as a thumb would: that is its own action, on the record saved once.
      await settle(page);
      if (await frameworkDialog(page).count()) await closeFrameworkDialog(page);
      if (index === 0 && way === 'floating button') await page.screenshot({ path: test.info().outputPath('saved-once.png') });
      await page.locator('.view-main .page-current[data-name="form"]').getByRole('link', { name: 'Back' }).click();
      await settle(page);
      await expect(frontPage(page).root).toBeVisible();
    }
    const onPhone = (await checksOnPhone(page)).map((name) => name.replace(/\s+/g, ' '));
    expect(onPhone.sort()).toEqual(names.sort());
  });
}
