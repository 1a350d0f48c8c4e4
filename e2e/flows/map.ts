/*
 * The record map, written once for every engine: open it from the front page and tap a point of
 * the service to see its details.
 */
import { waitUntil, type Driver } from '../drivers/driver';
import { SCREEN } from './account';

/** Where a desktop browser stands (the app's fixed substitute for a position), and the map's zoom there. */
export const BROWSER_POSITION = { latitude: -36.954465, longitude: 174.664116 };
const ZOOM = 15;

export interface Place {
  readonly latitude: number;
  readonly longitude: number;
}

export async function openRecordMap(d: Driver): Promise<void> {
  await d.tap({ role: 'button', name: 'Map' }, { within: SCREEN.frontpage });
  await d.waitFor({ css: `${SCREEN.map} [data-testid="record-map"] canvas` }, { timeout: 20_000 });
}

/** The viewport pixel of a place while the map stands where the first position put it. */
async function pixelOf(d: Driver, place: Place): Promise<{ x: number; y: number }> {
  const box = await d.evaluate((css) => {
    const rect = document.querySelector(css)!.getBoundingClientRect();
    return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  }, `${SCREEN.map} [data-testid="record-map"]`);
  const resolution = (2 * Math.PI * 6378137) / 256 / 2 ** ZOOM;
  const mercator = (p: Place) => [(p.longitude * Math.PI * 6378137) / 180, Math.log(Math.tan(Math.PI / 4 + (p.latitude * Math.PI) / 360)) * 6378137];
  const [x0, y0] = mercator(BROWSER_POSITION);
  const [x, y] = mercator(place);
  return { x: box.x + box.width / 2 + (x - x0) / resolution, y: box.y + box.height / 2 - (y - y0) / resolution };
}

/**
 * Taps the marker of a place until the details box shows `header`: the markers appear once the
 * points have loaded and their images have come, so the first taps may find nothing.
 */
export async function tapPoint(d: Driver, place: Place, header: string, timeout = 20_000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    const { x, y } = await pixelOf(d, place);
    await d.tapAt(x, y);
    try {
      await d.waitForText(header, { within: '[data-testid="map-infobox"]', timeout: 1500 });
      // The box fades in; what a person reads is the settled box.
      await waitUntil('the details box settled', () => d.evaluate(() => getComputedStyle(document.querySelector('[data-testid="map-infobox"]')!).opacity === '1'));
      return;
    } catch (error) {
      if (Date.now() > until) throw new Error(`No point "${header}" answered a tap at ${Math.round(x)},${Math.round(y)}: ${(error as Error).message}`);
    }
    // Taps spaced apart, so that two never make a double tap (which zooms the map).
    await new Promise((resolve) => setTimeout(resolve, 600));
  }
}

/** The map's back link, to the front page. */
export async function leaveMap(d: Driver): Promise<void> {
  await d.tap({ role: 'link', name: 'Back' }, { within: SCREEN.map });
  await d.waitFor({ css: `${SCREEN.frontpage} .frontpage-icon` });
}

/**
 * The tile download screen, which the app reaches by its route alone (no icon leads there): the
 * main view's router is asked, as a screen would.
 */
export async function openTileDownload(d: Driver): Promise<void> {
  await d.evaluate(() => {
    const root = document.querySelector('#framework7-root') as unknown as { f7: { views: { main: { router: { navigate(path: string): void } } } } };
    root.f7.views.main.router.navigate('/map-download');
  });
  await d.waitForText('Select the map to be available offline:', { within: '.view-main .page-current[data-name="download-tiles"]' });
}

/** The line about free space on the tile download screen, or null when there is none. */
export function freeSpaceLine(d: Driver): Promise<string | null> {
  return d.evaluate(() => (document.querySelector('.page-current [data-testid="free-space"]') as HTMLElement | null)?.innerText ?? null);
}

export async function leaveTileDownload(d: Driver): Promise<void> {
  await d.tap({ role: 'link', name: 'Back' }, { within: '.view-main .page-current[data-name="download-tiles"]' });
  await d.waitFor({ css: `${SCREEN.frontpage} .frontpage-icon` });
}
