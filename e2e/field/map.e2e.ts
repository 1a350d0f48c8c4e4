import type { Page } from '@playwright/test';
import { test, expect, PHONE_SCREEN } from './field';
import { FIELD_STARTS, firstLogin, report, restart, tapUntil } from './roads';
import { phoneAt } from '../support/phone';
import { frontPage } from '../pages/frontpage';
import { choose, formScreen, navigate } from '../pages/form';
import { currentPage, shortNotice, SERVICE } from '../pages/screens';
import { recordDates } from '../support/faults';

const MAP_ICON = '591230';
const SIGHTING = '1004';
const LINE_C = '5003'; // a trap line whose traps download as dots
const OFFLINE = 'Offline: showing points kept on this phone';
const NOTHING_KEPT = 'No map is kept on this phone for this place. Download an area in Offline areas to see it without reception.';

type Place = { latitude: number; longitude: number };

interface RecordMapHandle {
  points(): { code?: unknown; header?: unknown; point?: unknown; offline?: true; fromdot?: true }[];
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
 * Where the map shows the points with this header, each as [latitude, longitude]: a record of the
 * phone shows once, as "NEW" or, once the service has it, as the service's point at the record's
 * place. (Other tests' records may stand at the same place, so a tap would not tell which it hit.)
 */
async function shownAt(page: Page, header: string): Promise<unknown> {
  const points = await page.evaluate(() => (window as unknown as { recordMap: RecordMapHandle }).recordMap.points());
  return points.filter((point) => point.header === header).map((point) => point.point);
}

/**
 * Taps a place until its point's box shows `code` (the first taps may come while the markers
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
  /**
   * The inner pair is latitude first, then longitude, as dotPlace reads it.
   */
  point: { code: string; point: [number, number] };
}

/**
 * Keeps the trap line's points for offline use, then saves a sighting on the phone where the
 * volunteer stands (`beforeSave` may move them), back on the front page. Answers the first of the
 * line's dots and the record's name.
 */
async function keepDotsAndSaveRecord(page: Page, beforeSave?: (dot: Dot) => Promise<void>): Promise<{ dot: Dot; saved: string }> {
  const reply = page.waitForResponse((r) => r.url().includes(SERVICE + '/offlinerecord/dots'));
  await navigate(page, `/record/${LINE_C}/`);
  const lineForm = currentPage(page, 'form');
  await lineForm.locator('.form-actions').getByRole('button', { name: 'Download the records for offline use', exact: true }).click({ timeout: 20_000 });
  const [dot] = (await (await reply).json()) as Dot[];
  await expect(shortNotice(page)).toHaveText(/records saved$/, { timeout: 20_000 });
  await beforeSave?.(dot);

  await navigate(page, '/frontpage/');
  await expect(frontPage(page).root).toBeVisible({ timeout: 10_000 });
  await frontPage(page).icon(SIGHTING).click();
  const form = formScreen(page);
  await expect(form.positionText).not.toHaveValue('', { timeout: 20_000 });
  await form.listField('Species').click();
  await choose(page, 'Possum');
  // A "Seen at" of its own names the record apart from those of other tests at the same place.
  await form.row('Seen at').locator('input[type="datetime-local"]').fill(recordDates()(0));
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved', { timeout: 10_000 });
  const saved = (await form.title.innerText()).trim();
  await form.root.locator('.back-link').click();
  await expect(frontPage(page).root).toBeVisible({ timeout: 10_000 });
  return { dot, saved };
}

test.describe('the record map on a phone', () => {
  // Beside the trap line: the user stands 150 m east of its first trap.
  let here: Place = { latitude: -36.8625, longitude: 174.7732 };
  test.use({ ...phoneAt(here), viewport: PHONE_SCREEN });

  for (const start of FIELD_STARTS) test(`from ${start.name}: shows the service points online; offline it shows the kept dots and the phone record with a line, no alert, and loads again when the connection returns`, async ({ page: fresh, context, alerts }) => {
    const page = await start.arrive(fresh, context);

    const { dot, saved } = await keepDotsAndSaveRecord(page, async (first) => {
      here = { latitude: first.point.point[0], longitude: first.point.point[1] + 0.0017 };
      await context.setGeolocation(here);
    });
    const dotPlace = { latitude: dot.point.point[0], longitude: dot.point.point[1] };

    const map = currentPage(page, 'map');
    const notice = map.getByTestId('screen-notice');
    await test.step('online', async () => {
      const loaded = page.waitForResponse((r) => r.url().includes(SERVICE + '/neighborhoodpoints'));
      await frontPage(page).icon(MAP_ICON).click();
      await expect(map).toBeVisible({ timeout: 10_000 });
      expect((await loaded).ok()).toBe(true);
      await expect.poll(() => shownAt(page, saved)).toEqual([[here.latitude, here.longitude]]);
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
      // The record, as "NEW" while only the phone has it, or as the service's point once the loop has sent it.
      await expect.poll(() => shownAt(page, saved)).toEqual([[here.latitude, here.longitude]]);
      expect(alerts).toEqual([]);
    });
  });

  test('on a stalled link the map draws the phone\'s own record and the kept dots within 1.5 s, and the service\'s points join when they come', async ({ page, field, alerts }) => {
    await firstLogin(page);
    const { dot } = await keepDotsAndSaveRecord(page);

    // The service's read hangs; the phone's points must not wait for its time limit.
    field.stall('/neighborhoodpoints');
    const points = () => page.evaluate(() => (window as unknown as { recordMap?: RecordMapHandle }).recordMap?.points() ?? []);
    const tapped = Date.now();
    await frontPage(page).icon(MAP_ICON).click();
    await expect.poll(async () => (await points()).length, { timeout: 20_000, intervals: [50] }).toBeGreaterThan(0);
    const firstPoint = Date.now() - tapped;
    report(`record map on a stalled link: first point ${firstPoint} ms after the tap`);
    expect(firstPoint).toBeLessThan(1500);
    expect((await points()).map((point) => point.code)).toEqual(expect.arrayContaining(['NEW', dot.point.code]));
    // Drawn while the service's read still hangs: none of its points is there.
    await expect.poll(() => field.seen().filter((path) => path.endsWith('/neighborhoodpoints')).length).toBeGreaterThan(0);
    expect((await points()).every((point) => point.offline || point.fromdot)).toBe(true);

    // The link comes back: the service's points join the phone's.
    field.heal();
    const loaded = page.waitForResponse((r) => r.url().includes(SERVICE + '/neighborhoodpoints') && r.ok(), { timeout: 40_000 });
    const locate = page.getByTestId('location-button');
    await tapUntil(() => locate.click({ timeout: 2000 }), () => expect(locate).toHaveAttribute('aria-pressed', 'true', { timeout: 2000 }));
    await loaded;
    await expect.poll(async () => (await points()).some((point) => !point.offline && !point.fromdot), { timeout: 20_000 }).toBe(true);
    expect(alerts).toEqual([]);
  });

  test('"Map Types" opens the tile choice on the record map and on the offline map right after an automatic login', async ({ page, context, alerts }) => {
    await firstLogin(page);
    const { page: next } = await restart(context, page);
    await expect(frontPage(next).root).toBeVisible({ timeout: 20_000 });
    const sheet = next.locator('.actions-modal.modal-in');
    await frontPage(next).icon(MAP_ICON).click();
    const map = currentPage(next, 'map');
    await expect(map).toBeVisible({ timeout: 10_000 });
    await tapUntil(() => map.getByTestId('map-types').click({ timeout: 2000 }), () => expect(sheet).toBeVisible({ timeout: 3000 }));
    await expect(sheet.getByText('Select a Map Type')).toBeVisible();
    await sheet.getByText('Cancel').click();
    await expect(sheet).toHaveCount(0, { timeout: 10_000 });

    await navigate(next, '/offline-map/');
    const offlineMap = currentPage(next, 'offline-map');
    await expect(offlineMap).toBeVisible({ timeout: 10_000 });
    await tapUntil(() => offlineMap.getByTestId('map-types').click({ timeout: 2000 }), () => expect(sheet).toBeVisible({ timeout: 3000 }));
    await next.screenshot({ path: test.info().outputPath('offline-map-types.png') });
    await sheet.getByText('Cancel').click();
    await expect(sheet).toHaveCount(0, { timeout: 10_000 });
    expect(alerts).toEqual([]);
  });
});
