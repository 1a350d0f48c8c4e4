import { describe, expect, it } from 'vitest';
import { calculateDistance, parseCoordinates } from './map';

describe('calculateDistance', () => {
  const browser = { latitude: -36.954465, longitude: 174.664116 };
  it.each([
    [browser, browser, 0],
    [browser, { latitude: -36.86667, longitude: 174.76667 }, 13358],
    [{ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 180 }, 20015087],
    [{ latitude: -36.9, longitude: 174.7 }, { latitude: -36.9, longitude: 174.7 + 300 / 89_000 }, 300],
  ])('%o to %o is %d m', (a, b, metres) => {
    expect(Math.round(calculateDistance(a, b))).toBe(metres);
  });

  it('is symmetric and never negative', () => {
    const a = { latitude: -41.28, longitude: 174.77 };
    const b = { latitude: -36.85, longitude: 174.76 };
    expect(calculateDistance(a, b)).toBeCloseTo(calculateDistance(b, a), 6);
    expect(calculateDistance(a, b)).toBeGreaterThan(0);
  });
});

describe('parseCoordinates', () => {
  it.each([
    ['POLYGON((174 -36, 175 -37, 174 -36))', [[174, -36], [175, -37], [174, -36]]],
    ['MULTIPOLYGON(((1 2, 3 4)), ((5 6, 7 8)))', [[1, 2], [3, 4], [5, 6], [7, 8]]],
    ['LINESTRING(174.5 -36.5, 174.6 -36.6)', [[174.5, -36.5], [174.6, -36.6]]],
    ['0 -36.2', [[-36.2]]],
    ['1 2,3 4', [[1, 2], [3, 4]]],
    ['', [[]]],
    ['174 -36abc, x y', [[174, -36], []]],
    ['174\t-36, 175\n-37', [[174], [175]]],
    // Only the first keyword is removed: the second glues to its number, which then reads as none.
    ['POLYGON((1 2)) POLYGON((3 4))', [[1, 2, 4]]],
  ])('%j', (text, pairs) => {
    expect(parseCoordinates(text)).toEqual(pairs);
  });
});
