/*
 * Checks groupOverlapping against small hand-made point lists and one dense band. `flat` turns
 * readable pairs into the flat coordinate list the function takes, and the expected values are
 * lists of point indexes, one list for each group.
 */
import { describe, expect, it } from 'vitest';
import { groupOverlapping } from './marker-groups';

const flat = (points: [number, number][]) => points.flat();

describe('groupOverlapping', () => {
  it.each([
    ['points apart stay alone', [[0, 0], [50, 0], [0, 50]], 36, [[0], [1], [2]]],
    ['points within reach on both axes join the first', [[0, 0], [30, 30], [100, 0], [-35, 10]], 36, [[0, 1, 3], [2]]],
    ['reach is measured from the first member, not chained', [[0, 0], [30, 0], [60, 0]], 36, [[0, 1], [2]]],
    ['one spot makes one group', [[5, 5], [5, 5], [5, 5]], 36, [[0, 1, 2]]],
    ['across a cell boundary', [[35.9, 0], [36.1, 0]], 36, [[0, 1]]],
    ['exactly at reach is apart', [[0, 0], [36, 0]], 36, [[0], [1]]],
    ['no reach groups nothing', [[0, 0], [0, 0]], 0, [[0], [1]]],
  ] as const)('%s', (_case, points, reach, groups) => {
    expect(groupOverlapping(flat(points as unknown as [number, number][]), reach)).toEqual(groups);
  });

  it('keeps members in list order and groups a large band in one pass', () => {
    // The 200 by 200 points span 218.9 units a side and reach is 171.72, so one group covers 157
    // steps and two groups span each axis: four groups in all, well under the limit of 20.
    const points: [number, number][] = Array.from({ length: 40_000 }, (_, i) => [Math.floor(i / 200) * 1.1, (i % 200) * 1.1]);
    const groups = groupOverlapping(flat(points), 36 * 4.77);
    expect(groups.flat().sort((a, b) => a - b)).toEqual([...points.keys()]);
    expect(groups.length).toBeLessThan(20);
    for (const group of groups) expect(group).toEqual([...group].sort((a, b) => a - b));
  });
});
