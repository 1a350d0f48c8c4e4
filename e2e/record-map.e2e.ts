import type { Page, Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { test, expect } from './support/app';
import { phoneAt } from './support/phone';
import { startToLogin, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { formScreen, choose } from './pages/form';
import { recordPositionRequests, positionRequests } from './pages/startup';
import { closeFrameworkDialog, collectRequests, currentPage, frameworkDialog, SERVICE } from './pages/screens';

/** Where the user stands: beside the demo trap lines. */
const HOME = { latitude: -36.954465, longitude: 174.664116 };
const EARTH_RADIUS_M = 6371000;
const MAP_ICON = '591230';

test.use(phoneAt(HOME));

/** The same great-circle distance the app uses. */
function distance(a: typeof HOME, b: typeof HOME): number {
  const r = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(r(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(r(a.latitude)) * Math.cos(r(b.latitude)) * Math.sin(r(b.longitude - a.longitude) / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS_M;
}

/** A place `metres` north of `from`, nudged so the distance is `metres` exactly or just under it. */
function north(from: typeof HOME, metres: number): typeof HOME {
  let latitude = from.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI);
  while (distance(from, { latitude, longitude: from.longitude }) > metres) latitude -= 1e-13;
  return { latitude, longitude: from.longitude };
}

/** The screen pixel of a place, while the view still stands where the first position put it (zoom 15). */
async function pixelOf(page: Page, place: typeof HOME, center = HOME): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('record-map').boundingBox();
  if (!box) throw new Error('no map on screen');
  const resolution = (2 * Math.PI * 6378137) / 256 / 2 ** 15;
  const mercator = (p: typeof HOME) => [
    (p.longitude * Math.PI * 6378137) / 180,
    Math.log(Math.tan(Math.PI / 4 + (p.latitude * Math.PI) / 360)) * 6378137,
  ];
  const [x0, y0] = mercator(center);
  const [x, y] = mercator(place);
  return { x: box.x + box.width / 2 + (x - x0) / resolution, y: box.y + box.height / 2 - (y - y0) / resolution };
}

/** One tap; taps are spaced so that two never make a double tap, which would zoom the map. */
async function tap(page: Page, place: typeof HOME): Promise<void> {
  const { x, y } = await pixelOf(page, place);
  await page.waitForTimeout(600);
  await page.mouse.click(x, y);
}

/** How many strongly yellow pixels (the highlight tint) the marker box around a place shows. */
async function yellowAt(page: Page, place: typeof HOME): Promise<number> {
  const { x, y } = await pixelOf(page, place);
  const png = PNG.sync.read(await page.screenshot({ clip: { x: Math.round(x) - 20, y: Math.round(y) - 45, width: 40, height: 90 } }));
  let count = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i] > 200 && png.data[i + 1] > 200 && png.data[i + 2] < 90) count++;
  }
  return count;
}

/**
 * With transitions at 0 s a closed framework dialog never gets its transition end and stays in the
 * page, over the map, catching taps at a pixel; a 1 ms transition lets it go as it does on a phone.
 */
async function letClosedDialogsGo(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = '.modal-out { transition-duration: 1ms !important; }';
      document.head.append(style);
    });
  });
}

async function openMap(page: Page, beforeMap?: () => Promise<void>): Promise<void> {
  await letClosedDialogsGo(page);
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  await beforeMap?.();
  await frontPage(page).icon(MAP_ICON).click();
  await expect(currentPage(page, 'map')).toBeVisible();
}

function infobox(page: Page) {
  const root = page.getByTestId('map-infobox');
  return {
    root,
    header: root.getByTestId('infobox-header'),
    code: root.getByTestId('infobox-code'),
    status: root.getByTestId('infobox-status'),
    detail: root.getByTestId('infobox-detail'),
    close: root.getByRole('button', { name: 'Close' }),
    open: root.getByRole('button', { name: 'Open record' }),
  };
}

