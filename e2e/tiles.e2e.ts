/* eslint-disable @typescript-eslint/no-explicit-any -- the map view is read inside the page, where its objects have no types */
import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { startToLogin, signIn } from './pages/flows';
import { goTo } from './pages/form';
import { closeFrameworkDialog, currentPage, frameworkDialog, SERVICE, shortNotice } from './pages/screens';

// A phone-sized page for every test here, in place of the desktop size the project sets.
test.use({ viewport: { width: 390, height: 844 } });
// Downloading an area may take up to 150 seconds by the waits below, so the usual 60 second limit
// for a test is raised to leave room for login and the checks after it.
test.describe.configure({ timeout: 180_000 });

const LINE_C = '5003'; // a trap line inside the seeded "Auckland Domain" area
/**
 * The groups are style, files done, total and errors: "Downloading topo: 12 / 900, Errors: 0"
 * gives topo, 12, 900, 0. It is anchored at both ends, so the closing texts, "Downloaded ..."
 * among them, do not match.
 */
const STATUS = /^Downloading (\S+): (\d+) \/ (\d+), Errors: (\d+)$/;

async function login(page: Page): Promise<void> {
  // The clock is installed ahead of the login flow, so that the app's timers are set on it from
  // the start. Time keeps running by itself.
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
}

/** Every text the download status line shows, as it changes, and whether it is on show. */
async function watchStatusLine(page: Page): Promise<void> {
  // The list and its observer live in the page's window, and a full page load would drop both.
  // Call this after login and before the download it is to record.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).statusTexts = seen;
    // An observer is told of changes in batches, so counts that follow each other quickly may
    // leave only the last of them. Tests can rely on the order of the texts, not on finding every
    // number.
    new MutationObserver(() => {
      const line = document.querySelector('[data-testid="download-status"]');
      const text = line ? (line.textContent ?? '').trim() : '(hidden)';
      // Any change in the body lands here, most of them nothing to do with the line, so a text is
      // added only when it differs from the one before.
      if (seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const statusTexts = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as any).statusTexts]);

/**
 * The array returned is live: it goes on filling for as long as the page is open. Callers empty it
 * in place through its length, since the listener holds this same array.
 */
function tileRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/tiles/')) seen.push(pathname);
  });
  return seen;
}

async function downloadArea(page: Page, area: string): Promise<{ total: number }> {
  await goTo(page, '/map-download/');
  const screen = currentPage(page, 'download-tiles');
  // Waiting for the full list also keeps the pick below from running before the areas have
  // arrived.
  await expect(screen.locator('select option')).toHaveCount(3); // the empty choice and the group's two areas
  await screen.locator('select').selectOption({ label: area });
  await screen.getByTestId('download-tiles').click();
  // The total is read from the running line, so this has to match before the text is taken apart;
  // group 3 is the number after the slash.
  await expect(page.getByTestId('download-status')).toHaveText(STATUS);
  const total = Number(STATUS.exec((await page.getByTestId('download-status').textContent())!.trim())![3]);
  // The screen's own progress reaching the total is what marks the end of the download, so the
  // caller gets control back only then.
  await expect(screen.getByTestId('download-progress')).toHaveText(`Progress: ${total} / ${total}`, { timeout: 150_000 });
  return { total };
}

