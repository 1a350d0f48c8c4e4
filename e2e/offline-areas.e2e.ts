/* eslint-disable @typescript-eslint/no-explicit-any -- the map view is read inside the page, where its objects have no types */
import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { startToLogin, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { navigate } from './pages/form';
import { currentPage, frameworkDialog, closeFrameworkDialog, SERVICE, shortNotice } from './pages/screens';

// A narrow phone screen, so the download line is measured where its words have the least room.
test.use({ viewport: { width: 360, height: 640 } });
// Single waits below run up to 200 seconds for some 850 tiles, so the limit for a whole test has
// to lie above that.
test.describe.configure({ timeout: 240_000 });

/**
 * Groups: the tile set, files done, files in all, errors. The end is left open, so a line that
 * goes on with "· paused until the connection returns" matches too; waitForEnd takes the total
 * from group 3.
 */
const STATUS = /^Downloading (\S+): (\d+) \/ (\d+), Errors: (\d+)/;
/**
 * Points are "longitude latitude". The box of this polygon has to be that of the service's
 * "Auckland Domain", because the tests compare the stored files with tilesOf(DOMAIN) exactly.
 */
const DOMAIN = 'POLYGON((174.768 -36.852, 174.785 -36.852, 174.785 -36.866, 174.768 -36.866, 174.768 -36.852))';
// North of the seeded "Auckland Domain" area and overlapping its northern part.
const NORTH = 'POLYGON((174.768 -36.840, 174.785 -36.840, 174.785 -36.856, 174.768 -36.856, 174.768 -36.840))';

// The tiles of an area, worked out here on their own: the country at zooms 6 to 9, the area's box
// at zooms 15 down to 6, as "topo/z/x/y.png" with rows from the top.
const NATIONAL = { north: -33.5330236, south: -48.2447979, east: 165.0145641, west: 178.9452281 };
/**
 * The world is 2^z columns wide, counted from longitude -180. At zoom 15, 174.768 gives 354.768 /
 * 360 * 32768 = 32291.77, so column 32291, and 174.785 gives column 32293.
 */
const column = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
/**
 * Web Mercator row, 0 at the top, so it grows towards the south. At zoom 15, latitude -36.852
 * falls in row 19996 and -36.866 in row 19998.
 */
const row = (lat: number, z: number) => {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
};
/**
 * Returns the same path form as storedTiles, so the two sets can be compared directly. For DOMAIN
 * it gives 852 paths: 834 of the country and 18 more from the area's own box at zooms 10 to 15.
 */
function tilesOf(polygon: string): Set<string> {
  // Dropping the capitals and brackets leaves "174.768 -36.852, 174.785 -36.852, ...", which
  // splits into [longitude, latitude] pairs.
  const pairs = polygon.replace(/[A-Z()]/g, '').split(',').map((pair) => pair.trim().split(' ').map(Number));
  // Only the bounding box counts, not the polygon's shape. As in NATIONAL, east holds the smaller
  // longitude and west the larger.
  const box = {
    north: Math.max(...pairs.map((p) => p[1])), south: Math.min(...pairs.map((p) => p[1])),
    east: Math.min(...pairs.map((p) => p[0])), west: Math.max(...pairs.map((p) => p[0])),
  };
  // A set, because the area's box at zooms 6 to 9 lies inside the country's tiles and would
  // otherwise count twice.
  const tiles = new Set<string>();
  const add = (b: typeof box, z: number) => {
    // Both ends are included. Columns run up from b.east and rows up from b.north, so each loop
    // starts at the smaller number; with the ends exchanged it would add nothing. DOMAIN at zoom
    // 15 gives 3 columns by 3 rows, 9 tiles.
    for (let x = column(b.east, z); x <= column(b.west, z); x++) for (let y = row(b.north, z); y <= row(b.south, z); y++) tiles.add(`topo/${z}/${x}/${y}.png`);
  };
  // 12, 48, 165 and 609 tiles: 834 in all, shared by every area.
  for (const z of [6, 7, 8, 9]) add(NATIONAL, z);
  for (let z = 15; z >= 6; z--) add(box, z);
  return tiles;
}

/**
 * The clock is installed before the first page opens, so the app runs on it from the start and a
 * test can fast-forward it after a reload.
 */
async function login(page: Page): Promise<void> {
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
}

/** The community's areas with one more, overlapping the seeded "Auckland Domain". */
async function withNorthArea(page: Page): Promise<void> {
  // The real reply is fetched and passed on with one entry added, so the seeded areas stay as the
  // service sends them. The route has to be in place before the app asks for the list.
  await page.route(`**${SERVICE}/offlineMap`, async (route) => {
    const reply = await route.fetch();
    await route.fulfill({ response: reply, json: [...(await reply.json()), { name: 'Domain north', polygon: NORTH }] });
  });
}

/** The tile files in the phone's store, as "topo/z/x/y.png". */
function storedTiles(page: Page): Promise<Set<string>> {
  // Cache keys are Request objects, so they are turned into path strings inside the page. The 20
  // is the length of "/device-files/cache/": what remains is "topo/15/32291/19996.png", or a path
  // under "markers/" for a marker image.
  return page
    .evaluate(async () => (await (await caches.open('device-files')).keys()).map((r) => new URL(r.url).pathname))
    .then((paths) => new Set(paths.filter((p) => p.includes('/device-files/cache/')).map((p) => p.slice(p.indexOf('/device-files/cache/') + 20))));
}

/** Tile requests to the topographic host, as they go out. */
function topoRequests(page: Page): string[] {
  // The returned array is live: it keeps growing after the call and across reloads. Callers note
  // its length to mark a moment, or call this late to count only what follows. A request counts
  // once sent, even if it fails.
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/tiles/topo/')) seen.push(pathname);
  });
  return seen;
}

