import { calculateDistance, type LatLng } from './map';
import { findControl, type ViewModel } from './viewmodel';
import { recordPath } from './route-segments';

/*
 * The record map's data rules, kept free of the map view so they can be checked on their own: when
 * points are loaded again, how dots, service points and records on the phone merge into one list,
 * which marker image each point takes, and what a saved record changes on the map.
 */

/** One point of the record map, as the service sends it, plus the two marks this screen adds. */
export interface MapPoint {
  id?: unknown;
  header?: unknown;
  code?: unknown;
  status?: unknown;
  detail?: unknown;
  color?: unknown;
  size?: unknown;
  /** [latitude, longitude]: note the order. */
  point?: unknown;
  offline?: true;
  fromdot?: true;
  [field: string]: unknown;
}

/** Points are loaded again only once the user is more than this far from the last load centre. */
export const RELOAD_DISTANCE_M = 300;

export const DOT_ALERT = 'Error #1708 - Please report this to an administrator';

/** Whether a position is far enough from the last load centre to load the points around it again. */
export function needsReload(coords: LatLng, center: LatLng): boolean {
  return calculateDistance(coords, center) > RELOAD_DISTANCE_M;
}

/** Point ids are compared loosely: the number 123 and the text "123" stand for the same record. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}

const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The values of a record's "Latitude" and "Longitude" controls, or null when either is missing or empty. */
export function recordPosition(record: ViewModel): { latitude: unknown; longitude: unknown } | null {
  const latitude = findControl(record, (c) => c.name === 'Latitude');
  const longitude = findControl(record, (c) => c.name === 'Longitude');
  if (!latitude || !longitude || !hasValue(latitude.value) || !hasValue(longitude.value)) return null;
  return { latitude: latitude.value, longitude: longitude.value };
}

const decimal = (value: unknown) => parseFloat(String(value));

const idKey = (id: unknown): string | null => (id === undefined || id === null ? null : String(id));

/** A record on the phone as the map sees it: its id and name, and the values of its place (never empty). */
export interface PhoneRecord {
  id: unknown;
  recordName: unknown;
  latitude: unknown;
  longitude: unknown;
}

/** What the map sees of a record: nothing when it has no place. */
export function phoneRecordOf(record: ViewModel | null | undefined): PhoneRecord | null {
  if (!record || typeof record !== 'object') return null;
  const position = recordPosition(record);
  return position ? { id: record.id, recordName: record.recordName, ...position } : null;
}

/**
 * One list in display order: the dots (marked `fromdot`), then the service points, each moved to the
 * place of the first record on the phone with its id, then the records on the phone that match no
 * service point, as "NEW" points. Only records with a place count: one without leaves everything
 * where it is.
 *
 * A dot is a downloaded copy of a service record: where the service's own point for that record
 * came too, the dot is left out, so the record shows as one marker and opens live. Without the
 * service the dots stand in for it.
 */
export function mergePoints(dots: MapPoint[], servicePoints: MapPoint[], records: PhoneRecord[]): MapPoint[] {
  const firstRecordById = new Map<string, PhoneRecord>();
  for (const record of records) {
    const key = idKey(record.id);
    if (key !== null && !firstRecordById.has(key)) firstRecordById.set(key, record);
  }
  const serviceIds = new Set<string>();
  for (const point of servicePoints) {
    const key = idKey(point?.id);
    if (key !== null) serviceIds.add(key);
  }

  const merged: MapPoint[] = [];
  for (const dot of dots) {
    const key = idKey(dot?.id);
    if (key === null || !serviceIds.has(key)) merged.push({ ...dot, fromdot: true as const });
  }
  for (const point of servicePoints) {
    const key = idKey(point?.id);
    const record = key === null ? undefined : firstRecordById.get(key);
    merged.push(record ? { ...point, point: [decimal(record.latitude), decimal(record.longitude)] } : point);
  }
  for (const record of records) {
    const key = idKey(record.id);
    if (key !== null && serviceIds.has(key)) continue;
    merged.push({
      offline: true,
      id: record.id,
      header: record.recordName,
      code: 'NEW',
      point: [decimal(record.latitude), decimal(record.longitude)],
    });
  }
  return merged;
}

/**
 * Where a marker stands, as [longitude, latitude] for the map view, or null for a point that is no
 * object or has no `point` list of two numbers: that point alone is left out (it would otherwise sit
 * at no place and break hit-testing), and the others show.
 */
export function markerLonLat(point: MapPoint): [number, number] | null {
  if (!point || typeof point !== 'object' || !Array.isArray(point.point)) return null;
  const [latitude, longitude] = point.point.map(Number);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return [longitude, latitude];
}

/** What a marker image needs to know about where the app runs. */
export interface MarkerEnvironment {
  isDesktop: boolean;
  /** Address of an image shipped with the app. */
  staticFile(name: string): string;
  markerURL: string;
  /** Ends with "/". */
  cacheDirectory: string;
}

export interface MarkerImage {
  src: string;
  color?: string;
}

export const USER_MARKER: Readonly<MarkerImage> = { src: 'marker.png', color: '#4271AE' };
export const HIGHLIGHT_MARKER: Readonly<MarkerImage> = { src: 'hmarker.png', color: '#FFFF00' };

