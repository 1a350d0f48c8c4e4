/*
 * Checks the legend in two steps: first legendEntries against a list written out by hand, then
 * countedLegend, given pairs made from all the points, against legendEntries run on the visible
 * points alone.
 */
import { describe, expect, it } from 'vitest';
import type { MapPoint } from './map-points';
import { countedLegend, legendEntries, legendPairs, NEW_ON_PHONE, NO_STATUS } from './map-legend';

describe('legendEntries', () => {
  it('lists each colour and status once, most frequent first, with its codes and the image of its first point', () => {
    const entries = legendEntries(
      [
        { code: 'T', color: 'red', status: 'Sprung' },
        { code: 'T', color: 'green', status: 'Active' },
        { code: 'P', color: 'green', status: 'Active' },
        { code: 'T', color: 'green', status: 'Active' },
        { code: 'S', color: 'green' },
        { offline: true, code: 'NEW' },
      ],
      (point) => `img/${String(point.color)}/${String(point.code)}`,
    );
    // Active adds up two pairs, T twice and P once, to 3. The other three tie at 1 and so follow
    // their labels. Green without a status stays apart from green Active, and a new point lists no
    // code.
    expect(entries.map(({ label, codes, count, image }) => [label, codes, count, image])).toEqual([
      ['Active', ['T', 'P'], 3, 'img/green/T'],
      [NEW_ON_PHONE, [], 1, 'img/undefined/NEW'],
      [NO_STATUS, ['S'], 1, 'img/green/S'],
      ['Sprung', ['T'], 1, 'img/red/T'],
    ]);
  });
});

describe('the legend counted from pairs worked out once', () => {
  it('lists for the points let in what the legend of those points alone lists', () => {
    const colours = ['red', 'green', 'grey'];
    const statuses = ['Sprung', 'Active', undefined];
    const points: MapPoint[] = Array.from({ length: 300 }, (_, i) =>
      i % 17 === 0 ? { offline: true as const, code: 'NEW' } : { code: 'TPS'[i % 3], color: colours[(i * 7) % 3], status: statuses[(i * 5) % 3] },
    );
    const imageOf = (point: MapPoint) => `img/${String(point.color)}/${String(point.code)}`;
    const { pairs, pairOf } = legendPairs(points);
    // The first point let in is 22, since 21 % 4 is 1, so first images and the order of codes must
    // come from the visible points, not from the start of the list.
    const inView = (i: number) => i % 4 !== 1 && i > 20;
    expect(countedLegend(pairs, pairOf, inView, (i) => imageOf(points[i]))).toEqual(legendEntries(points.filter((_, i) => inView(i)), imageOf));
  });
});
