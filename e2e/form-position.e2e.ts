import type { BrowserContext } from '@playwright/test';
import { test, expect } from './support/app';
import { phoneAt } from './support/phone';
import { firstLogin } from './support/faults';
import { answer, formScreen, settle } from './pages/form';
import { frontPage } from './pages/frontpage';
import { answerDraftOffer, frameworkDialog, shortNotice } from './pages/screens';

/*
 * The form's position on a phone: the best fix of a few seconds, not the first, with how good it is
 * and where it lies on the NZTM2000 grid. Geolocation is the browser's own, emulated: each change
 * of the emulated position reaches the app as a new fix.
 */

// A point of the national NZTM test set: its grid figures are known.
const MARK = { latitude: -40.512409, longitude: 172.723106, grid: 'NZTM E 1576542 N 5515331' };
const COARSE = { latitude: MARK.latitude + 0.004, longitude: MARK.longitude - 0.005, accuracy: 800 };

test.use({ ...phoneAt(MARK), geolocation: COARSE, viewport: { width: 360, height: 640 } });

const SIGHTING = '1004';
const TRAP_CHECK = '1001';

async function openForm(page: import('@playwright/test').Page, id: string) {
  await frontPage(page).icon(id).click();
  const form = formScreen(page);
  await expect(form.root).toBeVisible();
  await settle(page);
  await answerDraftOffer(page, 'form', 'Discard');
  return form;
}

/** From now on the phone's fixes are this good, here. */
const fixes = (context: BrowserContext, at: { latitude: number; longitude: number }, accuracy: number) => context.setGeolocation({ ...at, accuracy });

test('a blank form waits past a coarse first fix, takes the 8 m one and says how good it is and where on the grid', async ({ page, context }) => {
  await page.clock.install();
  await firstLogin(page);
  const form = await openForm(page, SIGHTING);
  const details = form.row('Click the drop pin to get GPS').getByTestId('position-details');

  // The coarse fix fills in at once, shown as poor; the search goes on.
  await expect(form.positionText).toHaveValue(`(${COARSE.latitude}, ${COARSE.longitude})`);
  await expect(details.getByTestId('position-quality')).toHaveText(/^±800 m, \d+ s ago$/);
  await expect(form.root.getByTestId('screen-notice')).toHaveText('Getting a better position…');

  await fixes(context, MARK, 8);
  await expect(form.positionText).toHaveValue(`(${MARK.latitude}, ${MARK.longitude})`);
  await expect(details.getByTestId('position-quality')).toHaveText(/^±8 m, \d+ s ago$/);
  await expect(details.getByTestId('position-grid')).toHaveText(MARK.grid);
  await expect(form.root.getByTestId('screen-notice')).toHaveCount(0);
  // The age counts on.
  const age = Number(/(\d+) s ago/.exec(await details.getByTestId('position-quality').innerText())![1]);
  await page.clock.runFor(5000);
  await expect(details.getByTestId('position-quality')).toHaveText(`±8 m, ${age + 5} s ago`);
  await page.screenshot({ path: test.info().outputPath('form-position.png') });
});

test('the location button with only 120 m fixes says so at the time limit; taken, it shows as poor', async ({ page, context }) => {
  await page.clock.install();
  await firstLogin(page);
  await fixes(context, COARSE, 120);
  const form = await openForm(page, SIGHTING);
  await page.clock.runFor(10_000);
  await expect(form.root.getByTestId('screen-notice')).toHaveCount(0);

  await form.pin.click();
  await expect(form.root.getByTestId('screen-notice')).toHaveText('Getting a better position…');
  // A phone's positioning answers again and again; the emulation answers each change.
  await fixes(context, { ...COARSE, latitude: COARSE.latitude + 0.0001 }, 120);
  await page.clock.runFor(9_000);
  await expect(frameworkDialog(page)).toHaveCount(0);
  await page.clock.runFor(1_000);
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText('Best position ±120 m');
  // The sighting form has no map to place the point on.
  await expect(frameworkDialog(page).locator('.dialog-button')).toHaveText(['Cancel', 'Take it']);
  await answer(page, 'Take it');
  await expect(shortNotice(page)).toHaveText('GPS coordinates added. Please remember to save the record.');
  await expect(form.row('Click the drop pin to get GPS').getByTestId('position-quality')).toHaveText(/^±120 m, \d+ s ago$/);
});

test('"Place on map" opens the form\'s map; a tap there places the point, shown as placed by hand', async ({ page, context }) => {
  await page.clock.install();
  await firstLogin(page);
  const form = await openForm(page, TRAP_CHECK);
  await form.navButton('GetLocation').click();
  await fixes(context, COARSE, 300);
  await page.clock.runFor(10_000);
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText('Best position ±300 m');
  await answer(page, 'Place on map');
  await expect(form.tab('Area')).toHaveAttribute('aria-selected', 'true');
  await expect(form.root.getByTestId('screen-notice')).toHaveText('Tap the map where the record is.');
  const map = form.strip.locator('canvas').first();
  await expect(map).toBeVisible();
  await page.clock.runFor(1500);
  const box = (await map.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(form.root.getByTestId('screen-notice')).toHaveCount(0);
  await form.tab('Check').click();
  await expect(form.row('Click the drop pin to get GPS').getByTestId('position-quality')).toHaveText('placed on the map');
});
