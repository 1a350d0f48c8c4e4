/* eslint-disable @typescript-eslint/no-explicit-any -- the map view is read inside the page, where its objects have no types */
import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { startToSignup } from './pages/flows';
import { formScreen, goTo } from './pages/form';
import { SERVICE } from './pages/screens';

test.use({ viewport: { width: 390, height: 844 } });

const MARKER_URL = '/mobile/1.5.61/assets/marker';
const START: [number, number] = [174.76667, -36.86667];
const RECORD: [number, number] = [174.7605, -36.8695];
const LEGEND = [
  { legend: 'Active', color: 'green' },
  { legend: '3', color: 'orange' },
  { legend: 'Sprung', color: 'red' },
];
const AREA = 'POLYGON((174.7600 -36.8600, 174.7700 -36.8600, 174.7700 -36.8700, 174.7600 -36.8700, 174.7600 -36.8600))';
const HOLE = 'POLYGON((174.7630 -36.8630, 174.7670 -36.8630, 174.7670 -36.8670, 174.7630 -36.8670, 174.7630 -36.8630))';
// Inside the area, off its centre, so a fitted view is told apart from one centred on the marker.
const HERE = { latitude: '-36.8695', longitude: '174.7605' };

type MapSettings = { height?: number; polygons?: { value: string }[] };

interface Fixture {
  position: { latitude: unknown; longitude: unknown };
  status: unknown;
  code: string | null;
  /** The map of the record's first tab: a strip under its controls. */
  strip?: MapSettings;
  /** A "Map" tab after it, with these settings. */
  mapTab?: MapSettings;
}

/** A stored trap record as the service sends it, with the position, status and map of the fixture. */
function trapRecord(fixture: Fixture): Record<string, unknown> {
  const controls = [
    { id: 1, name: 'Latitude', type: 'Position', label: 'Latitude', value: fixture.position.latitude },
    { id: 2, name: 'Longitude', type: 'Position', label: 'Longitude', value: fixture.position.longitude },
    { id: 3, name: 'ThingStatusID', type: 'TextBox', label: 'Status', value: fixture.status },
  ];
  return {
    id: 'fixture-trap',
    formName: 'Trap',
    recordName: 'Fixture trap',
    pointCode: fixture.code,
    legend: LEGEND,
    tabs: [
      { id: 1, name: 'Trap', controls, ...(fixture.strip ? { map: fixture.strip } : {}) },
      ...(fixture.mapTab ? [{ id: 2, name: 'Map', controls: [], map: fixture.mapTab }] : []),
    ],
    buttons: [
      { action: 'Edit', modes: ['view'] },
      { action: 'Cancel', modes: ['edit'] },
    ],
    attachments: [],
  };
}

const AREAS = { height: 260, polygons: [{ value: AREA }, { value: HOLE }] };
const FIXTURES: Record<string, Fixture> = {
  record: { position: HERE, status: 'Sprung', code: 'T', strip: AREAS },
  plain: { position: HERE, status: 'Sprung', code: null, strip: { height: 300 } },
  'number-status': { position: HERE, status: 3, code: 'T', mapTab: { height: 400 } },
  'no-latitude': { position: { latitude: 0, longitude: '174.7650' }, status: 'Active', code: 'T', mapTab: { height: 400 } },
  'empty-position': { position: { latitude: '', longitude: '' }, status: null, code: 'T', mapTab: { height: 400 } },
  'strip-and-map': { position: HERE, status: 'Sprung', code: 'T', strip: AREAS, mapTab: { height: 400 } },
};

/** Opens the fixture as a record from the service, on the form screen, with its map on show. */
async function openFixture(page: Page, name: string) {
  const fixture = FIXTURES[name];
  await page.route(`**${SERVICE}/record?*`, (route) => route.fulfill({ json: trapRecord(fixture) }));
  await page.clock.install();
  await startToSignup(page);
  await goTo(page, '/record/fixture-trap');
  const form = formScreen(page);
  await expect(form.title).toHaveText('Fixture trap');
  if (!fixture.strip) await form.tab('Map').click();
  const map = form.root.locator(fixture.strip ? '.map-control-strip' : '.map-control-page');
  // The map view is built once its library has loaded.
  await expect.poll(() => map.evaluate((el: any) => Boolean(el.locationMap))).toBe(true);
  return { form, map };
}

