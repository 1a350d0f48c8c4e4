import { describe, expect, it } from 'vitest';
import { inNztmArea, nztmText, toNztm } from './nztm';

describe('NZTM2000 grid coordinates', () => {
  // The test points published with the national mapping agency's NZTM conversion code: latitude and
  // longitude to 1e-6 degree (about 0.1 m), easting and northing to the centimetre.
  it.each([
    [-34.444066, 172.739194, 1576041.15, 6188574.24],
    [-40.512409, 172.723106, 1576542.01, 5515331.05],
    [-46.651295, 169.172062, 1307103.22, 4826464.86],
  ])('%f, %f is E %f N %f', (latitude, longitude, easting, northing) => {
    const point = toNztm(latitude, longitude)!;
    expect(Math.abs(point.easting - easting)).toBeLessThan(0.15);
    expect(Math.abs(point.northing - northing)).toBeLessThan(0.15);
    expect(nztmText(latitude, longitude)).toBe(`NZTM E ${Math.round(easting)} N ${Math.round(northing)}`);
  });

  it.each([
    ['the Chatham Islands, east of the date line', -43.95, -176.56, true],
    ['the same written as 183.44° east', -43.95, 183.44, true],
    ['Sydney', -33.87, 151.21, false],
    ['the equator', 0, 173, false],
    ['the sub-Antarctic islands', -50.75, 166.1, true],
    ['no number', NaN, 174, false],
  ])('%s: inside the area %s', (_case, latitude, longitude, inside) => {
    expect(inNztmArea(latitude, longitude)).toBe(inside);
    expect(toNztm(latitude, longitude) !== null).toBe(inside);
  });
});