/** Answers the neighbourhood requests with what `shape` makes of the service's own reply. */
async function shapePoints(page: Page, shape: (points: Record<string, unknown>[], call: number) => unknown[]): Promise<void> {
  let call = 0;
  await page.route(`**${SERVICE}/neighborhoodpoints?*`, async (route: Route) => {
    const reply = await route.fetch();
    await route.fulfill({ response: reply, json: shape(await reply.json(), call++) });
  });
}

const at = (place: typeof HOME) => [place.latitude, place.longitude];
const EAST = { latitude: HOME.latitude, longitude: HOME.longitude + 0.0015 };
const WEST = { latitude: HOME.latitude, longitude: HOME.longitude - 0.0015 };

test('the first position loads the points; a move of exactly 300 m does not load again, 301 m does', async ({ page, context }) => {
  await recordPositionRequests(page);
  const loads = collectRequests(page, '/neighborhoodpoints');
  await openMap(page);
  await expect.poll(() => loads.length).toBe(1);
  expect(Number(loads[0].url.searchParams.get('latitude'))).toBeCloseTo(HOME.latitude, 9);
  expect(Number(loads[0].url.searchParams.get('longitude'))).toBeCloseTo(HOME.longitude, 9);

  // The location button starts the 1000 ms position timer.
  await page.getByTestId('location-button').click();
  await context.setGeolocation(north(HOME, 300));
  const before = (await positionRequests(page)).length;
  await expect.poll(async () => (await positionRequests(page)).length, { timeout: 10_000 }).toBeGreaterThan(before + 2);
  expect(loads).toHaveLength(1);

  const further = north(HOME, 301);
  await context.setGeolocation(further);
  await expect.poll(() => loads.length, { timeout: 10_000 }).toBe(2);
  expect(Number(loads[1].url.searchParams.get('latitude'))).toBeCloseTo(further.latitude, 9);
});

test('a tap on overlapping points highlights the last visited and shows its texts as text', async ({ page }) => {
  let service: Record<string, unknown> = {};
  await shapePoints(page, (points) => {
    service = points[0];
    return [
      { ...service, id: service.id, header: 'Lower <b>trap</b>', code: 'A1', status: 'Sprung', detail: 'Line 1\n<i>Line 2</i>', point: at(EAST) },
      { ...service, id: 'upper', header: 'Upper trap', code: 'A2', point: at(EAST) },
      { ...service, id: 'west', header: 'West trap', code: 'W1', point: at(WEST) },
    ];
  });
  await openMap(page);
  const box = infobox(page);

  await expect(async () => {
    await tap(page, EAST);
    await expect(box.header).toHaveText('Lower <b>trap</b>', { timeout: 500 });
  }).toPass();
  await expect(box.code).toHaveText('A1');
  await expect(box.status).toHaveText('Sprung');
  await expect(box.detail).toHaveText('Line 1\n<i>Line 2</i>');
  await expect(box.root.locator('b, i:not(.material-icons)')).toHaveCount(0);
  expect(await yellowAt(page, EAST)).toBeGreaterThan(50);

  // An empty spot changes nothing; closing keeps the highlight; another point takes it over.
  await tap(page, north(HOME, 250));
  await expect(box.header).toHaveText('Lower <b>trap</b>');
  await box.close.click();
  await expect(box.root).toHaveCount(0);
  expect(await yellowAt(page, EAST)).toBeGreaterThan(50);
  await tap(page, WEST);
  await expect(box.header).toHaveText('West trap');
  expect(await yellowAt(page, EAST)).toBe(0);
  expect(await yellowAt(page, WEST)).toBeGreaterThan(50);

  // "Open record" of a service point opens the service record.
  const records = collectRequests(page, '/record');
  await tap(page, EAST);
  await expect(box.header).toHaveText('Lower <b>trap</b>');
  await box.open.click();
  await expect(formScreen(page).root).toBeVisible();
  expect(records[0].url.searchParams.get('id')).toBe(String(service.id));
});