/**
 * Starts from the front page, whose menu button it uses.
 */
async function openOfflineAreas(page: Page): Promise<void> {
  await frontPage(page).menu.click();
  const panel = page.locator('.panel-left.panel-in');
  await expect(panel).toBeVisible();
  await panel.getByText('Offline areas', { exact: true }).click();
  await expect(currentPage(page, 'offline-areas')).toBeVisible();
}

/** Starts the download of one of the community's areas from the tile download screen. */
async function startDownload(page: Page, area: string): Promise<void> {
  // Has to start on the offline areas screen. It leaves the download screen open with the download
  // running, so a caller that needs the list goes back with backToAreas.
  await currentPage(page, 'offline-areas').getByTestId('download-an-area').click();
  const screen = currentPage(page, 'download-tiles');
  // The list comes from the service (through this test's route): seconds on a loaded machine.
  await expect(screen.locator('select option', { hasText: area })).toHaveCount(1, { timeout: 20_000 });
  await screen.locator('select').selectOption({ label: area });
  await screen.getByTestId('download-tiles').click();
  await expect(page.getByTestId('download-status')).toHaveText(STATUS);
}

/**
 * Call it while the line still shows the counts, running or paused: the total is read from there
 * first, and the closing words "Ready for use offline" hold no numbers.
 */
async function waitForEnd(page: Page): Promise<number> {
  const screen = currentPage(page, 'download-tiles');
  const total = Number(STATUS.exec((await page.getByTestId('download-status').textContent())!.trim())![3]);
  await expect(screen.getByTestId('download-progress')).toHaveText(`Progress: ${total} / ${total}`, { timeout: 200_000 });
  return total;
}

/**
 * The title is matched as a part of the text, which is enough here as neither "Auckland Domain"
 * nor "Domain north" contains the other. The locator is looked up anew at each use, so it stays
 * valid after a reload.
 */
function areaEntry(page: Page, name: string) {
  return currentPage(page, 'offline-areas').getByTestId('offline-area-entry').filter({ has: page.locator('.item-title', { hasText: name }) });
}

async function backToAreas(page: Page): Promise<void> {
  await currentPage(page, 'download-tiles').getByRole('link', { name: 'Back' }).click();
  await expect(currentPage(page, 'offline-areas')).toBeVisible();
}

/** What the download line shows: all of its words (none cut off), and the screen below it, not under it. */
function downloadLineShows(page: Page): Promise<{ text: string; whole: boolean; screenBelow: boolean }> {
  // Text that is cut off makes the button's scroll size larger than its client size. The 1 and 0.5
  // pixel margins allow for rounding, since scroll and client sizes are whole numbers and
  // rectangles are not.
  return page.getByTestId('download-status').evaluate((line) => {
    const button = line.querySelector('button')!;
    const view = document.querySelector('.view-main')!.getBoundingClientRect();
    return {
      text: (button.textContent ?? '').trim(),
      whole: button.scrollWidth <= button.clientWidth + 1 && button.scrollHeight <= button.clientHeight + 1,
      screenBelow: view.top >= line.getBoundingClientRect().bottom - 0.5,
    };
  });
}

