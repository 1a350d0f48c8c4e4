import type { Page, Route } from '@playwright/test';
import { PNG } from 'pngjs';
import { test, expect } from './support/app';
import { phoneAt } from './support/phone';
import { startToLogin, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { formScreen, choose } from './pages/form';
import { recordPositionRequests, positionRequests } from './pages/startup';
import { fillSighting, recordDates, recordName, saveAndReturn } from './support/faults';
import { collectRequests, currentPage, freshEmail, shortNotice, SERVICE } from './pages/screens';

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

/** The record map's handle for tests: its map view, its points and the last position it showed. */
interface RecordMapHandle {
  points(): { code?: unknown; header?: unknown }[];
  here(): typeof HOME | null;
}

/** The screen pixel of a place, as the record map's view stands now. */
async function pixelOf(page: Page, place: typeof HOME): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('record-map').boundingBox();
  if (!box) throw new Error('no map on screen');
  const pixel = await page.evaluate(
    ([lon, lat]) => (window as unknown as { recordMap: { pixelOf(p: number[]): number[] | null } }).recordMap.pixelOf([lon, lat]),
    [place.longitude, place.latitude],
  );
  if (!pixel) throw new Error('no map view');
  return { x: box.x + pixel[0], y: box.y + pixel[1] };
}

