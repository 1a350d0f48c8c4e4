/*
 * Pins the exact wording of the offline-areas screen by calling the text functions directly with
 * plain values. One complete area serves as the base, and each case overrides only the fields that
 * steer it to another line. Sizes, area states, removals and storage totals are covered in turn.
 */
import { describe, expect, it } from 'vitest';
import type { KeptArea } from '../../db/areas';
import { areaStateLine, sizeText, storageLines } from './offline-areas-texts';

/**
 * `over` is spread last, so it wins over the defaults. With `downloadedAt` null the ready line
 * carries no date, and so doesn't depend on the day the test runs.
 */
const area = (over: Partial<KeptArea> = {}): KeptArea => ({
  id: 'polygon:Domain', name: 'Domain', style: 'topo', zooms: [15, 6], bounds: { north: 0, south: 0, east: 0, west: 0 },
  state: 'done', startedAt: 1, downloadedAt: null, stopReason: null, files: 852, storedFiles: 852, bytes: 2e5, failed: 0, ...over,
});

describe('offline-areas texts', () => {
  // Halves round up: 1500 / 1000 = 1.5 gives 2 kB, and 1.25 gives 1.3 GB.
  it.each([[0, '0 B'], [999, '999 B'], [1500, '2 kB'], [4_180_000, '4.2 MB'], [1.25e9, '1.3 GB']])('%d bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // Order matters in the failed case: 852 - 849 also leaves 3 files missing, but failures are
  // reported first.
  it.each([
    ['a complete area', area(), null, false, 'Ready for use offline'],
    ['the running one', area({ state: 'downloading' }), { areaId: 'polygon:Domain', index: 412, total: 1021, errors: 0, paused: false }, false, 'Downloading: 412 / 1,021'],
    ['a paused one', area({ state: 'downloading' }), { areaId: 'polygon:Domain', index: 412, total: 1021, errors: 0, paused: true }, false, 'Downloading: 412 / 1,021 · paused until the connection returns'],
    ['one waiting behind another', area({ state: 'downloading' }), null, true, 'Waiting for the download before it'],
    ['one stopped by a full phone', area({ state: 'stopped', stopReason: 'no-space' }), null, false, 'Stopped: no room left on this phone'],
    ['one with failed files', area({ failed: 3, storedFiles: 849 }), null, false, '3 files could not be downloaded'],
    ['one missing files', area({ storedFiles: 851 }), null, false, '1 file is missing: tap "Update"'],
  ] as const)('%s', (_case, kept, running, queued, line) => {
    expect(areaStateLine(kept, running, queued)).toBe(line);
  });

  it.each([
    ['under way', { done: 350, total: 1021 }, 'Removing from this phone: 350 / 1,021 files'],
    ['waiting for its turn, or for the next start', null, 'Removing from this phone…'],
  ] as const)('a removal %s', (_case, removal, line) => {
    // The total comes from the removal's own figures (1,021), not from the area's 852 files.
    expect(areaStateLine(area({ state: 'removing' }), null, false, removal)).toBe(line);
  });

  it('tells the browser\'s figures only where it gives them', () => {
    expect(storageLines({ files: 1021, bytes: 4.2e6 }, null)).toEqual(['Map tiles kept: 4.2 MB in 1,021 files']);
    expect(storageLines({ files: 1, bytes: 500 }, { usage: 6.1e6, quota: 1.1e9 })).toEqual([
      'Map tiles kept: 500 B in 1 file',
      "All the app's data: 6.1 MB of the 1.1 GB this browser allows",
    ]);
  });
});
