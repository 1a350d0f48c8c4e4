import { parseCoordinates } from '../../helpers/map';

/*
 * What the embedded location map shows, decided from the form's inputs before any map is built.
 */

export interface LegendEntry {
  legend?: unknown;
  color?: unknown;
}

export interface PositionInput {
  latitude?: unknown;
  longitude?: unknown;
}

export interface MapSettings {
  polygons?: { value?: unknown }[];
  height?: unknown;
}

export const DEFAULT_MARKER_COLOR = '#000';
/** Where the map looks when the record has no position yet. */
export const START_LON_LAT: [number, number] = [174.76667, -36.86667];
export const START_ZOOM = 17;
export const DEFAULT_STRIP_HEIGHT = 200;

/** The legend colour of the record's status: matched exactly, type included; "#000" otherwise. */
export function markerColor(status: unknown, legend: unknown): string {
  if (!status || !Array.isArray(legend)) return DEFAULT_MARKER_COLOR;
  const entry = (legend as (LegendEntry | null)[]).find((item) => item?.legend === status);
  return entry ? String(entry.color) : DEFAULT_MARKER_COLOR;
}

// A marker address carries service tokens; each stays inside its own segment.
const token = (value: unknown) => encodeURIComponent(String(value ?? ''));

/** The marker image of a point code in a colour, or null for the plain circle. */
export function markerSrc(markerURL: string, code: unknown, color: string): string | null {
  if (code === undefined || code === null || code === '') return null;
  return markerURL + '/' + token(color) + '/' + token(code);
}

const blank = (value: unknown) => value === undefined || value === null || value === '' || value === 0;

/** The record's place as [longitude, latitude], or null when either is missing, empty or 0. */
export function positionLonLat(position: PositionInput | null | undefined): [number, number] | null {
  if (!position || blank(position.latitude) || blank(position.longitude)) return null;
  const latitude = parseFloat(String(position.latitude));
  const longitude = parseFloat(String(position.longitude));
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return [longitude, latitude];
}

/**
 * The rings of the form's areas, [longitude, latitude] pairs, the first the outer boundary and
 * the rest holes. Vertices that did not read as a pair are left out, since the map view cannot
 * draw a ring of single numbers; a ring left with nothing is dropped.
 */
export function areaRings(data: MapSettings | null | undefined): number[][][] {
  const polygons = Array.isArray(data?.polygons) ? data.polygons : [];
  return polygons
    .map((entry) => parseCoordinates(String(entry?.value ?? '')).filter((pair) => pair.length >= 2).map((pair) => pair.slice(0, 2)))
    .filter((ring) => ring.length > 0);
}

/** The strip's height in pixels. */
export function stripHeight(data: MapSettings | null | undefined): number {
  const height = Number(data?.height);
  return Number.isFinite(height) && height > 0 ? height : DEFAULT_STRIP_HEIGHT;
}

/**
 * The strip's height as the page lays it out: the tab's height, but never more than two fifths of
 * the screen, so that a form asking for a strip taller than a small phone still has room for its
 * fields under its bars.
 */
export function stripCss(data: MapSettings | null | undefined): string {
  return `min(${stripHeight(data)}px, 40vh)`;
}
