import type { Page } from '@playwright/test';
import { test, expect, PHONE_SCREEN } from './field';
import { firstLogin, report } from './roads';
import { phoneAt } from '../support/phone';
import { frontPage } from '../pages/frontpage';
import { choose, formScreen, navigate } from '../pages/form';
import { currentPage, shortNotice, SERVICE } from '../pages/screens';

const MAP_ICON = '591230';
const SIGHTING = '1004';
const LINE_C = '5003'; // a trap line whose traps download as dots
const OFFLINE = 'Offline: showing points kept on this phone';
const NOTHING_KEPT = 'No map is kept on this phone for this place. Download an area in Offline areas to see it without reception.';

type Place = { latitude: number; longitude: number };

interface RecordMapHandle {
  pixelOf(lonLat: number[]): number[] | null;
  map(): { getView(): { setCenter(c: number[]): void; setZoom(z: number): void } } | null;
}

/** The screen pixel of a place, as the record map's view stands now. */
async function pixelOf(page: Page, place: Place): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('record-map').boundingBox();
  if (!box) throw new Error('no map on screen');
  const pixel = await page.evaluate(([lon, lat]) => (window as unknown as { recordMap: RecordMapHandle }).recordMap.pixelOf([lon, lat]), [place.longitude, place.latitude]);
  if (!pixel) throw new Error('no map view');
  return { x: box.x + pixel[0], y: box.y + pixel[1] };
}

/** Centres the record map's view on a place at zoom 19, where no markers are grouped. */
async function viewAt(page: Page, center: Place): Promise<void> {
  await page.evaluate(([lon, lat]) => {
    const view = (window as unknown as { recordMap: RecordMapHandle }).recordMap.map()?.getView();
    view?.setZoom(19);
    view?.setCenter([(lon * Math.PI * 6378137) / 180, Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * 6378137]);
  }, [center.longitude, center.latitude]);
}

const infobox = (page: Page) => page.getByTestId('map-infobox');

/**
 * Taps a place until its point's box shows `text` (the first taps may come while the markers
 * load), seen close up, where markers that overlap at the opening zoom stand apart.
 */
async function tapPoint(page: Page, place: Place, code: RegExp | string): Promise<void> {
  await viewAt(page, place);
  await expect(async () => {
    const { x, y } = await pixelOf(page, place);
    await page.mouse.click(x, y);
    await expect(infobox(page).getByTestId('infobox-code')).toHaveText(code, { timeout: 1500 });
  }).toPass({ timeout: 30_000 });
  await infobox(page).getByRole('button', { name: 'Close' }).click();
  await expect(infobox(page)).toHaveCount(0);
}

/** The first of the trap line's dots, as the service sends it. */
interface Dot {
  id: number;
  point: { code: string; point: [number, number] };
}

test.describe('the record map on a phone', () => {
  // Beside the trap line: the user stands 150 m east of its first trap.
  let here: Place = { latitude: -36.8625, longitude: 174.7732 };
  test.use({ ...phoneAt(here), viewport: PHONE_SCREEN });

  test('shows the service points online; offline it shows the kept dots and the phone record with a line, no alert, and loads again when the connection returns', async ({ page, context, alerts }) => {
    await firstLogin(page);

    // Keep the trap line's points for offline use.
    const reply = page.waitForResponse((r) => r.url().includes(SERVICE + '/offlinerecord/dots'));
    await navigate(page, `/record/${LINE_C}/`);
    const lineForm = currentPage(page, 'form');
    await lineForm.locator('.form-actions').getByRole('button', { name: 'Download the records for offline use', exact: true }).click({ timeout: 20_000 });
    const [dot] = (await (await reply).json()) as Dot[];
    await expect(shortNotice(page)).toHaveText(/records saved$/, { timeout: 20_000 });
    const dotPlace = { latitude: dot.point.point[0], longitude: dot.point.point[1] };
    here = { latitude: dotPlace.latitude, longitude: dotPlace.longitude + 0.0017 };
    await context.setGeolocation(here);

    // A record saved on the phone where the volunteer stands.
    await navigate(page, '/frontpage/');
    await expect(frontPage(page).root).toBeVisible({ timeout: 10_000 });
    await frontPage(page).icon(SIGHTING).click();
    const form = formScreen(page);
    await expect(form.positionText).not.toHaveValue('', { timeout: 20_000 });
    await form.listField('Species').click();
    await choose(page, 'Possum');
    await form.navButton('Save').click();
    await expect(shortNotice(page)).toHaveText('Record Saved', { timeout: 10_000 });
    await form.root.locator('.back-link').click();
    await expect(frontPage(page).root).toBeVisible({ timeout: 10_000 });

    const map = currentPage(page, 'map');
    const notice = map.getByTestId('screen-notice');
    await test.step('online', async () => {
      const loaded = page.waitForResponse((r) => r.url().includes(SERVICE + '/neighborhoodpoints'));
      await frontPage(page).icon(MAP_ICON).click();
      await expect(map).toBeVisible({ timeout: 10_000 });
      expect((await loaded).ok()).toBe(true);
      await tapPoint(page, here, 'NEW');
      await expect(notice).toHaveCount(0);
      await map.getByRole('link', { name: 'Back' }).click();
      await expect(frontPage(page).root).toBeVisible({ timeout: 10_000 });
    });

    await test.step('offline', async () => {
      await context.setOffline(true);
      const opened = Date.now();
      await frontPage(page).icon(MAP_ICON).click();
      await expect(notice.first()).toHaveText(OFFLINE, { timeout: 20_000 });
      report(`record map offline: the line ${Date.now() - opened} ms after the tap`);
      // No area is kept here: the map says so rather than stay blank without a word.
      await expect(notice).toHaveText([OFFLINE, NOTHING_KEPT]);
      await tapPoint(page, here, 'NEW');
      await tapPoint(page, dotPlace, dot.point.code);
      await page.screenshot({ path: test.info().outputPath('map-offline.png') });
      expect(alerts).toEqual([]);
    });

    await test.step('the connection returns', async () => {
      const loaded = page.waitForResponse((r) => r.url().includes(SERVICE + '/neighborhoodpoints') && r.ok(), { timeout: 20_000 });
      await context.setOffline(false);
      await loaded;
      await expect(notice).toHaveCount(0);
      await tapPoint(page, here, 'NEW');
      expect(alerts).toEqual([]);
    });
  });
});
