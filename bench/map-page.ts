// The record map's points on their own, for the map benchmark: the screen's marker plan, markers
// and marker layers, on a map of the screen's starting view.
import 'ol/ol.css';
import OlMap from 'ol/Map';
import View from 'ol/View';
import { fromLonLat } from 'ol/proj';
import { mergePoints, planMarkersInSlices, type MapPoint } from '../src/helpers/map-points';
import { buildMarkers, markerStyle } from '../src/components/map/markers';
import { MarkerLayers } from '../src/components/map/marker-layers';

const CENTER = { latitude: -36.954465, longitude: 174.664116 };

/** A marker image under a short address, as the service's marker addresses are. */
async function markerImage(colour: string): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 32;
  const g = canvas.getContext('2d')!;
  g.fillStyle = colour;
  g.beginPath();
  g.arc(16, 16, 14, 0, Math.PI * 2);
  g.fill();
  g.strokeStyle = '#fff';
  g.lineWidth = 2;
  g.stroke();
  const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return URL.createObjectURL(png!);
}

const COLOURS = ['#2e7d32', '#ef6c00', '#c62828', '#757575'];
const images: Record<string, string> = Object.fromEntries(await Promise.all(COLOURS.map(async (c) => [c, await markerImage(c)])));

/** `count` points spread over about 2 km around the user, as the service would send them. */
function servicePoints(count: number): MapPoint[] {
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    header: 'Trap ' + (i + 1),
    code: 'T',
    color: COLOURS[i % COLOURS.length],
    size: 'medium',
    point: [CENTER.latitude + (random() - 0.5) * 0.02, CENTER.longitude + (random() - 0.5) * 0.025],
  }));
}

let map: OlMap | null = null;
let layers: MarkerLayers;

function build(): void {
  map?.setTarget(undefined);
  layers = new MarkerLayers();
  map = new OlMap({
    target: 'map',
    layers: [layers.group],
    view: new View({ center: fromLonLat([CENTER.longitude, CENTER.latitude]), zoom: 15, minZoom: 6 }),
  });
}

/** The longest main-thread task since `watchTasks` began, in milliseconds. */
function watchTasks(): () => number {
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  return () => {
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
    return longest;
  };
}

const drawn = () => new Promise<void>((resolve) => map!.once('rendercomplete', () => resolve()));

/**
 * Milliseconds from the service reply to the first frame that shows every marker, the part of it
 * spent making the markers, and the longest task that held the screen still meanwhile.
 */
async function display(count: number): Promise<{ build: number; frame: number; longest: number }> {
  build();
  const reply = JSON.stringify(servicePoints(count));
  // Warm the images so the figure measures drawing, not decoding.
  for (const src of Object.values(images)) markerStyle({ src }).getImage()?.load();
  await new Promise((r) => setTimeout(r, 200));
  const longest = watchTasks();
  const start = performance.now();
  // The screen's HTTP client parses the reply on the page thread, in the task that begins the display.
  const points = JSON.parse(reply) as MapPoint[];
  const env = { isDesktop: true, staticFile: (n: string) => n, markerURL: '', cacheDirectory: '' };
  const plans = (await planMarkersInSlices(mergePoints([], points, []), env, () => undefined))!;
  const features = (await buildMarkers(plans, (plan) => markerStyle({ src: images[String(plan.point.color)] })))!;
  const built = performance.now() - start;
  await layers.show(features, map!);
  const complete = drawn();
  map!.render();
  await complete;
  const frame = performance.now() - start;
  // The long-task entries of the last frame arrive after it.
  await new Promise((r) => setTimeout(r, 50));
  return { build: built, frame, longest: longest() };
}

/**
 * One zoom step out and one back in over the points shown, each until the map has drawn it all:
 * the longest task meanwhile and the time of both steps.
 */
async function zoomOutAndIn(): Promise<{ longest: number; ms: number }> {
  const view = map!.getView();
  await new Promise((r) => setTimeout(r, 200));
  const longest = watchTasks();
  const start = performance.now();
  for (const zoom of [14, 15]) {
    const complete = drawn();
    view.setZoom(zoom);
    await complete;
  }
  const ms = performance.now() - start;
  await new Promise((r) => setTimeout(r, 50));
  return { longest: longest(), ms };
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

/** Frame intervals while `run` drags the map. */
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
    display,
    zoomOutAndIn,
    taps,
    startFrames: () => void (recorder = recordFrames()),
    stopFrames: () => recorder?.stop() ?? [],
    ready: true,
  },
});