test('an area downloads with the status line counting up; a second run fetches nothing; the stored tiles show offline', async ({ page, context }) => {
  await login(page);
  await watchStatusLine(page);
  const requests = tileRequests(page);

  const { total } = await downloadArea(page, 'Auckland Domain');
  expect(total).toBeGreaterThan(834);
  // The end notice and "(hidden)" are filtered out; slice(1) drops the whole match and leaves the
  // four groups, still as strings.
  const counts = (await statusTexts(page)).filter((t) => STATUS.test(t)).map((t) => STATUS.exec(t)!.slice(1));
  expect(counts.every(([style, , all, errors]) => style === 'topo' && Number(all) === total && errors === '0')).toBe(true);
  const done = counts.map(([, n]) => Number(n));
  expect(done.length).toBeGreaterThan(20);
  // A sorted copy equal to the original means the count never went back. Repeated values are
  // allowed.
  expect(done).toEqual([...done].sort((a, b) => a - b));
  // The last count seen may be short of the total, because the closing text can replace the line
  // before the final number is observed.
  expect(done.at(-1)).toBeLessThanOrEqual(total);
  // A clean end says so, and the line goes a few seconds later.
  await expect.poll(async () => (await statusTexts(page)).slice(-2), { timeout: 15_000 }).toEqual(['Ready for use offline', '(hidden)']);
  // Each tile once, topographic rows counted from the bottom; the area's small scales were stored by the national part.
  expect(new Set(requests).size).toBe(requests.length);
  expect(requests.length).toBeLessThan(total);
  // Zoom 6 has 64 rows, so row 25 from the bottom is row 38 from the top (63 - 25).
  expect(requests[0]).toBe('/tiles/topo/6/61/25.png');

  // Again: every file is there already.
  requests.length = 0;
  // Emptied in place, as the observer keeps pushing to this array; a new one would stay empty. It
  // also keeps the first run's texts from passing for the second's.
  await page.evaluate(() => ((window as any).statusTexts.length = 0));
  await currentPage(page, 'download-tiles').getByTestId('download-tiles').click();
  await expect.poll(async () => (await statusTexts(page)).at(-1), { timeout: 15_000 }).toBe('(hidden)');
  expect(await statusTexts(page)).toContain('Ready for use offline'); // it did start over, and ended cleanly
  expect(requests).toEqual([]);

  // With the connection cut, the offline style shows the stored tiles through the service worker.
  expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.ready) && navigator.serviceWorker.controller))).toBe(true);
  // Cut only after the check above, since a page's requests go through a service worker only once
  // that worker controls it.
  await context.setOffline(true);
  const fromCache: string[] = [];
  // Listening starts before the map opens, so its first tiles are not missed.
  page.on('response', (response) => {
    if (response.url().includes('/device-files/cache/topo/') && response.status() === 200) fromCache.push(response.url());
  });
  await goTo(page, '/offline-map/');
  const offline = currentPage(page, 'offline-map');
  await expect(offline).toBeVisible();
  await offline.getByTestId('map-types').click();
  await page.locator('.actions-modal.modal-in').getByText('Topo offline', { exact: true }).click();
  await page.evaluate(() => (window as any).offlineMap.map().getView().setZoom(14));
  // OpenLayers fires rendercomplete when the tiles in view are loaded and drawn, so the cached
  // responses are counted after that.
  await page.evaluate(() => new Promise((resolve) => (window as any).offlineMap.map().once('rendercomplete', resolve)));
  expect(fromCache.length).toBeGreaterThan(0);
  // Only the standard tiles the screen opens with were asked of the (unreachable) network.
  expect(requests.filter((path) => !path.startsWith('/tiles/standard/'))).toEqual([]);
  await offline.getByTestId('offline-map').screenshot({ path: test.info().outputPath('offline-topo.png') });
  await page.screenshot({ path: test.info().outputPath('offline-map-screen.png') });
});

test('failed tiles are counted, the rest still download, and the status line stays at the end with the count', async ({ page }) => {
  await login(page);
  await watchStatusLine(page);
  let refused = 0;
  // Only zoom 15 is refused, the number after the style being the zoom; tiles at other zooms are
  // answered as usual.
  await page.route('**/tiles/topo/15/**', (route) => {
    refused++;
    return route.fulfill({ status: 503, body: 'busy' });
  });
  await goTo(page, `/record/${LINE_C}/`);
  await currentPage(page, 'form').locator('.form-actions').getByRole('button', { name: 'Download the map for offline use', exact: true }).click();
  await expect(page.getByTestId('download-status')).toHaveText(STATUS);
  // A failure is reported, never hidden: the line stays with the count of failed files.
  const ENDED = /^Downloaded (\S+): (\d+) \/ (\d+), Errors: (\d+)$/;
  await expect(page.getByTestId('download-status')).toHaveText(ENDED, { timeout: 150_000 });
  expect(refused).toBeGreaterThan(0);
  const [, style, stored, all, errors] = ENDED.exec((await page.getByTestId('download-status').textContent())!.trim())!;
  // Each refusal must count as one error and the rest as stored: of 900 files with 40 refused, 860
  // stored and 40 errors. A refused tile asked for twice would break the match.
  expect([style, Number(errors), Number(stored)]).toEqual(['topo', refused, Number(all) - refused]);
  // A clean end takes the line away after a few seconds; this wait outlasts that, to show that an
  // end with errors does not.
  await page.waitForTimeout(5000);
  await expect(page.getByTestId('download-status')).toHaveText(ENDED);
});

