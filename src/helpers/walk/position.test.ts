/*
 * Feeds hand-made fixes to the walk's position helpers and checks which fix a check would use,
 * whether it is taken or offered, and how the metres add up. No watch runs. Each fix carries its
 * own time in plain milliseconds, so the results depend on no clock.
 */
import { describe, expect, it } from 'vitest';
import { RecentFixes, advance, fixUse, type WalkFix } from './position';
import { calculateDistance } from '../map';

const fix = (latitude: number, accuracy: number | null, at: number): WalkFix => ({ latitude, longitude: 174.66, accuracy, at });

describe('the walk\'s position', () => {
  it('takes the newest fix when it is good, else the most accurate of the last few seconds (the newest of equals)', () => {
    const fixes = new RecentFixes();
    fixes.add(fix(-36.9, 5, 0));
    fixes.add(fix(-36.91, 30, 4000));
    // At 4000 the newest fix, 30 m, is not good enough to win outright, so the 5 m fix from 4 s
    // before is used.
    expect(fixes.best()?.latitude).toBe(-36.9);
    fixes.add(fix(-36.92, 30, 9000));
    fixes.add(fix(-36.93, 30, 12_000)); // the 5 m fix is more than 10 s older than this one
    expect(fixes.best()?.latitude).toBe(-36.93);
    expect(fixes.latest()?.latitude).toBe(-36.93);
    // A walker's newest good fix wins over an older, still better one: it is where they stand.
    fixes.add(fix(-36.94, 2, 13_000));
    fixes.add(fix(-36.95, 9, 14_000));
    expect(fixes.best()?.latitude).toBe(-36.95);
  });

  it.each([
    ['none yet', null, 'none'],
    ['within 50 m', fix(-36.9, 50, 0), 'take'],
    ['coarser than 50 m', fix(-36.9, 51, 0), 'ask'],
    ['the desktop browser\'s fixed position', fix(-36.9, null, 0), 'take'],
  ])('a check takes %s: %s', (_case, best, use) => {
    expect(Object.keys(fixUse(best))).toEqual([use]);
  });

  it('counts the way walked from good fixes, not the jitter of standing still nor coarse fixes', () => {
    let track = { metres: 0, last: null as { latitude: number; longitude: number } | null };
    const walk = (latitude: number, accuracy: number) => {
      const next = advance(track, fix(latitude, accuracy, 0));
      if (next) track = next;
    };
    walk(-36.9, 5);
    walk(-36.90003, 5); // 3 m: standing still
    walk(-36.95, 400); // a coarse fix far off
    walk(-36.901, 8); // 111 m on
    walk(-36.902, 8);
    // The 3 m step leaves the last counted place at -36.9, so the two counted steps of 0.001
    // degrees, about 111 m each, add up to the straight way between the ends.
    const expected = calculateDistance({ latitude: -36.9, longitude: 174.66 }, { latitude: -36.902, longitude: 174.66 });
    expect(track.metres).toBeCloseTo(expected, 0);
  });
});
