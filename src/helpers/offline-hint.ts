import type { LatLng } from './map';
import { NATIONAL_BOX, NATIONAL_ZOOMS } from './map-tile-downloader';
import { tileChoice, type MapStyle, type TileChoice } from './tile-choice';

/*
 * What a map says when it has no connection for its tiles: that nothing is kept on the phone for
 * the place it shows, or which map style shows what is kept.
 */

export const NOTHING_KEPT_HERE = 'No map is kept on this phone for this place. Download an area in Offline areas to see it without reception.';
export const ZOOM_OUT_FOR_KEPT = 'The map kept on this phone does not go this close: zoom out to see it.';
export const pickKeptStyle = (name: string) => `No connection for these map tiles: choose "${name}" in Map Types to see the map kept on this phone.`;

export interface KeptCoverage {
  style: string;
  bounds: { north: number; south: number; east: number; west: number };
  zooms: readonly number[];
}

const inBox = (place: LatLng, box: KeptCoverage['bounds']) =>
  place.latitude <= box.north && place.latitude >= box.south && place.longitude >= box.east && place.longitude <= box.west;

export interface HintContext {
  center: LatLng;
  zoom: number;
  areas: readonly KeptCoverage[];
  /** The choice the map's base tiles were made from. */
  base: TileChoice;
  mapStyles: readonly MapStyle[];
  cacheDirectory: string;
}

/** The line a map without a connection shows, or null when it shows what it can. */
export function offlineHint({ center, zoom, areas, base, mapStyles, cacheDirectory }: HintContext): string | null {
  const zoomLevel = Math.floor(zoom);
  const here = areas.filter((area) => inBox(center, area.bounds) || (inBox(center, NATIONAL_BOX) && NATIONAL_ZOOMS.includes(zoomLevel)));
  const keptStyle = typeof base === 'string' && base.startsWith(cacheDirectory) ? base.slice(cacheDirectory.length).split('/')[0] : null;
  if (keptStyle !== null) {
    const mine = here.filter((area) => area.style === keptStyle);
    if (!mine.length) return NOTHING_KEPT_HERE;
    const closest = Math.max(...mine.flatMap((area) => [...area.zooms, ...NATIONAL_ZOOMS]));
    return zoomLevel > closest ? ZOOM_OUT_FOR_KEPT : null;
  }
  if (!here.length) return NOTHING_KEPT_HERE;
  // Tiles from the network: the style that shows the kept files of this place, by name.
  for (const area of here) {
    const style = mapStyles.find((candidate) => {
      const choice = tileChoice(candidate, cacheDirectory);
      return typeof choice === 'string' && choice.startsWith(cacheDirectory + area.style + '/');
    });
    if (style && typeof style.name === 'string') return pickKeptStyle(style.name);
  }
  return NOTHING_KEPT_HERE;
}