test('a neighbourhood of 40,000 points: taps on it find and highlight points as among few', async ({ page }) => {
  const COUNT = 40_000;
  await shapePoints(page, (points) => {
    const service = points[0];
    // All but two lie in a band north of the user; the first and the last share one spot.
    const many = Array.from({ length: COUNT }, (_, i) => ({
      ...service,
      id: `bulk-${i}`,
      header: `Bulk ${i}`,
      point: [HOME.latitude + 0.004 + (i % 200) * 0.00001, HOME.longitude + Math.floor(i / 200) * 0.00001],
    }));
    many[0] = { ...many[0], header: 'First in the list', point: at(EAST) };
    many[COUNT - 1] = { ...many[COUNT - 1], header: 'Last in the list', point: at(EAST) };
    many[COUNT / 2] = { ...many[COUNT / 2], header: 'Middle of the list', point: at(WEST) };
    return many;
  });
  await openMap(page);
  const box = infobox(page);
  // The last visited (the first in the list, drawn lowest) is the one shown, and it is highlighted.
  await expect(async () => {
    await tap(page, EAST);
    await expect(box.header).toHaveText('First in the list', { timeout: 500 });
  }).toPass({ timeout: 15_000 });
  expect(await yellowAt(page, EAST)).toBeGreaterThan(50);
  await tap(page, WEST);
  await expect(box.header).toHaveText('Middle of the list');
});

test('a point without a position empties the display with two alerts; a short position is left out', async ({ page, alerts }) => {
  await shapePoints(page, (points, call) =>
    call === 0
      ? [{ ...points[0], point: at(EAST) }, { id: 77, header: 'No place' }]
      : [{ ...points[0], header: 'Still here', point: at(EAST) }, { ...points[0], id: 78, point: [HOME.latitude] }],
  );
  await openMap(page);
  await expect.poll(() => alerts.length).toBe(2);
  expect(alerts).toEqual(['TypeError: Map point 77 has no point', 'Map point 77 has no point']);
  await tap(page, EAST);
  await expect(infobox(page).root).toHaveCount(0);

  // The next load (after a real move) shows the good point and says nothing about the short one.
  await page.getByTestId('location-button').click();
  await page.context().setGeolocation(north(HOME, 301));
  await expect(async () => {
    await tap(page, EAST);
    await expect(infobox(page).header).toHaveText('Still here', { timeout: 500 });
  }).toPass({ timeout: 15_000 });
  expect(alerts).toHaveLength(2);
});

test('"Add" before any position passes no location to the new form', async ({ page, context }) => {
  await openMap(page, () => context.clearPermissions());
  await page.getByTestId('map-add').click();
  const panel = page.locator('.panel-right.panel-in');
  await expect(panel.locator('.reference-name')).toHaveText(['Report a sighting here', 'Add a trap here', 'Check a trap here']);
  await panel.getByText('Report a sighting here').click();
  const form = formScreen(page);
  await expect(form.root).toBeVisible();
  await expect(form.positionText).toHaveValue('');
});

test('a record saved from "Add" shows at once as a "NEW" point and opens from the phone', async ({ page }) => {
  // No service point under the user: a tap there must find the new record alone.
  await shapePoints(page, () => []);
  await openMap(page);
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('.record-map canvas').length)).toBeGreaterThan(0);
  await page.getByTestId('location-button').click(); // the timer makes sure a position has been shown
  await page.getByTestId('map-add').click();
  await page.locator('.panel-right.panel-in').getByText('Report a sighting here').click();
  const form = formScreen(page);
  await expect(form.root).toBeVisible();
  await expect(form.positionText).toHaveValue(`(${HOME.latitude}, ${HOME.longitude})`);
  await form.listField('Species').click();
  await choose(page, 'Stoat');
  await form.navButton('Save').click();
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText('Record Saved');
  await closeFrameworkDialog(page);
  const name = await form.title.textContent();

  await form.root.locator('.back-link').click();
  await expect(currentPage(page, 'map')).toBeVisible();
  const box = infobox(page);
  await expect(async () => {
    await tap(page, HOME);
    await expect(box.code).toHaveText('NEW', { timeout: 500 });
  }).toPass();
  await expect(box.header).toHaveText(name ?? '');
  await box.open.click();
  await expect(formScreen(page).root).toBeVisible();
  await expect(formScreen(page).title).toHaveText(name ?? '');
});

