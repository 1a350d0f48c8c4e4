import Supercluster from 'supercluster';

/*
 * Markers that would overlap on screen are shown as one group with a count. The groups of every
 * zoom come from one spatial index, built once per change of the points: a zoom or a tap on a
 * group asks it, instead of grouping every marker again.
 */

/** Markers closer than this on screen overlap, and are shown as one group. */
export const GROUP_REACH_PX = 36;
/** From this zoom on every marker shows on its own: the closest a tap on a group zooms to. */
export const UNGROUPED_FROM_ZOOM = 19;
/** The map's tiles are this many pixels wide: a zoom's world is this times 2^zoom pixels. */
const TILE_PX = 256;

/** [west, south, east, north] in degrees. */
export type LonLatExtent = [number, number, number, number];

export interface Group {
  /** How many markers it stands for. */
  count: number;
  /** Where it is drawn: the middle of its markers, [longitude, latitude]. */
  lonLat: [number, number];
  /** Where its markers lie: a tap on it shows them all. */
  extent: LonLatExtent;
}

/**
 * What shows at one zoom: the markers on their own (by their place in the list), and the groups,
 * GROUP_FIELDS numbers each (count, longitude, latitude, west, south, east, north): typed lists,
 * handed between threads without copying.
 */
export interface Grouping {
  singles: Int32Array;
  groups: Float64Array;
}

export const GROUP_FIELDS = 7;

/** The zooms the map groups at: from the map's farthest to the last before markers stand alone. */
export const GROUPED_ZOOMS = Array.from({ length: UNGROUPED_FROM_ZOOM - 6 }, (_, i) => 6 + i);

/** The zoom level whose grouping shows at a zoom of the view (levels are whole; the view's need not be). */
export const groupingLevel = (zoom: number) => Math.max(0, Math.min(Math.floor(zoom), UNGROUPED_FROM_ZOOM));

/** The groups of a grouping, one by one. */
export function groupsOf(grouping: Grouping): Group[] {
  const groups: Group[] = [];
  const g = grouping.groups;
  for (let k = 0; k + GROUP_FIELDS <= g.length; k += GROUP_FIELDS) {
    groups.push({ count: g[k], lonLat: [g[k + 1], g[k + 2]], extent: [g[k + 3], g[k + 4], g[k + 5], g[k + 6]] });
  }
  return groups;
}

interface Bounds {
  w: number;
  s: number;
  e: number;
  n: number;
}

const WORLD: LonLatExtent = [-180, -90, 180, 90];

export class MarkerIndex {
  private readonly index: Supercluster<{ i: number }, Bounds>;
  readonly count: number;

  /** Builds the index of points given as [longitude, latitude] pairs, in list order. */
  constructor(lonLat: ArrayLike<number>) {
    this.count = Math.floor(lonLat.length / 2);
    const features = new Array(this.count);
    for (let i = 0; i < this.count; i++) {
      features[i] = { type: 'Feature', properties: { i }, geometry: { type: 'Point', coordinates: [lonLat[2 * i], lonLat[2 * i + 1]] } };
    }
    this.index = new Supercluster<{ i: number }, Bounds>({
      radius: GROUP_REACH_PX,
      extent: TILE_PX,
      maxZoom: UNGROUPED_FROM_ZOOM - 1,
      map: ({ i }) => ({ w: lonLat[2 * i], s: lonLat[2 * i + 1], e: lonLat[2 * i], n: lonLat[2 * i + 1] }),
      reduce: (into, next) => {
        into.w = Math.min(into.w, next.w);
        into.s = Math.min(into.s, next.s);
        into.e = Math.max(into.e, next.e);
        into.n = Math.max(into.n, next.n);
      },
    }).load(features);
  }

  /** The markers on their own and the groups at a zoom, over the whole world; singles in list order. */
  groupsAt(zoom: number): Grouping {
    const found = this.index.getClusters(WORLD, zoom);
    const singles: number[] = [];
    const groups: number[] = [];
    for (const feature of found) {
      const properties = feature.properties as { cluster?: boolean; point_count?: number; i?: number } & Partial<Bounds>;
      if (properties.cluster) {
        const [lon, lat] = feature.geometry.coordinates;
        groups.push(properties.point_count ?? 0, lon, lat, properties.w!, properties.s!, properties.e!, properties.n!);
      } else {
        singles.push(properties.i!);
      }
    }
    // A later marker lies above an earlier one, as in the list.
    return { singles: Int32Array.from(singles).sort(), groups: Float64Array.from(groups) };
  }
}