/**
 * Returns only once the entry has left the list, so the store can be read straight after. It does
 * not suit a removal that is held up partway.
 */
async function removeArea(page: Page, name: string): Promise<void> {
  await areaEntry(page, name).getByRole('button', { name: 'Remove' }).click();
  await expect(frameworkDialog(page).locator('.dialog-text')).toContainText(`Remove "${name}" from this phone?`);
  await frameworkDialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(areaEntry(page, name)).toHaveCount(0);
}

// The added area has to be routed in before the login, so that no list without it can reach the
// app.
test('areas download, list with their size, show with the connection cut, and go without the files another area uses', async ({ page, context }) => {
  await withNorthArea(page);
  await login(page);
  await openOfflineAreas(page);
  const screen = currentPage(page, 'offline-areas');
  await expect(screen.getByTestId('no-areas')).toHaveText('No map areas are kept on this phone.');

  // One after the other: the second area is started only when the first is complete.
  for (const area of ['Auckland Domain', 'Domain north']) {
    await startDownload(page, area);
    await backToAreas(page);
    await expect(areaEntry(page, area).getByTestId('area-state')).toHaveText(/^Ready for use offline/, { timeout: 200_000 });
  }

  const domain = tilesOf(DOMAIN);
  const north = tilesOf(NORTH);
  // 847 tiles: the country's 834 and 13 where the two boxes meet. DOMAIN has 852 tiles and NORTH
  // 854.
  const shared = [...domain].filter((tile) => north.has(tile));
  expect(shared.length).toBeGreaterThan(834); // the national tiles and part of the area
  // Equal sets: no tile is missing and none is stored beyond the 859 that the two areas need
  // together.
  expect(await storedTiles(page)).toEqual(new Set([...domain, ...north]));
  await expect(areaEntry(page, 'Auckland Domain').locator('.item-subtitle')).toHaveText(new RegExp(`^${domain.size.toLocaleString('en-NZ')} files · \\d+(\\.\\d)? (kB|MB) · zoom 6–15$`));
  await expect(areaEntry(page, 'Auckland Domain').getByTestId('area-state')).toHaveText(/^Ready for use offline · downloaded today \d\d:\d\d$/);
  await expect(areaEntry(page, 'Domain north').getByTestId('area-state')).toHaveText(/^Ready for use offline/);
  await expect(screen.getByTestId('offline-storage')).toContainText(`Map tiles kept: `);
  // A shared tile counts once here: 859 files, not 852 + 854 = 1706.
  await expect(screen.getByTestId('offline-storage')).toContainText(`in ${new Set([...domain, ...north]).size.toLocaleString('en-NZ')} files`);
  await expect(screen.getByTestId('offline-storage')).toContainText(/All the app's data: .* of the .* this browser allows/);
  await page.screenshot({ path: test.info().outputPath('offline-areas.png') });

  // With the connection cut the kept tiles show on the offline map, through the app's own store.
  await context.setOffline(true);
  // Listening starts before the map opens, so its first tiles are caught as well.
  const fromStore: string[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/device-files/cache/topo/') && response.status() === 200) fromStore.push(response.url());
  });
  await screen.getByTestId('see-kept-maps').click();
  const offline = currentPage(page, 'offline-map');
  await expect(offline).toBeVisible();
  await offline.getByTestId('map-types').click();
  await page.locator('.actions-modal.modal-in').getByText('Topo offline', { exact: true }).click();
  await page.evaluate(() => (window as any).offlineMap.map().getView().setZoom(14));
  // OpenLayers fires this once the tiles in view have loaded and been drawn; read any earlier,
  // fromStore could still be empty.
  await page.evaluate(() => new Promise((resolve) => (window as any).offlineMap.map().once('rendercomplete', resolve)));
  expect(fromStore.length).toBeGreaterThan(0);
  await context.setOffline(false);
  await offline.getByRole('link', { name: 'Back' }).click();
  await expect(screen).toBeVisible();

  // Removing one area leaves the other complete: only the files no other area uses go.
  await removeArea(page, 'Auckland Domain');
  // Exactly NORTH's tiles remain. Five files went: three at zoom 15 and two at zoom 14, in the
  // southernmost row of each, which NORTH does not reach.
  expect(await storedTiles(page)).toEqual(north);
  await expect(areaEntry(page, 'Domain north').getByTestId('area-state')).toHaveText(/^Ready for use offline/);
  await expect(areaEntry(page, 'Domain north').locator('.item-subtitle')).toHaveText(new RegExp(`^${north.size.toLocaleString('en-NZ')} files`));
  await removeArea(page, 'Domain north');
  expect(await storedTiles(page)).toEqual(new Set());
  await expect(screen.getByTestId('no-areas')).toBeVisible();
});

