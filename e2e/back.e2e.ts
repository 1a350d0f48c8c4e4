import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { settled } from './support/screen-check';
import { startLoggedIn, tap } from './pages/all-screens';
import { currentPage, shortNotice, SERVICE } from './pages/screens';

/*
 * Going back, as a volunteer does it: the phone's back gesture (the browser's back), the screen's
 * own arrow and the menu, with the framework's own transition times. Nothing typed is lost without
 * a question, every screen leads back to the front page, and the front page leads out of the app.
 */

test.use({ viewport: { width: 360, height: 640 }, transitions: 'normal' });
test.describe.configure({ timeout: 120_000 });

const TRAP_CHECK = '1001';
const SIGHTING = '1004';
const MY_GROUP = '591300';

function front(page: Page) {
  return currentPage(page, 'frontpage');
}

async function openForm(page: Page, iconId: string): Promise<void> {
  await tap(page, front(page).locator(`.frontpage-icon[data-icon-id="${iconId}"]`));
  await expect(currentPage(page, 'form')).toBeVisible();
  await settled(page);
}

function routerHistory(page: Page): Promise<string[]> {
  return page.evaluate(() => (document.querySelector('.view-main') as unknown as { f7View: { router: { history: string[] } } }).f7View.router.history);
}

// The phone keeps drafts here, so leaving a changed form offers to keep it as one.
const question = (page: Page) => page.locator('.dialog.modal-in', { hasText: 'Leave without saving?' });
const notes = (page: Page) => currentPage(page, 'form').getByRole('textbox', { name: 'Notes', exact: true });

/** The phone's back gesture: the browser goes back one entry. */
async function backGesture(page: Page): Promise<void> {
  await page.goBack();
  await settled(page);
}

async function answer(page: Page, choice: 'Keep editing' | 'Keep as draft' | 'Discard'): Promise<void> {
  await expect(question(page).locator('.dialog-button')).toHaveText(['Keep editing', 'Keep as draft', 'Discard']);
  await tap(page, question(page).getByText(choice, { exact: true }));
  await expect(question(page)).toHaveCount(0);
}

test('back on a changed form asks first: "Keep editing" keeps it, "Discard" leaves; an unchanged or saved form goes at once', async ({ page }) => {
  await startLoggedIn(page);

  await test.step('a form as it opened goes without a word, its position filled in or not', async () => {
    await openForm(page, TRAP_CHECK);
    await backGesture(page);
    await expect(front(page)).toBeVisible();
    await expect(question(page)).toHaveCount(0);
  });

  await test.step('a changed one asks, for the gesture and the arrow alike', async () => {
    await openForm(page, TRAP_CHECK);
    await notes(page).fill('Rat by the creek');
    await backGesture(page);
    await answer(page, 'Keep editing');
    await expect(notes(page)).toHaveValue('Rat by the creek');

    await tap(page, currentPage(page, 'form').getByRole('link', { name: 'Back' }));
    await answer(page, 'Keep editing');
    await expect(currentPage(page, 'form')).toBeVisible();

    // The menu asks too, and "Change user" keeps the session while the volunteer keeps editing.
    await page.evaluate(() => (document.querySelector('#framework7-root') as unknown as { f7: { panel: { open(side: string): void } } }).f7.panel.open('left'));
    await settled(page);
    await tap(page, page.locator('.panel-left').getByText('Change user', { exact: true }));
    await answer(page, 'Keep editing');
    await expect(currentPage(page, 'form')).toBeVisible();
    await expect(notes(page)).toHaveValue('Rat by the creek');
    await expect(page.locator('.panel-left .gallery-title').first()).toBeAttached();

    // The question went, and the gesture was still caught inside the app.
    await backGesture(page);
    await answer(page, 'Discard');
    await expect(front(page)).toBeVisible();
    // Discarded, it is not offered again.
    await openForm(page, TRAP_CHECK);
    await expect(currentPage(page, 'form')).not.toHaveAttribute('aria-busy');
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    await expect(notes(page)).toHaveValue('');
  });

  await test.step('kept as a draft by the gesture, it is offered when the form opens again', async () => {
    await notes(page).fill('Second trap sprung');
    await backGesture(page);
    await answer(page, 'Keep as draft');
    await expect(front(page)).toBeVisible();
    await openForm(page, TRAP_CHECK);
    const offer = page.locator('.dialog.modal-in', { hasText: 'Continue where you left off?' });
    await tap(page, offer.getByText('Continue', { exact: true }));
    await expect(notes(page)).toHaveValue('Second trap sprung');
    await backGesture(page);
    await answer(page, 'Discard');
    await expect(front(page)).toBeVisible();
  });

  await test.step('a saved one goes at once', async () => {
    await openForm(page, SIGHTING);
    const form = currentPage(page, 'form');
    await form.locator('.control-row', { hasText: 'Species' }).locator('.list-field').click();
    await tap(page, page.locator('.choice-popup.modal-in').getByRole('option', { name: 'Stoat', exact: true }));
    await notes(page).fill('On the ridge track');
    await tap(page, form.locator('.form-actions').getByRole('button', { name: 'Save', exact: true }));
    await expect(shortNotice(page)).toHaveText('Record Saved');
    await backGesture(page);
    await expect(front(page)).toBeVisible();
    await expect(question(page)).toHaveCount(0);
  });
});

