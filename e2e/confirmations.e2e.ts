import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { startLoggedIn, goTo, tap } from './pages/all-screens';
import { choose, formScreen, takePhoto } from './pages/form';
import { currentPage, frameworkDialog, shortNotice } from './pages/screens';
import { settled } from './support/screen-check';
import { phoneAt } from './support/phone';

/*
 * A trap check as a volunteer does it, on a phone at 360 x 640 with the framework's own timings:
 * what needs no answer is a short notice that covers no button, and what asks comes one question at
 * a time, the choice that loses nothing first.
 */

const HOME = { latitude: -36.954465, longitude: 174.664116 };
const TRAP = '10001';
const TRAP_CHECK = '1001';

test.use({ ...phoneAt(HOME), viewport: { width: 360, height: 640 }, transitions: 'normal' });
test.describe.configure({ timeout: 120_000 });

/** Every framework dialog the page opens, by its text, and the most open at once. */
async function watchDialogs(page: Page): Promise<() => Promise<{ texts: string[]; most: number }>> {
  await page.addInitScript(() => {
    const texts: string[] = [];
    let most = 0;
    (window as unknown as { dialogsSeen: () => { texts: string[]; most: number } }).dialogsSeen = () => ({ texts, most });
    new MutationObserver(() => {
      const open = [...document.querySelectorAll<HTMLElement>('.dialog.modal-in:not(.dialog-preloader)')];
      most = Math.max(most, open.length);
      for (const dialog of open) {
        if (dialog.dataset.seen) continue;
        dialog.dataset.seen = 'yes';
        texts.push(dialog.querySelector('.dialog-text')?.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
  return () => page.evaluate(() => (window as unknown as { dialogsSeen: () => { texts: string[]; most: number } }).dialogsSeen());
}

/**
 * The notice on show, looked at: its text, and what of the fixed buttons and bars it lies over
 * (the floating button, a map strip and its buttons), by the part's class.
 */
async function noticeOnShow(page: Page, text: string, shot: string): Promise<void> {
  await expect(shortNotice(page)).toHaveText(text, { timeout: 20_000 });
  await settled(page);
  await page.screenshot({ path: test.info().outputPath(shot) });
  const covered = await page.evaluate(() => {
    const notice = document.querySelector('.toast.modal-in')!.getBoundingClientRect();
    const page = document.querySelector('.view-main .page-current')!;
    const fixed = [...page.querySelectorAll<HTMLElement>('.form-fab, .map-control-strip, .map-control button, .toolbar')];
    return fixed
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.left < notice.right && notice.left < box.right && box.top < notice.bottom && notice.top < box.bottom;
      })
      .map((el) => el.className);
  });
  expect(covered, `what "${text}" lies over`).toEqual([]);
}

async function checkThisTrap(page: Page): Promise<void> {
  await goTo(page, `/record/${TRAP}/`, 'form');
  await tap(page, formScreen(page).navButton('Grid'));
  await tap(page, page.locator('.panel-right.panel-in .reference-row', { hasText: 'Check this trap' }).first());
  await expect(currentPage(page, 'form').locator('.form-title-text').first()).toHaveText('');
}

test('a trap check from its trap: the position, the photo and the save are notices, none of them over a button', async ({ page }) => {
  const dialogs = await watchDialogs(page);
  await startLoggedIn(page);
  await checkThisTrap(page);
  const form = formScreen(page);
  await noticeOnShow(page, 'GPS coordinates added. Please remember to save the record.', 'notice-position.png');
  await expect(form.positionText).toHaveValue(/^\(-36\.95/);

  await takePhoto(page, () => form.navButton('TakePhoto').click());
  await noticeOnShow(page, 'Photo Saved', 'notice-photo.png');

  await form.listField('Catch').click();
  await choose(page, 'Stoat');
  // Saved from the tab with a map strip: the notice sits above the strip, beside the floating button.
  await tap(page, form.tab('Area'));
  await tap(page, form.navButton('Save'));
  await noticeOnShow(page, 'Record Saved', 'notice-saved-over-strip.png');
  expect(await dialogs()).toEqual({ texts: [], most: 0 });
});

test('with a draft of the form kept, the link asks one question, "Continue" first, and locates only once it is answered', async ({ page }) => {
  const dialogs = await watchDialogs(page);
  await startLoggedIn(page);
  // A check begun and kept for later.
  await goTo(page, `/form/${TRAP_CHECK}/`, 'form');
  await formScreen(page).field('Notes').fill('Half done');
  await tap(page, currentPage(page, 'form').getByRole('link', { name: 'Back' }));
  await tap(page, frameworkDialog(page).locator('.dialog-button', { hasText: 'Keep as draft' }));
  await expect(currentPage(page, 'frontpage')).toBeVisible();

  await checkThisTrap(page);
  const question = frameworkDialog(page);
  await expect(question.locator('.dialog-text')).toHaveText(/^Continue where you left off\?/);
  await settled(page);
  await page.screenshot({ path: test.info().outputPath('draft-question.png') });
  await expect(question.locator('.dialog-button')).toHaveText(['Continue', 'Discard']);
  // Nothing else goes on while the question waits.
  await expect(formScreen(page).positionText).toHaveValue('');
  await tap(page, question.locator('.dialog-button', { hasText: 'Discard' }));
  await noticeOnShow(page, 'GPS coordinates added. Please remember to save the record.', 'notice-after-question.png');
  await expect(formScreen(page).field('Notes')).toHaveValue('');
  const seen = await dialogs();
  expect(seen.texts.map((text) => text.split('?')[0])).toEqual(['Leave without saving', 'Continue where you left off']);
  expect(seen.most).toBe(1);
});
