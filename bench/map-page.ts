// The record map's grouping and marker layers, for the map benchmark: the screen's own worker
// (parse, merge, grouping index) and layers, and beside them the grouping library called directly on
// the page, as the baseline of a regroup.
import 'ol/ol.css';
import OlMap from 'ol/Map';
import View from 'ol/View';
import { fromLonLat } from 'ol/proj';
import Supercluster from 'supercluster';
import { planMarkersInSlices, type MapPoint } from '../src/helpers/map-points';
import { buildMarkers, markerStyle } from '../src/components/map/markers';
import { MarkerLayers } from '../src/components/map/marker-layers';
import { MapPointsWorker } from '../src/helpers/map-data/points-client';
import { GROUPED_ZOOMS as ZOOMS, GROUP_REACH_PX, UNGROUPED_FROM_ZOOM } from '../src/helpers/map-data/marker-index';

const CENTER = { latitude: -36.954465, longitude: 174.664116 };

/** `count` points spread over about 2 km around the user, as the service would send them. */
function servicePoints(count: number): MapPoint[] {
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    header: 'Trap ' + (i + 1),
    code: 'T',
    color: 'green',
    size: 'medium',
    point: [CENTER.latitude + (random() - 0.5) * 0.02, CENTER.longitude + (random() - 0.5) * 0.025],
  }));
}

const worker = new MapPointsWorker();

/** Times of one call, from `REPEATS` in a row (the page's clock is coarse). */
const REPEATS = 50;

/**
 * Regrouping `count` points at each zoom from 6 to 18: as the screen asks its worker's index (whose
 * groupings come to the page once the index is built), and with the library on the page.
 * Milliseconds per zoom, one list each, the two taking turns zoom by zoom; and how long after the
 * points were ready every zoom's grouping was on the page.
 */
async function regroup(count: number): Promise<{ screen: number[]; library: number[]; aheadMs: number }> {
  const reply = JSON.stringify(servicePoints(count));
  const prepared = await worker.prepare({ phone: { dotTexts: [] }, reply });
  if (!prepared) throw new Error('no points prepared');
  const features = prepared.points.map((_, i) => ({
    type: 'Feature' as const,
    properties: { i },
    geometry: { type: 'Point' as const, coordinates: [prepared.lonLat[2 * i], prepared.lonLat[2 * i + 1]] },
  }));
  const ready = performance.now();
  while (worker.groupingsAhead(prepared.job) < ZOOMS.length) await new Promise((resolve) => setTimeout(resolve, 5));
  const aheadMs = performance.now() - ready;
  const library = new Supercluster({ radius: GROUP_REACH_PX, extent: 256, maxZoom: UNGROUPED_FROM_ZOOM - 1 }).load(features);
  const screen: number[] = [];
  const direct: number[] = [];
  for (const zoom of [...ZOOMS, ...ZOOMS]) {
    let started = performance.now();
    for (let i = 0; i < REPEATS; i++) {
      if (!(await worker.groupsAt(zoom, prepared.job))) throw new Error('the grouping was not answered');
    }
    screen.push((performance.now() - started) / REPEATS);
    started = performance.now();
    for (let i = 0; i < REPEATS; i++) library.getClusters([-180, -90, 180, 90], zoom);
    direct.push((performance.now() - started) / REPEATS);
  }
  return { screen, library: direct, aheadMs };
}

let map: OlMap | null = null;
let layers: MarkerLayers;

/** The screen's markers of `count` points on its marker layers, for the tap and pan guards. */
async function showMarkers(count: number): Promise<void> {
  map?.setTarget(undefined);
  layers = new MarkerLayers();
  map = new OlMap({ target: 'map', layers: [layers.group], view: new View({ center: fromLonLat([CENTER.longitude, CENTER.latitude]), zoom: 15, minZoom: 6 }) });
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 32;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#2e7d32';
  g.beginPath();
  g.arc(16, 16, 14, 0, Math.PI * 2);
  g.fill();
  const src = canvas.toDataURL();
  const env = { isDesktop: true, staticFile: (n: string) => n, markerURL: '', cacheDirectory: '' };
  const plans = (await planMarkersInSlices(servicePoints(count), env, () => undefined))!;
  const markers = (await buildMarkers(plans, () => markerStyle({ src })))!;
  await layers.show(markers, map);
  await new Promise<void>((resolve) => map!.once('rendercomplete', () => resolve()));
}

/** Hit-test times at the pixels of `count` markers, looked up the way the screen does. */
function taps(count: number): number[] {
  const features = layers.all();
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const feature = features[Math.floor((i * 7919) % features.length)];
    const pixel = map!.getPixelFromCoordinate(feature.getFlatCoordinates().slice(0, 2));
    const start = performance.now();
    layers.at(map!, pixel);
    times.push(performance.now() - start);
  }
  return times;
}

/** Frame intervals while the map is dragged. */
function recordFrames(): { stop(): number[] } {
  const frames: number[] = [];
  let last = performance.now();
  let running = true;
  const tick = (now: number) => {
    frames.push(now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
  return {
    stop() {
      running = false;
      return frames;
    },
  };
}

let recorder: { stop(): number[] } | null = null;

Object.assign(window, {
  mapBench: {
    regroup,
    showMarkers,
    taps,
    startFrames: () => void (recorder = recordFrames()),
    stopFrames: () => recorder?.stop() ?? [],
    ready: true,
  },
});
