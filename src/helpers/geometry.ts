/** A place in WGS 84 degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6371000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a sphere). */
export function calculateDistance(first: LatLng, second: LatLng): number {
  const phi1 = radians(first.latitude);
  const phi2 = radians(second.latitude);
  const dPhi = radians(second.latitude - first.latitude);
  const dLambda = radians(second.longitude - first.longitude);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS_M;
}

/**
 * Turns the service's geometry text (POLYGON((174 -36, 175 -37, ...)), MULTIPOLYGON, LINESTRING)
 * into [longitude, latitude] pairs. It never fails: what it cannot read is dropped, and so is a
 * value of exactly 0, which the service uses for "no coordinate".
 */
export function parseCoordinates(text: string): number[][] {
  const bare = String(text ?? '')
    .replace('MULTIPOLYGON', '')
    .replace('POLYGON', '')
    .replace('LINESTRING', '')
    .replace(/[()]/g, '');
  return bare.split(',').map((piece) =>
    piece
      .split(' ')
      .map((part) => parseFloat(part))
      .filter((value) => !Number.isNaN(value) && value !== 0),
  );
}