test('a download whose connection drops halfway pauses and completes when it returns, with no tile counted as an error', async ({ page, context }) => {
  await login(page);
  const requests = topoRequests(page);
  await openOfflineAreas(page);
  await startDownload(page, 'Auckland Domain');
  const total = tilesOf(DOMAIN).size;
  // Half of 852 is 426, so the connection is cut with a good part of the list still to fetch.
  await expect.poll(() => requests.length, { timeout: 60_000 }).toBeGreaterThan(total / 2);
  // At 360 px every state of the line reads whole, the longest too.
  await expect.poll(() => downloadLineShows(page)).toMatchObject({ text: expect.stringMatching(/^Downloading topo: /), whole: true, screenBelow: true });
  await context.setOffline(true);
  const status = page.getByTestId('download-status');
  await expect(status).toHaveText(/Errors: 0 · paused until the connection returns$/, { timeout: 30_000 });
  await expect.poll(() => downloadLineShows(page)).toMatchObject({ whole: true, screenBelow: true });
  await page.screenshot({ path: test.info().outputPath('download-line-paused.png') });
  // Read only after the line says paused, when the requests already on their way have been dealt
  // with.
  const pausedAt = requests.length;
  await page.waitForTimeout(3000);
  expect(requests.length).toBe(pausedAt); // it waits, it does not run through the list
  await context.setOffline(false);
  // Works from a paused line too, since STATUS leaves the end of the text open.
  await waitForEnd(page);
  // A clean end: no file counted as an error.
  await expect(status).toHaveText('Ready for use offline');
  await expect.poll(() => downloadLineShows(page)).toMatchObject({ whole: true, screenBelow: true });
  await backToAreas(page);
  await expect(areaEntry(page, 'Auckland Domain').getByTestId('area-state')).toHaveText(/^Ready for use offline/);
  expect(await storedTiles(page)).toEqual(tilesOf(DOMAIN));
});

test('a download cut short by a reload goes on at the next start and fetches only the rest', async ({ page }) => {
  await login(page);
  const requests = topoRequests(page);
  // Finished requests are kept apart from sent ones: a tile still under way when the page goes was
  // sent but need not have been stored, and may rightly be fetched again.
  const done: string[] = [];
  page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname.startsWith('/tiles/topo/')) done.push(new URL(request.url()).pathname);
  });
  await openOfflineAreas(page);
  await startDownload(page, 'Auckland Domain');
  // More than 400 of the 852 are in, which leaves enough for the reload to interrupt.
  await expect.poll(() => done.length, { timeout: 60_000 }).toBeGreaterThan(400);
  await page.reload();
  const before = new Set(done);
  // Marks where the requests of the second start begin in the shared array.
  const sentBefore = requests.length;
  // The remembered login brings the front page back, and the download goes on by itself.
  await page.clock.fastForward(5000);
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('download-status')).toHaveText(STATUS, { timeout: 20_000 });
  const total = tilesOf(DOMAIN).size;
  // The store is watched rather than the line, because the proof wanted is that the tiles of both
  // runs add up to the full area.
  await expect.poll(async () => (await storedTiles(page)).size, { timeout: 200_000 }).toBe(total);
  const after = requests.slice(sentBefore);
  // Only what was missing: no tile fetched before the reload is fetched again (one may have been
  // on its way as the page went), and every tile came once.
  expect(after.filter((path) => before.has(path)).length).toBeLessThanOrEqual(1);
  // No path occurs twice among the requests sent after the reload.
  expect(new Set(after).size).toBe(after.length);
  // The same single tile is allowed for here: with 401 finished before the reload, at most 452 may
  // follow, 853 together.
  expect(before.size + after.length).toBeLessThanOrEqual(total + 1);
  await openOfflineAreas(page);
  await expect(areaEntry(page, 'Auckland Domain').getByTestId('area-state')).toHaveText(/^Ready for use offline/);
});

