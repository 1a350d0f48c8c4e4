/*
 * Checks how loosely typed form data becomes a marker colour, an image address, a position, area
 * rings and a strip height. The helpers are called with plain values and no map is built. Unusable
 * input is expected to give a fallback (black, null, an empty list, 200), not an error.
 */
import { describe, expect, it } from 'vitest';
import { areaRings, markerColor, markerSrc, positionLonLat, stripHeight } from './map-control-rules';

/**
 * "Active" is listed twice so that order decides the colour, and "3" is text so that a numeric 3
 * can miss it.
 */
const LEGEND = [
  { legend: 'Active', color: 'green' },
  { legend: '3', color: 'orange' },
  { legend: 'Active', color: 'blue' },
];

describe('the marker of the embedded map', () => {
  // The statuses 0, false and '' each get a legend entry equal to them, so '#000' there shows that
  // a falsy status never matches.
  it.each([
    ['a matching status', 'Active', LEGEND, 'green'], // the first match wins
    ['the number 3 against the text "3"', 3, LEGEND, '#000'],
    ['the text "3"', '3', LEGEND, 'orange'],
    ['no status', undefined, LEGEND, '#000'],
    ['status 0', 0, [{ legend: 0, color: 'red' }], '#000'],
    ['status false', false, [{ legend: false, color: 'red' }], '#000'],
    ['an empty status', '', [{ legend: '', color: 'red' }], '#000'],
    ['no match', 'Gone', LEGEND, '#000'],
    ['a legend that is not a list', 'Active', { legend: 'Active', color: 'green' }, '#000'],
  ])('%s gives %s', (_case, status, legend, color) => {
    expect(markerColor(status, legend)).toBe(color);
  });

  it('addresses the image by colour and code, each in its own segment, or gives the circle without a code', () => {
    expect(markerSrc('https://s/m', 'T', 'red')).toBe('https://s/m/red/T');
    // Left raw, the "#" would start the address's fragment and the slashes would add path
    // segments.
    expect(markerSrc('https://s/m', 'T/../x?y', '#000')).toBe('https://s/m/%23000/T%2F..%2Fx%3Fy');
    expect([markerSrc('https://s/m', '', 'red'), markerSrc('https://s/m', null, 'red'), markerSrc('https://s/m', undefined, 'red')]).toEqual([null, null, null]);
  });
});

describe('the position and areas of the embedded map', () => {
  // The result puts longitude first, the order fromLonLat takes; a latitude of 0 counts as no
  // position.
  it.each([
    [{ latitude: '-36.9', longitude: '174.6' }, [174.6, -36.9]],
    [{ latitude: -36.9, longitude: 174.6 }, [174.6, -36.9]],
    [{ latitude: 0, longitude: 174.6 }, null],
    [{ latitude: '', longitude: 174.6 }, null],
    [{ latitude: -36.9 }, null],
    [{ latitude: 'north', longitude: 174.6 }, null],
    [null, null],
  ])('%j → %j', (position, lonLat) => {
    expect(positionLonLat(position)).toEqual(lonLat);
  });

  it('makes one ring per polygon entry and leaves out what does not read as a pair', () => {
    expect(areaRings({ polygons: [{ value: 'POLYGON((174 -36, 175 -37, 174 -36))' }, { value: '174.5 -36.5, 174.6 -36.6' }] })).toEqual([
      [[174, -36], [175, -37], [174, -36]],
      [[174.5, -36.5], [174.6, -36.6]],
    ]);
    // The pair starting with 0 is dropped but its neighbour stays; an entry without any pair gives
    // no ring, not an empty one.
    expect(areaRings({ polygons: [{ value: '0 -36.2, 174 -36' }, { value: 'nothing' }] })).toEqual([[[174, -36]]]);
    expect(areaRings({ polygons: [] })).toEqual([]);
    expect(areaRings(null)).toEqual([]);
  });

  it('takes the strip height from the tab, in pixels', () => {
    expect([stripHeight({ height: 260 }), stripHeight({ height: '180' }), stripHeight({}), stripHeight(null)]).toEqual([260, 180, 200, 200]);
  });
});
