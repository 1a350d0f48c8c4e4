import type { MapPoint } from './map-points';

/*
 * The record map's legend: what the marker colours among the points in view stand for, from the
 * points' own `color` and `status`, with the codes shown on those markers.
 */

export interface LegendEntry {
  key: string;
  /** The marker image of the entry's first point. */
  image: string;
  label: string;
  /** The point codes of the entry, in the order first met. */
  codes: string[];
  count: number;
}

export const NEW_ON_PHONE = 'New, kept on this phone';
export const NO_STATUS = 'No status';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** One entry per colour and status among `points`, the most frequent first. */
export function legendEntries(points: Iterable<MapPoint>, imageOf: (point: MapPoint) => string): LegendEntry[] {
  const entries = new Map<string, LegendEntry>();
  for (const point of points) {
    const key = point.offline ? 'new' : JSON.stringify([text(point.color), text(point.status)]);
    let entry = entries.get(key);
    if (!entry) {
      entry = { key, image: imageOf(point), label: point.offline ? NEW_ON_PHONE : text(point.status) || NO_STATUS, codes: [], count: 0 };
      entries.set(key, entry);
    }
    entry.count++;
    const code = text(point.code);
    if (code && !point.offline && !entry.codes.includes(code)) entry.codes.push(code);
  }
  return [...entries.values()].sort((a, b) => b.count - a.count || a.label.localeCompare(b.label));
}
