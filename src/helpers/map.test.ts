/*
 * Pins down the distance formula, the reading of coordinate text, and how a position search ends
 * on a device. The position tests install a test platform with a scripted geolocation and replace
 * the timers, so waits of the full time limit pass at once. Each search is started first and given
 * its handlers, then the clock is moved, then the outcome is compared. Real timers come back after
 * each test in those groups.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { calculateDistance, getCurrentPosition, parseCoordinates, positionNotice, watchBestPosition, DENIED_NOTICE, LOCATION_OFF_NOTICE, NO_FIX_NOTICE, POSITION_ABORTED } from './map';
import { BETTER_POSITION_MS, POSITION_LIMIT_MS } from '../api/limits';
import { setPlatform, type Position, type PositionError } from '../platform';
import { createTestPlatform } from '../platform/node';
import { scriptedWatch } from '../test/fixtures/geolocation';

describe('calculateDistance', () => {
  const browser = { latitude: -36.954465, longitude: 174.664116 };
  // The half circle along the equator fixes the earth radius: pi * 6,371,000 m is 20,015,087 m. In
  // the last row one degree of longitude at 36.9 degrees south is about 88,900 m, so 300 / 89,000
  // of a degree comes to 300 m.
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
    // Compared to six decimals, since swapping the ends may change the last bits of the
    // floating-point result.
    expect(calculateDistance(a, b)).toBeCloseTo(calculateDistance(b, a), 6);
    expect(calculateDistance(a, b)).toBeGreaterThan(0);
  });
});

describe('parseCoordinates', () => {
  // Commas separate the pairs and spaces the numbers; rings and polygons run together into one
  // flat list. Numbers keep the order of the text, longitude first in the map examples. A zero or
  // a word is left out, so an entry can hold one number or none, as "0 -36.2" gives [-36.2]. A tab
  // or line break does not separate numbers: the one after it is lost.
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
  // Installs a phone whose position request behaves as the test says. `locationOn` is the answer
  // of the diagnostics, a second source that can explain why no fix came.
  function onDevice(geolocation: () => Promise<Position>, locationOn = true) {
    setPlatform(createTestPlatform({
      device: { isDesktop: false, isIOS: false, uuid: 'device-1' },
      geolocation: { getCurrentPosition: geolocation, watchPosition: () => () => undefined },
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

  // A refusal (code 1) gives the denied line even when the diagnostics say location is off. With
  // no answer at all, the diagnostics decide between "off" and "no fix". The requests are
  // functions, so a rejected promise comes into being only when its own test asks for it.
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
    // The handler is attached before the clock moves, so a rejection during the advance is already
    // caught. A success would give "a fix", which matches none of the notices.
    const outcome = getCurrentPosition().then(() => 'a fix', positionNotice);
    await vi.advanceTimersByTimeAsync(POSITION_LIMIT_MS);
    await expect(outcome).resolves.toBe(notice);
  });
});

describe('watchBestPosition', () => {
  afterEach(() => vi.useRealTimers());

  // After the script come the accuracy expected at the end, the moment it ends, and the accuracies
  // passed to `onBetter`. Of 150, 120 and 130 only the first two are passed on, because 130 is
  // worse than the best so far.
  it.each([
    ['a coarse fix, then a good one: the good one, at once', [{ at: 300, accuracy: 800 }, { at: 2000, accuracy: 8 }], 8, 2000, [800, 8]],
    ['only poor fixes: the best of them at the time limit', [{ at: 500, accuracy: 150 }, { at: 3000, accuracy: 120 }, { at: 6000, accuracy: 130 }], 120, BETTER_POSITION_MS, [150, 120]],
    ['the first fix after the time limit: that one, at once', [{ at: BETTER_POSITION_MS + 2000, accuracy: 30 }], 30, BETTER_POSITION_MS + 2000, [30]],
    ['a failed fix on the way is waited out', [{ at: 100, error: { code: 2, message: 'no signal' } }, { at: 4000, accuracy: 6 }], 6, 4000, [6]],
  ])('%s', async (_case, script, accuracy, at, better) => {
    // `Date` is replaced too, so that `Date.now()` moves with the timers and the end can be
    // compared to the millisecond.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { geolocation, state } = scriptedWatch(script);
    setPlatform(createTestPlatform({ device: { isDesktop: false, isIOS: false, uuid: 'device-1' }, geolocation }));
    const seen: number[] = [];
    const start = Date.now();
    let endedAt = 0;
    // The end is noted inside the handler, because the clock runs on to the full limit before the
    // result is awaited.
    const found = watchBestPosition({ onBetter: (p) => seen.push(p.coords.accuracy!) }).then((p) => ((endedAt = Date.now()), p));
    await vi.advanceTimersByTimeAsync(POSITION_LIMIT_MS);
    expect((await found).coords.accuracy).toBe(accuracy);
    expect(endedAt - start).toBe(at);
    expect(seen).toEqual(better);
    expect(state.stopped).toBe(true);
    // A `maximumAge` of 0 asks for fresh fixes, not a cached position.
    expect(state.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
  });

  // Code 2 is remembered while the watch goes on, and becomes the result only if no fix follows.
  // Code 1 ends the search at once, without waiting for the limit.
  it.each([
    ['no fix at all: the time-out code at the limit', [], 3, POSITION_LIMIT_MS],
    ['only failures: the last one at the limit', [{ at: 100, error: { code: 2, message: 'no signal' } }], 2, POSITION_LIMIT_MS],
    ['a refused permission: at once', [{ at: 100, error: { code: 1, message: 'denied' } }], 1, 100],
  ])('%s', async (_case, script, code, at) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { geolocation, state } = scriptedWatch(script);
    setPlatform(createTestPlatform({ device: { isDesktop: false, isIOS: false, uuid: 'device-1' }, geolocation }));
    const start = Date.now();
    let endedAt = 0;
    const failed = watchBestPosition().then(
      () => null,
      (error: PositionError) => ((endedAt = Date.now()), error.code),
    );
    // One second past the limit, so a search that ended late would show a wrong time instead of
    // hanging the test.
    await vi.advanceTimersByTimeAsync(POSITION_LIMIT_MS + 1000);
    expect(await failed).toBe(code);
    expect(endedAt - start).toBe(at);
    expect(state.stopped).toBe(true);
  });

  it('ends when its caller stops it, and stops the watch', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The only fix is due at 5000 ms and the stop comes at 1000 ms, so nothing but the abort can
    // end this search.
    const { geolocation, state } = scriptedWatch([{ at: 5000, accuracy: 5 }]);
    setPlatform(createTestPlatform({ device: { isDesktop: false, isIOS: false, uuid: 'device-1' }, geolocation }));
    const stop = new AbortController();
    const search = watchBestPosition({ signal: stop.signal }).catch((error: PositionError) => error.code);
    await vi.advanceTimersByTimeAsync(1000);
    stop.abort();
    expect(await search).toBe(POSITION_ABORTED);
    expect(state.stopped).toBe(true);
  });
});
