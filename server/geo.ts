/** Great-circle distance in metres (haversine on a sphere of radius 6 371 000 m). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 6_371_000;
}

/** A box of latitudes and longitudes that holds every point within `metres` of the centre. */
export function boxAround(lat: number, lng: number, metres: number) {
  const dLat = (metres / 6_371_000) * (180 / Math.PI);
  const dLng = dLat / Math.max(Math.cos((lat * Math.PI) / 180), 1e-6);
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng: lng - dLng, maxLng: lng + dLng };
}

/** Rings of [longitude, latitude] pairs from a POLYGON or MULTIPOLYGON text (x y order, as the app reads it). */
export function parseWktRings(wkt: string): [number, number][][] {
  const rings: [number, number][][] = [];
  const ringTexts = wkt.match(/\(([^()]+)\)/g) ?? [];
  for (const ringText of ringTexts) {
    const ring: [number, number][] = [];
    for (const vertex of ringText.slice(1, -1).split(',')) {
      const [x, y] = vertex.trim().split(/\s+/).map(Number);
      if (Number.isFinite(x) && Number.isFinite(y)) ring.push([x, y]);
    }
    if (ring.length >= 3) rings.push(ring);
  }
  return rings;
}

export function polygonWkt(ring: [number, number][]): string {
  const closed = [...ring, ring[0]];
  return `POLYGON((${closed.map(([x, y]) => `${x} ${y}`).join(', ')}))`;
}

/** Even-odd test against all rings, so holes count as outside. */
export function pointInRings(lat: number, lng: number, rings: [number, number][][]): boolean {
  let inside = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

export function ringsBounds(rings: [number, number][][]) {
  let minLat = Infinity, maxLat = -Infinity, minLng = Infinity, maxLng = -Infinity;
  for (const ring of rings) {
    for (const [lng, lat] of ring) {
      minLat = Math.min(minLat, lat);
      maxLat = Math.max(maxLat, lat);
      minLng = Math.min(minLng, lng);
      maxLng = Math.max(maxLng, lng);
    }
  }
  return { minLat, maxLat, minLng, maxLng };
}

/** The latitude and longitude of the north-west corner of a Web-Mercator tile (row counted from the top). */
export function tileCorner(z: number, x: number, y: number): { lat: number; lng: number } {
  const n = 2 ** z;
  const lng = (x / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return { lat, lng };
}
