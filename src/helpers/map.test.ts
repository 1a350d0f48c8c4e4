import { afterEach, describe, expect, it, vi } from 'vitest';
import { calculateDistance, getCurrentPosition, parseCoordinates, positionNotice, DENIED_NOTICE, LOCATION_OFF_NOTICE, NO_FIX_NOTICE } from './map';
import { POSITION_LIMIT_MS } from '../api/limits';
import { setPlatform, type Position } from '../platform';
import { createTestPlatform } from '../platform/node';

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

describe('getCurrentPosition on a device', () => {
  const fix = { timestamp: 0, coords: { latitude: -36.9, longitude: 174.7 } };
  function onDevice(geolocation: () => Promise<Position>, locationOn = true) {
    setPlatform(createTestPlatform({
      device: { isDesktop: false, isIOS: false, uuid: 'device-1' },
      geolocation: { getCurrentPosition: geolocation },
      diagnostics: { isLocationAvailable: async () => locationOn },
    }));
  }
  afterEach(() => vi.useRealTimers());

  it('gives the fix, asking with the time limit', async () => {
    const ask = vi.fn(async () => fix);
    onDevice(ask);
    await expect(getCurrentPosition()).resolves.toEqual(fix);
    expect(ask).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: POSITION_LIMIT_MS });
  });

  it.each([
    ['a fix that never comes', () => new Promise<Position>(() => undefined), true, NO_FIX_NOTICE],
    ['a fix that times out on the device', () => Promise.reject({ code: 3, message: 'Timeout expired' }), true, NO_FIX_NOTICE],
    ['a denied permission', () => Promise.reject({ code: 1, message: 'User denied Geolocation' }), false, DENIED_NOTICE],
    ['location switched off', () => Promise.reject({ code: 2, message: 'Position unavailable' }), true, LOCATION_OFF_NOTICE],
    ['location switched off, as the diagnostics tell', () => new Promise<Position>(() => undefined), false, LOCATION_OFF_NOTICE],
  ])('%s ends, at the latest at the limit, with its own line', async (_case, geolocation, locationOn, notice) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onDevice(geolocation, locationOn);
    const outcome = getCurrentPosition().then(() => 'a fix', positionNotice);
    await vi.advanceTimersByTimeAsync(POSITION_LIMIT_MS);
    await expect(outcome).resolves.toBe(notice);
  });
});