test('a menu screen goes back to the front page whatever lay under the menu, and the front page goes out of the app', async ({ page }) => {
  await startLoggedIn(page);
  const openMenu = async () => {
    const menuButton = page.locator('.view-main .page-current .navbar').getByRole('link', { name: 'Menu' });
    if (await menuButton.count()) await tap(page, menuButton);
    else {
      await page.evaluate(() => (document.querySelector('#framework7-root') as unknown as { f7: { panel: { open(side: string): void } } }).f7.panel.open('left'));
      await settled(page);
    }
    await expect(page.locator('.panel-left.panel-in')).toBeVisible();
  };

  // A double tap while the form is still coming opens it once.
  await front(page).locator(`.frontpage-icon[data-icon-id="${SIGHTING}"]`).dblclick();
  await expect(currentPage(page, 'form')).toBeVisible();
  await settled(page);
  expect(await routerHistory(page)).toEqual(['/frontpage/', '/form/' + SIGHTING]);

  // From a form the menu opens the map; back from the map is the front page, not the form.
  await openMenu();
  await tap(page, page.locator('.panel-left').getByText('Map', { exact: true }));
  await expect(currentPage(page, 'map')).toBeVisible();
  await backGesture(page);
  await expect(front(page)).toBeVisible();

  // The back gesture closes an open menu before anything else.
  await openMenu();
  await backGesture(page);
  await expect(page.locator('.panel-left.panel-in')).toHaveCount(0);
  await expect(front(page)).toBeVisible();

  // A gallery's records, then one of them, then the menu again: back lands on the front page.
  await openMenu();
  await tap(page, page.locator('.panel-left').getByText('Trap Check', { exact: true }));
  const results = currentPage(page, 'search-results');
  await expect(results.getByTestId('remote-row').first()).toBeVisible();
  await settled(page);
  await tap(page, results.getByTestId('remote-row').first());
  await expect(currentPage(page, 'form')).toBeVisible();
  await openMenu();
  await tap(page, page.locator('.panel-left').getByText('Predator Sighting', { exact: true }));
  await expect(currentPage(page, 'search-results')).toBeVisible();
  await backGesture(page);
  await expect(front(page)).toBeVisible();

  // Nothing of the start-up, sign-up or login screens lies behind the front page: back leaves the app.
  expect(await routerHistory(page)).toEqual(['/frontpage/']);
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test('after "My group", back to the front page leaves the community screen behind for good', async ({ page }) => {
  const lookups: string[] = [];
  page.on('request', (request) => request.url().includes('/signup/CommunityFromCoordinates/') && lookups.push(request.url()));
  await startLoggedIn(page);
  await tap(page, front(page).locator(`.frontpage-icon[data-icon-id="${MY_GROUP}"]`));
  const box = page.getByTestId('community-infobox');
  await expect(box).toBeVisible({ timeout: 20_000 });
  await settled(page);
  await tap(page, box.getByRole('button', { name: 'Done' }));
  await expect(front(page)).toBeVisible();
  const afterDone = lookups.length;

  // A form and back: the front page shows, with no community screen rebuilt behind it.
  await openForm(page, SIGHTING);
  await backGesture(page);
  await expect(front(page)).toBeVisible();
  await page.waitForTimeout(11_000);
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  await expect(page.locator('.view-main .page[data-name="select-code"]')).toHaveCount(0);
  expect(lookups).toHaveLength(afterDone);
});

test('a refused community lookup goes back to the start-up screen, which logs in again and opens the front page', async ({ page, alerts }) => {
  await page.route(`**${SERVICE}/signup/CommunityFromCoordinates/**`, (route) =>
    route.fulfill({ json: { success: false, message: 'There is no community group at this place yet.' } }),
  );
  await startLoggedIn(page);
  await tap(page, front(page).locator(`.frontpage-icon[data-icon-id="${MY_GROUP}"]`));
  // The lookup comes as soon as the position does; the start-up screen then logs in by itself.
  await expect.poll(() => alerts, { timeout: 20_000 }).toEqual(['There is no community group at this place yet.']);
  await expect(front(page)).toBeVisible({ timeout: 15_000 });
  await settled(page);
  await expect(page.locator('.view-main .page')).toHaveCount(1);
  await expect(page.locator('.dialog.modal-in, .preloader-modal')).toHaveCount(0);
});

test('back to a form the router had to drop brings it back as it was left, and still asks before its work goes', async ({ page }) => {
  await startLoggedIn(page);
  await openForm(page, TRAP_CHECK);
  await notes(page).fill('First check of the day');
  // "Cancel" leaves edit mode, what was typed staying unsaved; the link buttons show in view mode.
  await tap(page, currentPage(page, 'form').getByRole('button', { name: 'Stop editing', exact: true }));
  // Two more screens on top: the router keeps only the one before the screen on show, so the first
  // form leaves the page and is built again on the way back.
  for (let i = 0; i < 2; i++) {
    if (i > 0) await tap(page, currentPage(page, 'form').getByRole('button', { name: 'Stop editing', exact: true }));
    await tap(page, currentPage(page, 'form').locator('.form-actions').getByRole('button', { name: 'ADD', exact: true }));
    await tap(page, page.locator('.panel-right').getByText('Start another check', { exact: true }));
    await expect(page.locator('.view-main .page[data-name="form"]')).toHaveCount(2);
    await settled(page);
  }
  const history = await routerHistory(page);
  expect(history).toEqual(['/frontpage/', '/form/1001', '/form/1001', '/form/1001']);

  await backGesture(page);
  await backGesture(page);
  await expect(notes(page)).toHaveValue('First check of the day');
  await backGesture(page);
  await answer(page, 'Keep editing');
  await expect(notes(page)).toHaveValue('First check of the day');
});