/** Where the record map's view is centred, and its zoom. */
function view(page: Page): Promise<{ center: typeof HOME; zoom: number }> {
  return page.evaluate(() => {
    const handle = (window as unknown as { recordMap: { map(): { getView(): { getZoom(): number } }; lonLatOf(): number[] } }).recordMap;
    const [longitude, latitude] = handle.lonLatOf();
    return { center: { latitude, longitude }, zoom: handle.map().getView().getZoom() };
  });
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

/** Zooms the map in to the group of markers at a place, by a tap on it, and waits for the zoom to end. */
async function openGroup(page: Page, place: typeof HOME): Promise<void> {
  // Tapped again only while the zoom has not begun: the points may still be on their way, undrawn.
  await expect(async () => {
    await tap(page, place);
    await expect.poll(async () => (await view(page)).zoom, { timeout: 1500 }).toBeGreaterThan(15.5);
  }).toPass({ timeout: 15_000 });
  await expect.poll(async () => (await view(page)).zoom, { timeout: 5000 }).toBe(19);
  await expect.poll(async () => (await view(page)).center.longitude, { timeout: 5000 }).toBeCloseTo(place.longitude, 5);
}

test('markers on one spot form a group; a tap on it zooms in, where a tap highlights the last visited and shows its texts as text', async ({ page }) => {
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
  await expect.poll(() => page.evaluate(() => document.querySelectorAll('.record-map canvas').length)).toBeGreaterThan(0);
  await page.waitForTimeout(500);
  await page.getByTestId('record-map').screenshot({ path: test.info().outputPath('group.png') });

  // A tap on the group opens nothing: it zooms in to the group, where its markers show on their own.
  await openGroup(page, EAST);
  await expect(box.root).toHaveCount(0);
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
  await tap(page, { latitude: EAST.latitude + 0.0003, longitude: EAST.longitude });
  await expect(box.header).toHaveText('Lower <b>trap</b>');
  await box.close.click();
  await expect(box.root).toHaveCount(0);
  // The map takes the room the closed box leaves, and draws again there.
  await expect.poll(() => yellowAt(page, EAST)).toBeGreaterThan(50);
  // Back to the opening zoom, where the east markers group again; taps wait for the map to draw it
  // (and for the map to take the room the closed box left).
  await page.evaluate(() => new Promise<void>((resolve) => {
    const map = (window as unknown as { recordMap: { map(): { once(type: string, done: () => void): void; getView(): { setZoom(z: number): void } } } }).recordMap.map();
    map.once('rendercomplete', resolve);
    map.getView().setZoom(15);
  }));
  await expect(async () => {
    await tap(page, WEST);
    await expect(box.header).toHaveText('West trap', { timeout: 500 });
  }).toPass();
  expect(await yellowAt(page, WEST)).toBeGreaterThan(50);
  await openGroup(page, EAST);
  expect(await yellowAt(page, EAST)).toBe(0);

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
  await expect(async () => {
    await tap(page, WEST);
    await expect(box.header).toHaveText('Middle of the list', { timeout: 500 });
  }).toPass({ timeout: 15_000 });
  // The last visited (the first in the list, drawn lowest) is the one shown, and it is highlighted.
  await openGroup(page, EAST);
  await tap(page, EAST);
  await expect(box.header).toHaveText('First in the list');
  expect(await yellowAt(page, EAST)).toBeGreaterThan(50);
});

test('points without a usable position are left out and counted in the log; the others show, with nothing said to the volunteer', async ({ page, alerts }) => {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  await shapePoints(page, (points) => [
    { id: 77, header: 'No place' },
    { ...points[0], id: 78, point: [HOME.latitude] },
    { ...points[0], id: 79, point: ['north', 'east'] },
    { ...points[0], header: 'Still here', point: at(EAST) },
  ]);
  await openMap(page);
  await expect(async () => {
    await tap(page, EAST);
    await expect(infobox(page).header).toHaveText('Still here', { timeout: 500 });
  }).toPass({ timeout: 15_000 });
  expect((await shownPoints(page)).map((point) => point.header)).toEqual(['Still here']);
  await expect.poll(() => logged.some((text) => text.includes('3 map points have no usable position'))).toBe(true);
  expect(alerts).toEqual([]);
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
  // "Add" places the new record where the map last showed the volunteer: it needs that position.
  await expect.poll(() => page.evaluate(() => (window as unknown as { recordMap: RecordMapHandle }).recordMap.here())).toEqual(HOME);
  await page.getByTestId('map-add').click();
  await page.locator('.panel-right.panel-in').getByText('Report a sighting here').click();
  const form = formScreen(page);
  await expect(form.root).toBeVisible();
  await expect(form.positionText).toHaveValue(`(${HOME.latitude}, ${HOME.longitude})`);
  await form.listField('Species').click();
  await choose(page, 'Stoat');
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
  const name = await form.title.textContent();

  await form.root.locator('.back-link').click();
  await expect(currentPage(page, 'map')).toBeVisible();
  // The marker is on the map before the tap looks for it.
  const newPoints = () =>
    page.evaluate(() => (window as unknown as { recordMap: RecordMapHandle }).recordMap.points().filter((point) => point.code === 'NEW').map((point) => point.header));
  await expect.poll(newPoints).toEqual([name]);
  const box = infobox(page);
  await expect(async () => {
    await tap(page, HOME);
    await expect(box.code).toHaveText('NEW', { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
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
  await expect(shortNotice(page)).toHaveText('Record Saved');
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
  await expect(shortNotice(page)).toHaveText('Record Saved');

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

test('the legend lists exactly the colours and statuses of the points in view, and follows the view', async ({ page }) => {
  const FAR = { latitude: HOME.latitude - 0.05, longitude: HOME.longitude + 0.05 };
  await shapePoints(page, (points) => {
    const service = points[0];
    const near = (dLat: number, dLon: number) => [HOME.latitude + dLat, HOME.longitude + dLon];
    return [
      { ...service, id: 'g1', code: 'T', color: 'green', status: 'Active', point: near(0.001, 0) },
      { ...service, id: 'g2', code: 'P', color: 'green', status: 'Active', point: near(-0.001, 0) },
      { ...service, id: 'r1', code: 'T', color: 'red', status: 'Sprung', point: near(0, 0.001) },
      { ...service, id: 'far', code: 'T', color: 'grey', status: 'Removed', point: at(FAR) },
    ];
  });
  await openMap(page);
  await page.getByTestId('legend-button').click();
  const entries = page.getByTestId('legend-entry');
  await expect(entries.locator('.map-legend-label')).toHaveText(['Active', 'Sprung']);
  await expect(entries.locator('.map-legend-codes')).toHaveText(['T, P', 'T']);
  await expect(entries.locator('.map-legend-count')).toHaveText(['2', '1']);
  await page.screenshot({ path: test.info().outputPath('legend.png') });

  // Another place: only its own point is listed.
  await page.evaluate(([lon, lat]) => {
    const handle = (window as unknown as { recordMap: { map(): { getView(): { setCenter(c: number[]): void } } } }).recordMap;
    const [x, y] = [(lon * Math.PI * 6378137) / 180, Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * 6378137];
    handle.map().getView().setCenter([x, y]);
  }, [FAR.longitude, FAR.latitude]);
  await expect(entries.locator('.map-legend-label')).toHaveText(['Removed']);
});

test('a tapped point tells its distance and bearing from the volunteer, as worked out by hand', async ({ page }) => {
  // Worked out by hand (haversine on a sphere of 6371 km, initial great-circle bearing).
  const TABLE = [
    { id: 'a', point: [-36.952665, 174.664116], away: '200 m N (0°)' },
    { id: 'b', point: [-36.954465, 174.666616], away: '222 m E (90°)' },
    { id: 'c', point: [-36.955965, 174.662116], away: '244 m SW (227°)' },
    { id: 'd', point: [-36.950465, 174.667116], away: '519 m NE (31°)' },
    { id: 'e', point: [-36.955365, 174.665016], away: '128 m SE (141°)' },
  ];
  await shapePoints(page, (points) => TABLE.map(({ id, point }) => ({ ...points[0], id, header: `Trap ${id}`, point })));
  await openMap(page);
  const box = infobox(page);
  for (const { id, point, away } of TABLE) {
    await expect(async () => {
      await tap(page, { latitude: point[0], longitude: point[1] });
      await expect(box.header).toHaveText(`Trap ${id}`, { timeout: 500 });
    }).toPass();
    await expect(box.root.getByTestId('infobox-away')).toHaveText(away);
  }
  await expect(box.root.locator('th').first()).toHaveText('FROM YOU');
  await page.screenshot({ path: test.info().outputPath('distance.png') });
});

/** A finger drags the map by (dx, dy) pixels. */
async function dragMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.getByTestId('record-map').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * step) / 8, y: y + (dy * step) / 8 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('"My location" centres the map at the first tap and follows the volunteer until the map is panned by hand', async ({ page, context }) => {
  await shapePoints(page, () => []);
  await openMap(page);
  await expect.poll(async () => (await view(page)).center.latitude).toBeCloseTo(HOME.latitude, 5);
  // Looking elsewhere first: a pan by hand.
  await dragMap(page, -120, -150);
  await expect.poll(async () => (await view(page)).center.latitude).not.toBeCloseTo(HOME.latitude, 3);

  // A phone is tapped (the framework drops a mouse click that comes right after a touch).
  await page.getByTestId('location-button').tap();
  await expect(page.getByTestId('location-button')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await view(page)).center.latitude).toBeCloseTo(HOME.latitude, 5);
  // The volunteer walks 400 m north: the map goes with them.
  const walked = north(HOME, 400);
  await context.setGeolocation(walked);
  await expect.poll(async () => (await view(page)).center.latitude, { timeout: 10_000 }).toBeCloseTo(walked.latitude, 5);

  // A pan by hand ends following; the marker still moves, the map stays where it was panned to.
  await dragMap(page, 100, 100);
  await expect(page.getByTestId('location-button')).toHaveAttribute('aria-pressed', 'false');
  await page.waitForTimeout(1500); // the pan glides to a stop
  const panned = (await view(page)).center;
  await context.setGeolocation(north(HOME, 800));
  await page.waitForTimeout(2500);
  expect((await view(page)).center.latitude).toBeCloseTo(panned.latitude, 6);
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

/** The points the record map's markers stand for now. */
function shownPoints(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => (window as unknown as { recordMap: { points(): Record<string, unknown>[] } }).recordMap.points());
}

test('a kept dot and the live service point of the same record are one marker, which opens the live record', async ({ page }) => {
  // A seeded trap, live from the service and kept as a dot (its id as text, as a dot may carry it).
  const TRAP = 10001;
  await shapePoints(page, (points) => [
    { ...points[0], id: TRAP, header: 'Live trap', point: at(EAST) },
    { ...points[0], id: 'other', header: 'Other trap', point: at(WEST) },
  ]);
  await page.route(`**${SERVICE}/offlinerecord/dots?*`, async (route) => {
    const reply = await route.fetch();
    const [dot] = (await reply.json()) as Record<string, Record<string, unknown>>[];
    const id = String(TRAP);
    await route.fulfill({ response: reply, json: [{ ...dot, id, point: { ...dot.point, id, header: 'Kept trap', point: at(EAST) } }] });
  });
  await openMap(page, async () => {
    await page.evaluate(() => {
      const root = document.querySelector('#framework7-root') as unknown as { f7: { views: { main: { router: { navigate(path: string): void } } } } };
      root.f7.views.main.router.navigate('/record/5003/');
    });
    const form = formScreen(page);
    await expect(form.root).toBeVisible();
    await form.root.locator('.form-actions').getByRole('button', { name: 'Download the records for offline use', exact: true }).click();
    // The points come through the service and this test's route: on a loaded machine, seconds.
    await expect(shortNotice(page)).toHaveText('1 records saved', { timeout: 20_000 });
    await form.root.locator('.back-link').click();
    await expect(frontPage(page).root).toBeVisible();
  });
  await expect.poll(async () => (await shownPoints(page)).map((point) => point.header)).toEqual(['Live trap', 'Other trap']);
  // No group at EAST: a tap there opens the live record's information at once.
  const box = infobox(page);
  await expect(async () => {
    await tap(page, EAST);
    await expect(box.header).toHaveText('Live trap', { timeout: 500 });
  }).toPass();
  const records = collectRequests(page, '/record');
  await box.open.click();
  await expect(formScreen(page).root).toBeVisible();
  expect(records[0].url.searchParams.get('id')).toBe(String(TRAP));
});

test('a tapped marker near the top or the bottom stays in sight, panned by the least amount, when the information box shrinks the map', async ({ page }) => {
  await shapePoints(page, (points) => [{ ...points[0], id: 'edge', header: 'Edge trap', point: at(EAST) }]);
  await openMap(page);
  await expect.poll(async () => (await shownPoints(page)).length).toBe(1);
  const MARGIN = 48;
  for (const edge of ['top', 'bottom'] as const) {
    const box = infobox(page);
    if (await box.root.count()) {
      await box.close.click();
      await expect(box.root).toHaveCount(0);
    }
    // The view moved so that the marker stands 50 px inside the edge of the whole map.
    await page.evaluate(
      ([lon, lat, side]) => new Promise<void>((resolve) => {
        const map = (window as unknown as { recordMap: { map(): any } }).recordMap.map(); // eslint-disable-line @typescript-eslint/no-explicit-any
        map.updateSize();
        const view = map.getView();
        const [x, y] = [(lon * Math.PI * 6378137) / 180, Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * 6378137];
        const offset = (map.getSize()[1] / 2 - 50) * view.getResolution();
        view.setCenter([x, side === 'top' ? y - offset : y + offset]);
        map.once('rendercomplete', () => resolve());
      }),
      [EAST.longitude, EAST.latitude, edge] as const,
    );
    await expect(async () => {
      await tap(page, EAST);
      await expect(box.header).toHaveText('Edge trap', { timeout: 500 });
    }).toPass();
    const mapBox = page.getByTestId('record-map');
    // Where the marker stands once the map has taken its new size and any pan has ended.
    let last = Number.NaN;
    await expect.poll(async () => {
      const { y } = await pixelOf(page, EAST);
      const still = Math.abs(y - last) < 0.5;
      last = y;
      return still;
    }, { intervals: [200] }).toBe(true);
    const { y: top, height } = (await mapBox.boundingBox())!;
    expect(height).toBeLessThan(500);
    const inside = last - top;
    // The map keeps its centre as it shrinks, so it loses its top as well as its bottom; the marker
    // is back in sight, moved only as far as that needs: the margin from the edge it came from.
    expect(inside, `${edge}: ${inside} px down a map of ${height} px`).toBeCloseTo(edge === 'top' ? MARGIN : height - MARGIN, 0);
  }
});

test('on a shared phone the record map shows the records of the volunteer logged in, not those of the one before', async ({ page, request }) => {
  const kiri = { username: freshEmail('kiri-map'), password: 'trapline42' };
  const signUp = await request.post(`${SERVICE}/signup`, {
    data: { deviceId: 'browser', name: 'Kiri', email: kiri.username, mobile: '021 555 0102', password: kiri.password, latitude: HOME.latitude, longitude: HOME.longitude },
  });
  expect((await signUp.json()).success).toBe(true);
  await page.route(`**${SERVICE}/offlinerecord`, (route) => route.abort('internetdisconnected'));
  await shapePoints(page, () => []);
  const dates = recordDates();
  /** A sighting saved where the volunteer stands; its name. */
  const saveSightingHere = async (n: number) => {
    const form = await fillSighting(page, dates(n));
    await expect(form.positionText).toHaveValue(`(${HOME.latitude}, ${HOME.longitude})`);
    await saveAndReturn(page);
    return recordName(dates(n));
  };
  const newPoints = async () => (await shownPoints(page)).filter((point) => point.code === 'NEW').map((point) => point.header);

  await openMap(page, async () => void (await saveSightingHere(0)));
  await expect.poll(newPoints).toHaveLength(1);
  await currentPage(page, 'map').locator('.back-link').click();
  await expect(frontPage(page).root).toBeVisible();
  await frontPage(page).menu.click();
  await page.locator('.panel-left.panel-in').getByText('Change user').click();
  await expect(currentPage(page, 'login')).toBeVisible();
  await currentPage(page, 'login').locator('input[name="username"]').fill('');
  await signIn(page, kiri.username, kiri.password);
  const theirs = await saveSightingHere(1);

  await frontPage(page).icon(MAP_ICON).click();
  await expect(currentPage(page, 'map')).toBeVisible();
  await expect.poll(newPoints).toEqual([theirs]);
});
