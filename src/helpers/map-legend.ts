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

/**
 * The legend's view of each point, worked out once per set of points so that the legend of the
 * points in view is a count: each distinct entry and code is a pair, and each point names its pair.
 */
export interface LegendPairs {
  pairs: { key: string; label: string; code: string }[];
  pairOf: Int32Array;
}

const pairKey = (point: MapPoint) => (point.offline ? 'new' : JSON.stringify([text(point.color), text(point.status)]));

/** The pair of a point, added to `known` (whose lookup `ids` it keeps) when it is new. */
export function legendPairOf(known: LegendPairs['pairs'], ids: Map<string, number>, point: MapPoint): number {
  const key = pairKey(point);
  const code = point.offline ? '' : text(point.code);
  const id = key + '\n' + code;
  let pair = ids.get(id);
  if (pair === undefined) {
    pair = known.length;
    known.push({ key, label: point.offline ? NEW_ON_PHONE : text(point.status) || NO_STATUS, code });
    ids.set(id, pair);
  }
  return pair;
}

export function legendPairs(points: readonly MapPoint[]): LegendPairs {
  const pairs: LegendPairs['pairs'] = [];
  const ids = new Map<string, number>();
  const pairOf = new Int32Array(points.length);
  for (let i = 0; i < points.length; i++) pairOf[i] = legendPairOf(pairs, ids, points[i]);
  return { pairs, pairOf };
}

/**
 * One entry per colour and status among the points (by their pairs) that `shown` lets in, the most
 * frequent first, each with its codes in the order first met and the image of its first point.
 */
export function countedLegend(
  pairs: LegendPairs['pairs'],
  pairOf: ArrayLike<number>,
  shown: (i: number) => boolean,
  imageOf: (i: number) => string,
): LegendEntry[] {
  const counts = new Int32Array(pairs.length);
  const firstAt = new Int32Array(pairs.length);
  const met: number[] = [];
  for (let i = 0; i < pairOf.length; i++) {
    if (!shown(i)) continue;
    const pair = pairOf[i];
    if (counts[pair]++ === 0) {
      firstAt[pair] = i;
      met.push(pair);
    }
  }
  const entries = new Map<string, LegendEntry>();
  for (const pair of met) {
    const { key, label, code } = pairs[pair];
    let entry = entries.get(key);
    if (!entry) {
      entry = { key, image: imageOf(firstAt[pair]), label, codes: [], count: 0 };
      entries.set(key, entry);
    }
    entry.count += counts[pair];
    if (code && !entry.codes.includes(code)) entry.codes.push(code);
  }
  return [...entries.values()].sort((a, b) => b.count - a.count || a.label.localeCompare(b.label));
}

/** One entry per colour and status among `points`, the most frequent first. */
export function legendEntries(points: readonly MapPoint[], imageOf: (point: MapPoint) => string): LegendEntry[] {
  const { pairs, pairOf } = legendPairs(points);
  return countedLegend(pairs, pairOf, () => true, (i) => imageOf(points[i]));
}