test('the form points download as dots with each marker image fetched once, and open offline from the dots table', async ({ page }) => {
  await login(page);
  const markers: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/mobile/1.5.61/assets/marker/')) markers.push(request.url());
  });
  // The wait is set up before the click and awaited after it, otherwise a quick reply could be
  // missed.
  const reply = page.waitForResponse((r) => r.url().includes(SERVICE + '/offlinerecord/dots'));
  await goTo(page, `/record/${LINE_C}/`);
  const form = currentPage(page, 'form');
  await form.locator('.form-actions').getByRole('button', { name: 'Download the records for offline use', exact: true }).click();
  const dots = (await (await reply).json()) as { id: number; point: { code: string; color: string } }[];
  expect(dots.length).toBeGreaterThan(1);
  await expect(shortNotice(page)).toHaveText(`${dots.length} records saved`);
  // Dots of the same colour and code share an image, so three dots with two different pairs should
  // cause two fetches.
  const pairs = new Set(dots.map((d) => `${d.point.color}/${d.point.code}`));
  await expect.poll(() => markers.length).toBe(pairs.size);
  expect(new Set(markers).size).toBe(pairs.size);

  // Again: the images are in the cache now, so nothing is fetched; the dots are replaced.
  markers.length = 0;
  await form.locator('.form-actions').getByRole('button', { name: 'Download the records for offline use', exact: true }).click();
  await expect(shortNotice(page)).toHaveText(`${dots.length} records saved`);
  // That nothing happens cannot be polled for, so late requests get half a second to show up.
  await page.waitForTimeout(500);
  expect(markers).toEqual([]);

  // A stored dot opens its record from the phone.
  await goTo(page, `/dotrecord/${dots[0].id}/`);
  await expect(currentPage(page, 'form').locator('.navbar .title')).not.toBeEmpty();
});

test('bad replies: boundaries without usable edges and dots that are not a list start and store nothing', async ({ page }) => {
  await login(page);
  // Two edges are unusable: north is text and west is missing. The reply itself succeeds, so it is
  // its content that must be turned down.
  await page.route(`**${SERVICE}/offlineMap/getBoundaries/**`, (route) => route.fulfill({ json: { style: 'topo', north: 'n', south: -36.9, east: 174.7 } }));
  // Valid JSON again, but an object around the list instead of the list itself.
  await page.route(`**${SERVICE}/offlinerecord/dots?*`, (route) => route.fulfill({ json: { dots: [] } }));
  await goTo(page, `/record/${LINE_C}/`);
  const form = currentPage(page, 'form');
  await form.locator('.form-actions').getByRole('button', { name: 'Download the map for offline use', exact: true }).click();
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText('Error loading boundaries');
  // Closed first, so that the next message is read from a new dialog.
  await closeFrameworkDialog(page);
  await expect(page.getByTestId('download-status')).toHaveCount(0);
  await form.locator('.form-actions').getByRole('button', { name: 'Download the records for offline use', exact: true }).click();
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText('Error loading records to sync');
});

