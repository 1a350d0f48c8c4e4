/*
 * What a picked map style means for a map's base tiles. Kept apart from the map view library so
 * the selector can live on screens that load the map view later.
 */

/** The literal text in a style's address that stands for the phone's external cache directory. */
export const CACHE_DIRECTORY_PLACEHOLDER = '${cordova.file.externalCacheDirectory}';

/** "satellite", a tile address template, or null for the standard tiles. */
export type TileChoice = string | null;

export const SATELLITE = 'satellite';

export interface MapStyle {
  name?: unknown;
  url?: unknown;
  [field: string]: unknown;
}

/**
 * The choice a style stands for: the imagery for the style named exactly "Satellite", else its
 * address with the first placeholder replaced by the cache directory, else the standard tiles.
 */
export function tileChoice(style: MapStyle | null | undefined, cacheDirectory: string): TileChoice {
  if (style?.name === 'Satellite') return SATELLITE;
  const url = style?.url;
  if (typeof url === 'string' && url !== '') return url.replace(CACHE_DIRECTORY_PLACEHOLDER, () => cacheDirectory);
  return null;
}

/**
 * Whether a text can address tiles: an http(s) address naming zoom, column and row. Anything else
 * (a label, a script address) would only give a blank map.
 */
export function isTileTemplate(text: string): boolean {
  if (!text.includes('{z}') || !text.includes('{x}') || !(text.includes('{y}') || text.includes('{-y}'))) return false;
  try {
    const { protocol } = new URL(text, typeof document !== 'undefined' ? document.baseURI : undefined);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
