import { describe, expect, it } from 'vitest';
import { MarkerIndex, UNGROUPED_FROM_ZOOM, groupsOf } from './marker-index';

/** [longitude, latitude] pairs, flat. */
const flat = (...places: [number, number][]) => Float64Array.from(places.flat());

describe('the grouping index', () => {
  const HOME: [number, number] = [174.664, -36.954];
  // Two on one spot, one 20 m east of them, one 1 km away.
  const places = flat(HOME, [174.7, -36.9], HOME, [HOME[0] + 0.0002, HOME[1]]);
  const index = new MarkerIndex(places);

  it.each([
    // At zoom 15 a pixel is about 4 m: the three near home overlap, the far one stands alone.
    [15, [1], [3]],
    // At zoom 18 (0.5 m a pixel) only the two on one spot still overlap.
    [18, [1, 3], [2]],
  ])('at zoom %d shows markers %j on their own and groups of %j', (zoom, singles, counts) => {
    const grouping = index.groupsAt(zoom);
    expect([...grouping.singles]).toEqual(singles);
    expect(groupsOf(grouping).map((group) => group.count)).toEqual(counts);
  });

  it('gives each group the extent of its markers and their middle, and every marker a place once', () => {
    const [group] = groupsOf(index.groupsAt(15));
    expect(group.extent[0]).toBeCloseTo(HOME[0], 9);
    expect(group.extent[2]).toBeCloseTo(HOME[0] + 0.0002, 9);
    expect(group.extent[1]).toBeCloseTo(HOME[1], 9);
    expect(group.lonLat[0]).toBeGreaterThan(HOME[0]);
    expect(group.lonLat[0]).toBeLessThan(HOME[0] + 0.0002);
    for (let zoom = 6; zoom < UNGROUPED_FROM_ZOOM; zoom++) {
      const grouping = index.groupsAt(zoom);
      expect(grouping.singles.length + groupsOf(grouping).reduce((sum, g) => sum + g.count, 0)).toBe(4);
    }
  });

  it('groups a dense neighbourhood into one group from afar and keeps every marker in some group or on its own', () => {
    const many = new Float64Array(2 * 50_000);
    for (let i = 0; i < 50_000; i++) {
      many[2 * i] = HOME[0] + (i % 250) * 1e-4;
      many[2 * i + 1] = HOME[1] + Math.floor(i / 250) * 1e-4;
    }
    const large = new MarkerIndex(many);
    expect(groupsOf(large.groupsAt(6)).map((group) => group.count)).toEqual([50_000]);
    const close = large.groupsAt(18);
    expect(close.singles.length + groupsOf(close).reduce((sum, g) => sum + g.count, 0)).toBe(50_000);
  });
});