test('a full phone stops the download with a plain message and keeps what came; removing a running download cancels it', async ({ page }) => {
  await login(page);
  await openOfflineAreas(page);
  // The quota can only be set through the DevTools protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  // The limit counts everything the origin stores, so 400,000 bytes are added to what is already
  // used. That lets some tiles in and runs out long before the area is complete.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 400_000 });
  await startDownload(page, 'Auckland Domain');
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText(
    'There is no room left on this phone for more map tiles. What was downloaded so far can be used offline. Free some space, then tap "Update" in Offline areas to go on.',
    { timeout: 60_000 },
  );
  await closeFrameworkDialog(page);
  await expect(page.getByTestId('download-status')).toHaveCount(0);
  const kept = await storedTiles(page);
  expect(kept.size).toBeGreaterThan(10);
  // What came is there to use: the app's store serves it.
  const [one] = [...kept];
  expect(await page.evaluate(async (path) => (await fetch('/device-files/cache/' + path)).headers.get('content-type'), one)).toBe('image/png');
  await backToAreas(page);
  await expect(areaEntry(page, 'Auckland Domain').getByTestId('area-state')).toHaveText('Stopped: no room left on this phone');

  // With room again, "Update" goes on; removing the area while it downloads stops it first.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  // Counting starts here, so the tiles of the stopped run are left out.
  const requests = topoRequests(page);
  await areaEntry(page, 'Auckland Domain').getByRole('button', { name: 'Update' }).click();
  await expect(areaEntry(page, 'Auckland Domain').getByTestId('area-state')).toHaveText(/^Downloading: \d+ \/ \d+/);
  // Waits until tiles are really on the move, so the removal meets a running download and not one
  // about to start.
  await expect.poll(() => requests.length).toBeGreaterThan(20);
  await removeArea(page, 'Auckland Domain');
  const stoppedAt = requests.length;
  await expect(page.getByTestId('download-status')).toHaveCount(0);
  // A real pause: a download that had not been cancelled would send more requests in this time and
  // change the count.
  await page.waitForTimeout(1500);
  expect(requests.length).toBe(stoppedAt);
  // The tiles kept from the run that hit the limit go too, not just those of the update.
  expect(await storedTiles(page)).toEqual(new Set());
});

test('failed files are listed by zoom and retried alone; a form\'s kept points are listed and go with their own marker images', async ({ page }) => {
  await login(page);
  // Counts refusals, not distinct files. The checks below compare it with the number of failed
  // files, so they hold only if each tile was asked for once: 9 for this area at zoom 15.
  let refused = 0;
  await page.route('**/tiles/topo/15/**', (route) => {
    refused++;
    return route.fulfill({ status: 503, body: 'busy' });
  });
  await openOfflineAreas(page);
  await startDownload(page, 'Auckland Domain');
  await backToAreas(page);
  const entry = areaEntry(page, 'Auckland Domain');
  // Waits for the final state first. The next check puts the value of refused into its text when
  // it is called, so the count has to have settled by then.
  await expect(entry.getByTestId('area-state')).toHaveText(/^\d+ files could not be downloaded$/, { timeout: 120_000 });
  await expect(entry.getByTestId('area-state')).toHaveText(`${refused} files could not be downloaded`);
  // A list of one: no other zoom may have an entry.
  await expect(entry.getByTestId('area-failed')).toHaveText([`Zoom 15: ${refused} files`]);
  await page.screenshot({ path: test.info().outputPath('offline-areas-failed.png') });

  // The retry asks for those files only.
  await page.unroute('**/tiles/topo/15/**');
  const requests = topoRequests(page);
  await entry.getByRole('button', { name: 'Retry failed files' }).click();
  await expect(entry.getByTestId('area-state')).toHaveText(/^Ready for use offline/, { timeout: 60_000 });
  // As many requests as there were failures; the tiles that arrived the first time are not fetched
  // again.
  expect(requests).toHaveLength(refused);
  expect(requests.every((path) => path.startsWith('/tiles/topo/15/'))).toBe(true);

  // A trap line's points, kept from its form, are listed; removing them takes their marker images.
  const markers = async () => [...(await storedTiles(page))].filter((path) => path.startsWith('markers/'));
  // Set up before the form opens and awaited later, so a quick reply is not missed. Its length
  // then gives the number expected in the notice and in the list.
  const reply = page.waitForResponse((r) => r.url().includes(SERVICE + '/offlinerecord/dots'));
  await navigate(page, '/record/5003/');
  await currentPage(page, 'form').locator('.form-actions').getByRole('button', { name: 'Download the records for offline use', exact: true }).click();
  const dots = (await (await reply).json()) as unknown[];
  await expect(shortNotice(page)).toHaveText(`${dots.length} records saved`);
  // The notice speaks of records, not of images, so the store is polled until the first marker
  // image is in it.
  await expect.poll(async () => (await markers()).length).toBeGreaterThan(0);
  await navigate(page, '/offline-areas/');
  const points = currentPage(page, 'offline-areas').getByTestId('offline-points-entry');
  await expect(points.locator('.item-title')).toHaveText(['Line C - Auckland Domain']);
  await expect(points.locator('.item-subtitle')).toHaveText(new RegExp(`^${dots.length} points · downloaded today`));
  await points.getByRole('button', { name: 'Remove' }).click();
  await frameworkDialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  await expect(currentPage(page, 'offline-areas').getByTestId('no-points')).toBeVisible();
  expect(await markers()).toEqual([]);
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);

  // The offline map's "Download" leads to the community's areas.
  await currentPage(page, 'offline-areas').getByTestId('see-kept-maps').click();
  await currentPage(page, 'offline-map').getByTestId('offline-download').click();
  await expect(currentPage(page, 'download-tiles')).toBeVisible();
});

