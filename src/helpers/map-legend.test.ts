/*
 * Checks how the points in view are grouped, labelled, counted and ordered for the map legend.
 */
import { describe, expect, it } from 'vitest';
import { legendEntries, NEW_ON_PHONE, NO_STATUS } from './map-legend';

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
    // Green makes two entries, with and without a status. The three entries with count 1 are
    // ordered by label, and the phone record's code NEW is not listed.
    expect(entries.map(({ label, codes, count, image }) => [label, codes, count, image])).toEqual([
      ['Active', ['T', 'P'], 3, 'img/green/T'],
      [NEW_ON_PHONE, [], 1, 'img/undefined/NEW'],
      [NO_STATUS, ['S'], 1, 'img/green/S'],
      ['Sprung', ['T'], 1, 'img/red/T'],
    ]);
  });
});