/** What the map shows, read from the map view itself. */
function mapState(map: ReturnType<Page['locator']>) {
  return map.evaluate((el: any) => {
    const m = el.locationMap;
    const view = m.getView();
    const features: any[] = m.getLayers().item(1).getSource().getFeatures();
    const markers = features.filter((f) => f.get('kind') === 'marker');
    const areas = features.filter((f) => f.get('kind') === 'area');
    const image = markers[0]?.getStyle().getImage();
    return {
      layers: m.getLayers().getLength() as number,
      center: view.getCenter() as number[],
      zoom: view.getZoom() as number,
      extent: view.calculateExtent(m.getSize()) as number[],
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

/** The position the form's controls hold, from the position row: [longitude, latitude]. */
async function shownPosition(form: ReturnType<typeof formScreen>): Promise<[number, number] | null> {
  const text = await form.positionText.inputValue();
  const match = /^\((-?[\d.]+), (-?[\d.]+)\)$/.exec(text);
  return match ? [Number(match[2]), Number(match[1])] : null;
}

test('a record with a legend status, a code and two areas: coloured marker, one area with a hole, the view fits the area', async ({ page }) => {
  const { map } = await openFixture(page, 'record');
  const state = await mapState(map);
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
  const box = await map.boundingBox();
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
  test(`the "Map" tab, ${fixture}: ${marker ? 'marker ' + markerSrc : 'no marker, the view stays on the start'}`, async ({ page }) => {
    const { form, map } = await openFixture(page, fixture);
    const state = await mapState(map);
    expect(state.markers).toBe(marker ? 1 : 0);
    if (markerSrc) expect(state.markerSrc).toMatch(new RegExp(`${markerSrc.replace(/[%/]/g, '\\$&')}$`));
    expect(await map.getAttribute('data-marker-color')).toBe(fixture === 'no-latitude' ? 'green' : '#000');
    if (!marker) expect(near(state.center, mercator(START))).toBe(true);
    expect(state.zoom).toBe(17);
    // The "Map" tab's map: from below the bars (the title bar and the tab bar) to the bottom.
    const box = await map.boundingBox();
    const bars = await form.root.locator('.subnavbar').boundingBox();
    expect([Math.round(box!.y), Math.round(box!.y + box!.height)]).toEqual([Math.round(bars!.y + bars!.height), 844]);
  });
}

test('without a code the marker is the white circle with the magenta outline, whatever the status', async ({ page }) => {
  const { map } = await openFixture(page, 'plain');
  const state = await mapState(map);
  expect(state.circle).toEqual({ radius: 10, fill: 'white', stroke: 'rgb(255, 12, 246)', width: 4 });
  expect(state.markerSrc).toBeNull();
  expect((await map.boundingBox())?.height).toBe(300);
});

test('a tap sets the position only in edit mode; the marker moves, the view and the area stay', async ({ page }) => {
  const { form, map } = await openFixture(page, 'record');
  const before = await mapState(map);
  const box = (await map.boundingBox())!;
  const at = { x: Math.round(box.width * 0.3), y: Math.round(box.height * 0.6) };

  await map.click({ position: at });
  await page.waitForTimeout(400);
  expect(await shownPosition(form)).toEqual([Number(HERE.longitude), Number(HERE.latitude)]);
  expect((await mapState(map)).marker).toEqual(before.marker);

  await form.navButton('Edit').click();
  await expect(form.navButton('Cancel')).toBeVisible();
  await map.click({ position: at });
  const tapped = await map.evaluate((el: any, [x, y]) => el.locationMap.getCoordinateFromPixel([x, y]) as number[], [at.x, at.y]);
  await expect.poll(async () => near((await mapState(map)).marker, tapped)).toBe(true);
  const after = await mapState(map);
  expect(after.center).toEqual(before.center);
  expect([after.markers, after.areas]).toEqual([1, 1]);
  // The form's position controls hold the tapped point, in degrees.
  await expect.poll(async () => near(mercator((await shownPosition(form))!), tapped, 0.5)).toBe(true);
});

test('the strip follows a position set on the "Map" tab', async ({ page }) => {
  const { form, map: strip } = await openFixture(page, 'strip-and-map');
  const before = await mapState(strip);
  expect(before.marker?.map(Math.round)).toEqual(mercator(RECORD).map(Math.round));

  await form.navButton('Edit').click();
  await form.tab('Map').click();
  const full = form.root.locator('.map-control-page');
  await expect.poll(() => full.evaluate((el: any) => Boolean(el.locationMap))).toBe(true);
  const box = (await full.boundingBox())!;
  await full.click({ position: { x: Math.round(box.width * 0.8), y: Math.round(box.height * 0.2) } });
  await expect.poll(async () => (await mapState(full)).marker?.map(Math.round)).not.toEqual(mercator(RECORD).map(Math.round));
  const set = (await mapState(full)).marker!;

  await form.tab('Trap').click();
  await expect.poll(async () => near((await mapState(strip)).marker, set)).toBe(true);
  expect(near(mercator((await shownPosition(form))!), set, 0.5)).toBe(true);
  // Still in sight of the strip's fitted view, which stays as it was.
  const after = await mapState(strip);
  expect(after.center).toEqual(before.center);
  expect([after.markers, after.areas]).toEqual([1, 1]);
});