// Tokens from the service stay inside their own segment of the marker address.
const token = (value: unknown) => encodeURIComponent(String(value ?? ''));

/** The image of a point's marker. */
export function markerImage(point: MapPoint, env: MarkerEnvironment): MarkerImage {
  if (point.offline) return { src: env.staticFile('new-marker.png') };
  if (point.fromdot) {
    return env.isDesktop
      ? { src: env.markerURL + '/' + token(point.color) + '/' + token(point.code) }
      : { src: env.cacheDirectory + 'markers/' + token(point.code) + '-' + token(point.color) + '.png' };
  }
  return { src: env.markerURL + '/' + token(point.color) + '/' + token(point.size) + '/' + token(point.code) };
}

/** One marker to build: where it stands, the point it carries, and its image. */
export interface MarkerPlan {
  lonLat: [number, number];
  point: MapPoint;
  image: MarkerImage;
}

/**
 * The markers of one display, in list order; points without a place are left out.
 *
 * Dots bring the "Error #1708" diagnostic. Shown as an alert it told a volunteer who had kept the
 * points for offline use, as asked, that something was broken, at every display; it goes to
 * `report` (the log) instead, once per display that holds any dot, when the first dot is reached.
 */
export function planMarkers(points: MapPoint[], env: MarkerEnvironment, report: (text: string) => void): MarkerPlan[] {
  const plans: MarkerPlan[] = [];
  let dotReported = false;
  for (const point of points) {
    const lonLat = markerLonLat(point);
    if (point?.fromdot && !point.offline && !dotReported) {
      report(DOT_ALERT);
      dotReported = true;
    }
    if (lonLat) plans.push({ lonLat, point, image: markerImage(point, env) });
  }
  return plans;
}

/** Points planned in one go before the main thread is given back. */
export const PLANS_PER_SLICE = 5000;

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * `planMarkers` a slice at a time, the main thread given back between slices, so that planning a
 * huge reply never holds the screen still (50,000 points take a phone a few hundred milliseconds).
 * Reports the dot diagnostic once. `stillWanted` is asked after
 * each slice; once it says no (a newer display has begun) the work stops and the answer is null.
 */
export async function planMarkersInSlices(
  points: MapPoint[],
  env: MarkerEnvironment,
  report: (text: string) => void,
  stillWanted: () => boolean = () => true,
): Promise<MarkerPlan[] | null> {
  let reported = false;
  const reportOnce = (text: string) => {
    if (!reported) report(text);
    reported = true;
  };
  const plans: MarkerPlan[] = [];
  for (let start = 0; start < points.length; start += PLANS_PER_SLICE) {
    if (start > 0) {
      await nextTask();
      if (!stillWanted()) return null;
    }
    for (const plan of planMarkers(points.slice(start, start + PLANS_PER_SLICE), env, reportOnce)) plans.push(plan);
  }
  return plans;
}

/** The route that opens a point's record: on the phone, from the dots, or from the service. */
export function recordRoute(point: MapPoint): string {
  if (point.offline) return recordPath('/offlinerecord/', point.id);
  if (point.fromdot) return recordPath('/dotrecord/', point.id);
  return recordPath('/record/', point.id);
}

/** What a record just saved changes on the map, or null when it has no usable position. */
export interface SavedRecordMove {
  id: unknown;
  lonLat: [number, number];
  /** The data of the marker to add when no marker has the record's id. */
  newPoint: MapPoint;
}

export function savedRecordMove(record: ViewModel | null | undefined): SavedRecordMove | null {
  if (!record || typeof record !== 'object') return null;
  const position = recordPosition(record);
  if (!position) return null;
  const latitude = decimal(position.latitude);
  const longitude = decimal(position.longitude);
  // Zero is what an untouched position control holds: no place to show.
  if (!latitude || !longitude) return null;
  return {
    id: record.id,
    lonLat: [longitude, latitude],
    newPoint: { offline: true, id: record.id, header: record.recordName, code: 'NEW' },
  };
}

/** The reference entries of the map's "Add": copies of the map menu, each placed at `location`. */
export function mapMenuReferences(items: unknown, location: LatLng | null): Record<string, unknown>[] {
  const list = Array.isArray(items) ? (JSON.parse(JSON.stringify(items)) as Record<string, unknown>[]) : [];
  const place = location ? { ...location } : null;
  return list.map((item) => ({ ...item, action: 'Load Location', location: place }));
}

/**
 * The tap rule. Each visited item in hit order takes the highlight in turn, the one before getting
 * back the style it had, so the last visited ends highlighted. Gives the new highlight, or the old
 * one unchanged when nothing was visited.
 */
export interface Highlight<Item, Style> {
  item: Item;
  style: Style;
}

export function highlightVisited<Item, Style>(
  visited: Item[],
  current: Highlight<Item, Style> | null,
  styles: { get(item: Item): Style; set(item: Item, style: Style): void; highlighted: Style },
): Highlight<Item, Style> | null {
  let highlight = current;
  for (const item of visited) {
    if (highlight) styles.set(highlight.item, highlight.style);
    highlight = { item, style: styles.get(item) };
    styles.set(item, styles.highlighted);
  }
  return highlight;
}
