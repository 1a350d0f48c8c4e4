import proj4 from 'proj4';

/*
 * New Zealand Transverse Mercator (NZTM2000, EPSG:2193), the grid of the country's topographic maps
 * and of most trap networks' records. The projection is proj4's; this module only names the grid by
 * its published parameters and says where it applies.
 */

const NZTM2000 = 'EPSG:2193';
proj4.defs(NZTM2000, '+proj=tmerc +lat_0=0 +lon_0=173 +k=0.9996 +x_0=1600000 +y_0=10000000 +ellps=GRS80 +towgs84=0,0,0,0,0,0,0 +units=m +no_defs +type=crs');
const fromWgs84 = proj4('EPSG:4326', NZTM2000);

export interface GridPoint {
  easting: number;
  northing: number;
}

/**
 * Whether the grid applies to a place: New Zealand with its outlying islands (latitude -56 to -25,
 * longitude 160 east to 171 west). Elsewhere its figures mean nothing to anyone.
 */
export function inNztmArea(latitude: number, longitude: number): boolean {
  const east = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return latitude >= -56 && latitude <= -25 && (east >= 160 || east <= -171);
}

/** The NZTM2000 easting and northing in metres of a WGS 84 position, or null outside the grid's area. */
export function toNztm(latitude: number, longitude: number): GridPoint | null {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !inNztmArea(latitude, longitude)) return null;
  const [easting, northing] = fromWgs84.forward([longitude, latitude]);
  return Number.isFinite(easting) && Number.isFinite(northing) ? { easting, northing } : null;
}

/** "NZTM E 1756123 N 5918456", to the metre; empty outside the grid's area. */
export function nztmText(latitude: number, longitude: number): string {
  const point = toNztm(latitude, longitude);
  return point ? `NZTM E ${Math.round(point.easting)} N ${Math.round(point.northing)}` : '';
}
