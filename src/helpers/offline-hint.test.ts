/*
 * Checks the hint a map shows without a connection by running a table of situations through
 * offlineHint. Rows override a shared context, in which network tiles at zoom 15 are centred on
 * one kept area of the topo style.
 */
import { describe, expect, it } from 'vitest';
import { NOTHING_KEPT_HERE, ZOOM_OUT_FOR_KEPT, offlineHint, pickKeptStyle, type HintContext } from './offline-hint';

const CACHE = 'http://app.test/device-files/cache/';
const DOMAIN = { style: 'topo', bounds: { north: -36.852, south: -36.866, east: 174.768, west: 174.785 }, zooms: [15, 14, 13, 12, 11, 10, 9, 8, 7, 6] };
/**
 * Single quotes keep the cordova placeholder literal. The first row passes only if tileChoice
 * turns it into a path under CACHE + 'topo/'.
 */
const STYLES = [{ name: 'Standard', url: '' }, { name: 'Topo offline', url: '${cordova.file.externalCacheDirectory}topo/{z}/{x}/{y}.png' }];
const IN_DOMAIN = { latitude: -36.86, longitude: 174.775 };
const ELSEWHERE = { latitude: -41.29, longitude: 174.78 };
const context = (over: Partial<HintContext>): HintContext => ({
  center: IN_DOMAIN, zoom: 15, areas: [DOMAIN], base: null, mapStyles: STYLES, cacheDirectory: CACHE, ...over,
});

describe('offlineHint', () => {
  // Zoom 17 is past the kept 15, hence the zoom-out line. The two ELSEWHERE rows with kept tiles
  // differ only in zoom: 8 is among the national zooms, 12 is not.
  it.each([
    ['network tiles over a kept area name the style that shows it', {}, pickKeptStyle('Topo offline')],
    ['network tiles where nothing is kept', { center: ELSEWHERE }, NOTHING_KEPT_HERE],
    ['kept tiles over a kept area need no word', { base: CACHE + 'topo/{z}/{x}/{y}.png' }, null],
    ['kept tiles closer than the area goes', { base: CACHE + 'topo/{z}/{x}/{y}.png', zoom: 17 }, ZOOM_OUT_FOR_KEPT],
    ['kept tiles where nothing is kept', { base: CACHE + 'topo/{z}/{x}/{y}.png', center: ELSEWHERE, zoom: 12 }, NOTHING_KEPT_HERE],
    ['the national tiles cover the country at small scales', { base: CACHE + 'topo/{z}/{x}/{y}.png', center: ELSEWHERE, zoom: 8 }, null],
    ['kept tiles of another style do not count', { base: CACHE + 'streets/{z}/{x}/{y}.png' }, NOTHING_KEPT_HERE],
    ['nothing kept at all', { areas: [] }, NOTHING_KEPT_HERE],
  ] as const)('%s', (_case, over, hint) => {
    expect(offlineHint(context(over))).toBe(hint);
  });
});