test('the style selector: marks the pick, Cancel changes nothing, a broken address gives standard tiles, offline-map picks are not kept', async ({ page }) => {
  // One style whose address is not a tile template.
  await page.route(`**${SERVICE}/account`, async (route) => {
    // The real reply is fetched and only added to. The extra style goes last, which leaves the
    // service's first style in its place.
    const reply = await route.fetch();
    const body = await reply.json();
    body.mapStyles = [...body.mapStyles, { name: 'Broken', url: 'topographic please' }];
    await route.fulfill({ response: reply, json: body });
  });
  // Login follows the route, so the account the app loads from here on already has the extra
  // style.
  await login(page);
  const sheet = page.locator('.actions-modal.modal-in');
  // Reads the address template of the map's bottom layer, with {z}, {x} and {y} still unfilled, so
  // a change of style shows without waiting for tiles.
  const baseUrl = () => page.evaluate(() => (window as any).offlineMap.map().getLayers().item(0).getSource().getUrls()[0] as string);

  await goTo(page, '/offline-map/');
  const offline = currentPage(page, 'offline-map');
  await expect(offline).toBeVisible();
  await expect.poll(baseUrl).toMatch(/\/tiles\/standard\/\{z\}\/\{x\}\/\{y\}\.png$/);
  await offline.getByTestId('map-types').click();
  await expect(sheet.locator('.actions-label')).toHaveText('Select a Map Type');
  // Right after login the first style carries the mark.
  await expect(sheet.locator('.tile-style-selected')).toHaveText('Standard');
  await sheet.getByText('Cancel', { exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(baseUrl).toMatch(/\/tiles\/standard\//);

  await offline.getByTestId('map-types').click();
  await sheet.getByText('Streets', { exact: true }).click();
  await expect.poll(baseUrl).toMatch(/\/tiles\/streets\//);
  // Each style says whose tiles they are, as the service's style list gives it.
  const attribution = offline.locator('.ol-attribution ul');
  await expect(attribution).toHaveText('Demo tiles: the reference service.');
  await offline.getByTestId('map-types').click();
  await expect(sheet.locator('.tile-style-selected')).toHaveText('Streets');
  // Picked while Streets is showing, so standard tiles afterwards prove the fallback and not
  // merely an unchanged map.
  await sheet.getByText('Broken', { exact: true }).click();
  await expect.poll(baseUrl).toMatch(/\/tiles\/standard\//);
  await offline.getByTestId('map-types').click();
  await sheet.getByText('Satellite', { exact: true }).click();
  // Here the tile's place goes into the query instead of the path. The pattern stops at the key's
  // name and leaves its value unchecked.
  await expect.poll(baseUrl).toMatch(/\/map\/imagery\/png\?api-version=1&style=satellite&tileSize=256&zoom=\{z\}&x=\{x\}&y=\{y\}&subscription-key=/);
  await expect(attribution).toHaveText('Demo imagery: the reference service.');

  // A form's maps still start with the standard tiles: the offline map keeps no pick.
  const baseOf = (selector: string) => () =>
    page.locator(`.view-main .page-current ${selector}`).evaluate((el: any) => el.locationMap?.getLayers().item(0).getSource().getUrls()[0] as string);
  // Satellite was the last pick on the offline map, so a form starting with standard tiles shows
  // that it was not carried over.
  await goTo(page, '/record/5001/');
  const line = currentPage(page, 'form');
  await expect.poll(baseOf('.map-control-strip')).toMatch(/\/tiles\/standard\//);
  // A pick on the "Map" tab is kept: the next form's maps start with it.
  await line.getByRole('tab', { name: 'Map', exact: true }).click();
  await expect.poll(baseOf('.map-control-page')).toMatch(/\/tiles\/standard\//);
  await line.locator('.form-actions').getByRole('button', { name: 'MAP TYPE', exact: true }).click();
  await sheet.getByText('Streets', { exact: true }).click();
  await expect.poll(baseOf('.map-control-page')).toMatch(/\/tiles\/streets\//);
  await goTo(page, `/record/${LINE_C}/`);
  // Another record and its strip map, not the tab where the pick was made: the choice holds across
  // forms and both kinds of map.
  await expect.poll(baseOf('.map-control-strip')).toMatch(/\/tiles\/streets\//);
});
