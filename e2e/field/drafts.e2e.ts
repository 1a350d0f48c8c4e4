import type { Page } from '@playwright/test';
import { test, expect, PHONE_SCREEN } from './field';
import { FIELD_STARTS, report, tapUntil } from './roads';
import { phoneAt } from '../support/phone';
import { frontPage } from '../pages/frontpage';
import { join } from 'node:path';
import { choose, formScreen } from '../pages/form';
import { CONTINUE_DRAFT, frameworkDialog, shortNotice } from '../pages/screens';

/*
 * A form on a small phone at the framework's own pace: the position it finds, with how good it is,
 * a photo seen in its field, and a draft kept through a tap on back and a dropped page.
 */

const SIGHTING = '1004';
// A point of the national NZTM test set.
const MARK = { latitude: -40.512409, longitude: 172.723106 };

test.use({ ...phoneAt(MARK), geolocation: { latitude: MARK.latitude + 0.004, longitude: MARK.longitude, accuracy: 800 }, viewport: PHONE_SCREEN });

/** Waits until the open framework dialog holding `text` has finished opening. */
async function dialogOpen(page: Page, text: string | RegExp) {
  const dialog = frameworkDialog(page).filter({ hasText: text });
  await expect(dialog).toHaveCount(1, { timeout: 20_000 });
  await expect
    .poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity === '1' && !el.classList.contains('dialog-in-animating')), { timeout: 10_000 })
    .toBe(true);
  return dialog;
}

async function tapInDialog(page: Page, text: string | RegExp, button: string): Promise<void> {
  const dialog = await dialogOpen(page, text);
  await dialog.locator('.dialog-button').filter({ hasText: new RegExp(`^${button}$`) }).click();
  // Gone from the page once it has faded out.
  await expect(page.locator('.dialog')).toHaveCount(0, { timeout: 10_000 });
}

for (const start of FIELD_STARTS) test(`from ${start.name}: a form with its position and a photo, kept as a draft by back and through a dropped page`, async ({ page: fresh, context }) => {
  const page = await start.arrive(fresh, context);
  const form = formScreen(page);
  await tapUntil(
    () => frontPage(page).icon(SIGHTING).click({ timeout: 2000 }),
    () => expect(form.root).toBeVisible({ timeout: 5000 }),
  );
  await expect(form.root).not.toHaveAttribute('aria-busy', { timeout: 20_000 });
  await expect(form.root.getByTestId('screen-notice')).toHaveText('Getting a better position…', { timeout: 20_000 });
  const searched = Date.now();
  await context.setGeolocation({ ...MARK, accuracy: 8 });
  const details = form.row('Click the drop pin to get GPS').getByTestId('position-details');
  await expect(details.getByTestId('position-quality')).toHaveText(/^±8 m, \d+ s ago$/, { timeout: 20_000 });
  report(`the 8 m fix on screen ${Date.now() - searched} ms after it came`);
  await expect(details.getByTestId('position-grid')).toHaveText('NZTM E 1576542 N 5515331');
  await form.listField('Species').click();
  await choose(page, 'Rat');
  await expect(page.locator('.choice-popup')).toHaveCount(0, { timeout: 10_000 });
  await page.screenshot({ path: test.info().outputPath('field-form-position.png') });

  // A picture of some size, so that its thumbnail shows as one would.
  const chooser = page.waitForEvent('filechooser');
  await form.navButton('TakePhoto').click();
  await (await chooser).setFiles(join(import.meta.dirname, '..', '..', 'static', 'Map128_256.png'));
  await expect(shortNotice(page)).toHaveText('Photo Saved', { timeout: 10_000 });
  await form.row('Photo').scrollIntoViewIfNeeded();
  await expect(form.row('Photo').locator('.photo-thumbnail img')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('field-photo-thumbnail.png') });

  // Back on a changed form asks; kept as a draft, it is offered when the form opens again.
  await page.locator('.view-main .page-current[data-name="form"]').getByRole('link', { name: 'Back' }).click();
  await dialogOpen(page, 'Leave without saving?');
  await page.screenshot({ path: test.info().outputPath('field-leave-form.png') });
  await tapInDialog(page, 'Leave without saving?', 'Keep as draft');
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
  await tapUntil(
    () => frontPage(page).icon(SIGHTING).click({ timeout: 2000 }),
    () => expect(form.root).toBeVisible({ timeout: 5000 }),
  );
  await dialogOpen(page, CONTINUE_DRAFT);
  await page.screenshot({ path: test.info().outputPath('field-draft-offer.png') });
  await tapInDialog(page, CONTINUE_DRAFT, 'Continue');
  await expect(form.listField('Species')).toHaveText(/Rat/);
  await expect(form.row('Photo').locator('.photo-thumbnail img')).toBeVisible();

  // The page dropped mid-form (a phone call, the browser closed): offered at the next start.
  await page.reload();
  await dialogOpen(page, /Continue where you left off\?Predator Sighting: Draft from/);
  await page.screenshot({ path: test.info().outputPath('field-draft-at-start.png') });
  await tapInDialog(page, CONTINUE_DRAFT, 'Continue');
  await expect(form.listField('Species')).toHaveText(/Rat/, { timeout: 20_000 });
  await expect(details.getByTestId('position-quality')).toHaveText(/^±8 m, \d+ (s|min) ago$/);
});
