import { describe, expect, it } from 'vitest';
import { centreShowing } from './pan-into-view';

// A view of 360 x 240 px at 2 map units a pixel, centred on 0, 0; markers kept 30 px inside.
const SIZE = [360, 240];
const RES = 2;
const MARGIN = 30;

describe('panning a point into the view', () => {
  it.each([
    ['in the middle', [0, 0], null],
    ['just inside the margin', [(180 - 30) * RES, -(120 - 30) * RES], null],
    // North is up: a point above the view's top edge moves the centre north, by the least amount.
    ['above the top', [0, 200 * RES], [0, (200 - 90) * RES]],
    ['below the bottom', [0, -150 * RES], [0, -(150 - 90) * RES]],
    ['off the left and the top', [-400 * RES, 100 * RES], [-(400 - 150) * RES, (100 - 90) * RES]],
    ['off the right', [181 * RES, 0], [(181 - 150) * RES, 0]],
  ])('a point %s: %j', (_case, point, expected) => {
    expect(centreShowing(point, [0, 0], RES, SIZE, MARGIN)).toEqual(expected);
  });

  it('centres on the point in a view too small for the margin', () => {
    expect(centreShowing([10, 500], [0, 0], RES, [40, 40], MARGIN)).toEqual([10, 500]);
  });

  it('a marker that showed near the bottom of a view shows again once the view has shrunk', () => {
    // 576 px high, shrunk to 239 around its centre: 168 px are lost above and below.
    const point = [0, -(288 - 60) * RES];
    expect(centreShowing(point, [0, 0], RES, [360, 576], MARGIN)).toBeNull();
    const moved = centreShowing(point, [0, 0], RES, [360, 239], MARGIN)!;
    expect((moved[1] - point[1]) / RES).toBeCloseTo(239 / 2 - MARGIN);
  });
});