test('a removal shows its progress; cut short by closing the app, it goes on at the next start, the screen following it to its end', async ({ page }) => {
  // Deleting stored files takes what the test allows: so many, then each waits to be let go.
  await page.addInitScript(() => {
    // The browser's own delete is kept, as the replacement still has to call it.
    const remove = Cache.prototype.delete;
    // The script runs again at every page load, and session storage outlasts a reload, so the test
    // can set the allowance for the next start. With nothing stored there is no limit.
    let allowed = Number(sessionStorage.getItem('deletesAllowed') ?? 'Infinity');
    let release!: () => void;
    // One gate for every waiting delete. The promise body runs at once, so release is set before
    // anything can call it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const hooks = window as unknown as { allowDeletes(n: number): void; releaseDeletes(): void };
    hooks.allowDeletes = (n) => (allowed = n);
    hooks.releaseDeletes = () => {
      // The limit is lifted along with the gate, so later deletes do not wait and those already
      // waiting go through together.
      allowed = Infinity;
      release();
    };
    // A plain function, not an arrow, so that "this" is the cache the app called it on.
    Cache.prototype.delete = async function (this: Cache, ...args: Parameters<Cache['delete']>) {
      if (allowed <= 0) await gate;
      else allowed -= 1;
      return remove.apply(this, args);
    };
  });
  await login(page);
  await openOfflineAreas(page);
  await startDownload(page, 'Auckland Domain');
  await waitForEnd(page);
  await backToAreas(page);
  const total = tilesOf(DOMAIN).size;
  const state = areaEntry(page, 'Auckland Domain').getByTestId('area-state');
  await expect(state).toHaveText(/^Ready for use offline/);

  // Enough for the first 100 files and up to 20 more; then the removal hangs and the line stays at
  // 100 long enough to be read.
  await page.evaluate(() => (window as unknown as { allowDeletes(n: number): void }).allowDeletes(120));
  // Confirmed by hand and not with removeArea, which would wait for the entry to go while the
  // deletes are held.
  await areaEntry(page, 'Auckland Domain').getByRole('button', { name: 'Remove' }).click();
  await frameworkDialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
  // The only kept area: every one of its files goes, a stretch at a time.
  await expect(state).toHaveText(`Removing from this phone: 100 / ${total.toLocaleString('en-NZ')} files`);
  await page.screenshot({ path: test.info().outputPath('removing.png') });

  // The app closes partway; at the next start the removal goes on from what is left, and the
  // screen says so, and follows it to its end without being opened again.
  await page.evaluate(() => sessionStorage.setItem('deletesAllowed', '0'));
  // The new page reads an allowance of 0, so its first delete already waits and the count stands
  // still at 0.
  await page.reload();
  await page.clock.fastForward(5000);
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
  await openOfflineAreas(page);
  // 852 - 100 = 752. Files deleted after the last reported hundred still count as left at the next
  // start.
  const left = total - 100;
  await expect(state).toHaveText(`Removing from this phone: 0 / ${left.toLocaleString('en-NZ')} files`);
  // While the removal runs, a second one cannot be started from the same entry.
  await expect(areaEntry(page, 'Auckland Domain').getByRole('button', { name: 'Remove' })).toHaveClass(/\bdisabled\b/);
  await page.evaluate(() => (window as unknown as { releaseDeletes(): void }).releaseDeletes());
  await expect(areaEntry(page, 'Auckland Domain')).toHaveCount(0, { timeout: 60_000 });
  await expect(currentPage(page, 'offline-areas').getByTestId('no-areas')).toBeVisible();
  expect(await storedTiles(page)).toEqual(new Set());
});
