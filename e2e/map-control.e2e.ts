/* eslint-disable @typescript-eslint/no-explicit-any -- the map view is read inside the page, where its objects have no types */
import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { startToSignup } from './pages/flows';
import { goTo } from './pages/form';
import { currentPage } from './pages/screens';

test.use({ viewport: { width: 390, height: 844 } });

const MARKER_URL = '/mobile/1.5.61/assets/marker';
const START: [number, number] = [174.76667, -36.86667];
const RECORD: [number, number] = [174.7605, -36.8695];

async function openFixture(page: Page, fixture: string) {
  await page.clock.install();
  await startToSignup(page);
  await goTo(page, `/map-control-demo/${fixture}/`);
  const root = currentPage(page, 'map-control-demo');
  await expect(root).toBeVisible();
  // The map view is built once its library has loaded.
  await expect.poll(() => page.evaluate(() => Boolean((window as any).mapControlDemo?.map()))).toBe(true);
  return root;
}

/** What the map shows, read from the map view itself. */
function mapState(page: Page) {
  return page.evaluate(() => {
    const map = (window as any).mapControlDemo.map();
    const view = map.getView();
    const features: any[] = map.getLayers().item(1).getSource().getFeatures();
    const markers = features.filter((f) => f.get('kind') === 'marker');
    const areas = features.filter((f) => f.get('kind') === 'area');
    const image = markers[0]?.getStyle().getImage();
    return {
      layers: map.getLayers().getLength() as number,
      center: view.getCenter() as number[],
      zoom: view.getZoom() as number,
      extent: view.calculateExtent(map.getSize()) as number[],
      markers: markers.length,
      marker: markers[0] ? (markers[0].getGeometry().getCoordinates() as number[]) : null,
      markerSrc: (image?.getSrc?.() as string | undefined) ?? null,
      circle: image?.getRadius
        ? { radius: image.getRadius(), fill: image.getFill().getColor(), stroke: image.getStroke().getColor(), width: image.getStroke().getWidth() }
        : null,
      areas: areas.length,
      rings: areas[0]?.getGeometry().getLinearRingCount() ?? 0,
      areaExtent: (areas[0]?.getGeometry().getExtent() as number[] | undefined) ?? null,
    };
  });
}

/** Web Mercator of a [longitude, latitude] pair. */
function mercator([lon, lat]: [number, number]): [number, number] {
  const r = 6378137;
  return [(lon * Math.PI * r) / 180, r * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))];
}

const near = (a: number[] | null, b: number[], tolerance = 1) => !!a && a.every((v, i) => Math.abs(v - b[i]) < tolerance);

test('a record with a legend status, a code and two areas: coloured marker, one area with a hole, the view fits the area', async ({ page }) => {
  const root = await openFixture(page, 'record');
  const state = await mapState(page);
  expect(state.layers).toBe(2);
  expect(state.markerSrc).toMatch(new RegExp(`${MARKER_URL}/red/T$`));
  expect(state.marker?.map(Math.round)).toEqual(mercator(RECORD).map(Math.round));
  expect([state.areas, state.rings]).toEqual([1, 2]);
  // Fitted: the whole area is in view and the view is centred on it, not on the marker.
  const [minX, minY, maxX, maxY] = state.areaExtent!;
  expect(state.extent[0]).toBeLessThanOrEqual(minX + 1);
  expect(state.extent[2]).toBeGreaterThanOrEqual(maxX - 1);
  expect(state.extent[1]).toBeLessThanOrEqual(minY + 1);
  expect(state.extent[3]).toBeGreaterThanOrEqual(maxY - 1);
  expect(near(state.center, [(minX + maxX) / 2, (minY + maxY) / 2], 5)).toBe(true);
  // The strip is exactly the tab's map height, along the bottom of the screen.
  const box = await root.getByTestId('map-control').boundingBox();
  expect(box?.height).toBe(260);
  expect(Math.round(box!.y + box!.height)).toBe(844);
  // The marker image itself is served and drawn (anonymous cross-origin fetch).
  const marker = await page.request.get(state.markerSrc!);
  expect(marker.headers()['content-type']).toBe('image/png');
});

const cases: { fixture: string; markerSrc: string | null; marker: boolean }[] = [
  // The number 3 does not match the legend's text "3": black.
  { fixture: 'number-status', markerSrc: `${MARKER_URL}/%23000/T`, marker: true },
  { fixture: 'no-latitude', markerSrc: null, marker: false },
  { fixture: 'empty-position', markerSrc: null, marker: false },
];
for (const { fixture, markerSrc, marker } of cases) {
  test(`${fixture}: ${marker ? 'marker ' + markerSrc : 'no marker, the view stays on the start'}`, async ({ page }) => {
    const root = await openFixture(page, fixture);
    const state = await mapState(page);
    expect(state.markers).toBe(marker ? 1 : 0);
    if (markerSrc) expect(state.markerSrc).toMatch(new RegExp(`${markerSrc.replace(/[%/]/g, '\\$&')}$`));
    expect(await root.getByTestId('map-control').getAttribute('data-marker-color')).toBe(fixture === 'no-latitude' ? 'green' : '#000');
    if (!marker) expect(near(state.center, mercator(START))).toBe(true);
    expect(state.zoom).toBe(17);
    // The "Map" tab page: from below the bar to the bottom, with nothing of the bar over it.
    const box = await root.getByTestId('map-control').boundingBox();
    const bar = await root.locator('.navbar').boundingBox();
    expect([Math.round(box!.y), Math.round(box!.y + box!.height)]).toEqual([Math.round(bar!.y + bar!.height), 844]);
  });
}

test('without a code the marker is the white circle with the magenta outline, whatever the status', async ({ page }) => {
  const root = await openFixture(page, 'plain');
  const state = await mapState(page);
  expect(state.circle).toEqual({ radius: 10, fill: 'white', stroke: 'rgb(255, 12, 246)', width: 4 });
  expect(state.markerSrc).toBeNull();
  expect((await root.getByTestId('map-control').boundingBox())?.height).toBe(300);
});

test('a tap sets the position only in edit mode; the marker moves, the view and the area stay', async ({ page }) => {
  const root = await openFixture(page, 'record');
  const map = root.getByTestId('map-control');
  const before = await mapState(page);
  const box = (await map.boundingBox())!;
  const at = { x: Math.round(box.width * 0.3), y: Math.round(box.height * 0.6) };

  await map.click({ position: at });
  await page.waitForTimeout(400);
  await expect(root.getByTestId('demo-position')).toHaveText('Position: none');
  expect((await mapState(page)).marker).toEqual(before.marker);

  await root.getByTestId('toggle-mode').click();
  await expect(root.getByTestId('demo-mode')).toHaveText('Mode: edit');
  await map.click({ position: at });
  const tapped = await page.evaluate(([x, y]) => {
    const m = (window as any).mapControlDemo.map();
    return m.getCoordinateFromPixel([x, y]) as number[];
  }, [at.x, at.y]);
  const after = await mapState(page);
  expect(near(after.marker, tapped)).toBe(true);
  expect(after.center).toEqual(before.center);
  expect([after.markers, after.areas]).toEqual([1, 1]);
  // The emitted position is the tapped point in degrees.
  const shown = (await root.getByTestId('demo-position').textContent())!.replace('Position: ', '').split(', ').map(Number);
  expect(near(mercator([shown[1], shown[0]]), tapped, 0.5)).toBe(true);
});