test('saving the same open record again moves its marker', async ({ page }) => {
  await shapePoints(page, () => []);
  await openMap(page);
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('.record-map canvas').length)).toBeGreaterThan(0);
  await page.getByTestId('location-button').click();
  await page.getByTestId('map-add').click();
  await page.locator('.panel-right.panel-in').getByText('Add a trap here').click();
  const form = formScreen(page);
  await expect(form.positionText).toHaveValue(`(${HOME.latitude}, ${HOME.longitude})`);
  await form.field('Trap number').fill('M1');
  await form.listField('Trap type').click();
  await choose(page, 'Timms');
  await form.navButton('Save').click();
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText('Record Saved');
  await closeFrameworkDialog(page);
  const name = (await form.title.textContent()) ?? '';

  // A new place, set on the form's "Map" tab, and the same record saved again.
  await form.navButton('Edit').click();
  await form.tab('Map').click();
  const full = form.root.locator('.map-control-page');
  await expect(full.locator('.ol-viewport')).toBeVisible();
  const box = (await full.boundingBox())!;
  await page.waitForTimeout(600);
  await full.click({ position: { x: Math.round(box.width / 2 + 170), y: Math.round(box.height / 2 - 250) } });
  await form.tab('Trap').click();
  await expect(form.positionText).not.toHaveValue(`(${HOME.latitude}, ${HOME.longitude})`);
  const [latitude, longitude] = (await form.positionText.inputValue()).slice(1, -1).split(', ').map(Number);
  const moved = { latitude, longitude };
  await form.navButton('Save').click();
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText('Record Saved');
  await closeFrameworkDialog(page);

  await form.root.locator('.back-link').click();
  await expect(currentPage(page, 'map')).toBeVisible();
  const [from, to] = [await pixelOf(page, HOME), await pixelOf(page, moved)];
  expect(Math.hypot(to.x - from.x, to.y - from.y)).toBeGreaterThan(50);
  const details = infobox(page);
  await expect(async () => {
    await tap(page, moved);
    await expect(details.code).toHaveText('NEW', { timeout: 500 });
  }).toPass();
  await expect(details.header).toHaveText(name);
});

/**
 * Headless Chromium never hides a page, so the test tells the app what the browser tells it when
 * another app comes to the front or the screen goes off: the page's visibility and its change event.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => isHidden });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('the position warm-up and the map\'s position timer ask for nothing while the app is hidden, and go on when it is shown', async ({ page }) => {
  await recordPositionRequests(page);
  await openMap(page);
  const requests = async () => (await positionRequests(page)).length;
  await page.getByTestId('location-button').click();
  const started = await requests();
  await page.clock.runFor(10_000);
  // Ten ticks of the map's timer and one warm-up request.
  await expect.poll(requests).toBeGreaterThanOrEqual(started + 11);

  await setHidden(page, true);
  const hiddenAt = await requests();
  await page.clock.runFor(60_000);
  expect(await requests()).toBe(hiddenAt);

  // Shown again: each timer asks at once, then goes on at its pace.
  await setHidden(page, false);
  await expect.poll(requests).toBe(hiddenAt + 2);
  await page.clock.runFor(10_000);
  await expect.poll(requests).toBeGreaterThanOrEqual(hiddenAt + 2 + 11);
});
