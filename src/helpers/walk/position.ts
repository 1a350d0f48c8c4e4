import { platform, type Position } from '../../platform';
import { BETTER_POSITION_MS, POSITION_LIMIT_MS } from '../../api/limits';
import { ACCEPTABLE_FIX_M, BROWSER_POSITION, GOOD_FIX_M, LOCATION_OFF_NOTICE, NO_FIX_NOTICE, accuracyOf, calculateDistance, isBrowserBuild, positionNotice } from '../map';
import { logger } from '../../logger';

/*
 * The volunteer's position along a walk: a watch that runs while the walk is on screen, so the
 * distance and direction to the next one follow them as they walk. A check takes its position by
 * the form's rules: the best fix of the last few seconds (a fix within `GOOD_FIX_M` ends the search,
 * as it does on the form), taken without asking when it is within `ACCEPTABLE_FIX_M`; a worse one is
 * offered first.
 */

export interface WalkFix {
  latitude: number;
  longitude: number;
  /** In metres; null where there is none to give (the desktop browser's fixed position). */
  accuracy: number | null;
  at: number;
}

function fixOf(position: Position): WalkFix {
  const accuracy = accuracyOf(position);
  const now = Date.now();
  const at = typeof position.timestamp === 'number' && Number.isFinite(position.timestamp) ? Math.min(position.timestamp, now) : now;
  return { latitude: position.coords.latitude, longitude: position.coords.longitude, accuracy: Number.isFinite(accuracy) ? accuracy : Infinity, at };
}

/**
 * Watches the position: each fix goes to `onFix`, and `onLine` hears a line about the position
 * (location off or refused, no fix yet) or null once fixes come. Answers the call that stops it.
 */
export function watchWalkPosition(onFix: (fix: WalkFix) => void, onLine: (line: string | null) => void): () => void {
  if (isBrowserBuild()) {
    // The desktop browser has only its fixed position, which the form takes as well.
    onFix({ ...BROWSER_POSITION, accuracy: null, at: Date.now() });
    return () => undefined;
  }
  let fixes = 0;
  let stopped = false;
  const diagnostics = platform.diagnostics;
  void (diagnostics.isGpsLocationEnabled ? diagnostics.isGpsLocationEnabled() : diagnostics.isLocationAvailable()).then(
    (on) => {
      if (!on && !stopped && fixes === 0) onLine(LOCATION_OFF_NOTICE);
    },
    (error: unknown) => logger.warn('The location check failed:', (error as Error)?.message ?? error),
  );
  const noFix = setTimeout(() => {
    if (fixes === 0 && !stopped) onLine(NO_FIX_NOTICE);
  }, POSITION_LIMIT_MS);
  const stopWatch = platform.geolocation.watchPosition(
    { enableHighAccuracy: true, maximumAge: 0 },
    (position) => {
      if (stopped) return;
      fixes++;
      onLine(null);
      onFix(fixOf(position));
    },
    (error) => {
      if (stopped) return;
      // A refusal always counts; other failures only while no fix has come (the watch goes on).
      if (error?.code === 1 || fixes === 0) onLine(positionNotice(error));
    },
  );
  return () => {
    stopped = true;
    clearTimeout(noFix);
    stopWatch();
  };
}

/** The fixes of the last few seconds, best first: what a check takes its position from. */
export class RecentFixes {
  private fixes: WalkFix[] = [];
  add(fix: WalkFix): void {
    this.fixes.push(fix);
    const newest = fix.at;
    this.fixes = this.fixes.filter((f) => newest - f.at <= BETTER_POSITION_MS);
  }
  /** The newest fix, for the distance and direction shown. */
  latest(): WalkFix | null {
    return this.fixes[this.fixes.length - 1] ?? null;
  }
  /**
   * What a check takes: the newest fix when it is within `GOOD_FIX_M` (as good as a phone gives, and
   * where the volunteer stands now), else the most accurate of the last few seconds (the newest of
   * equals).
   */
  best(): WalkFix | null {
    const latest = this.latest();
    if (!latest || (latest.accuracy ?? 0) <= GOOD_FIX_M) return latest;
    let best: WalkFix | null = null;
    for (const fix of this.fixes) if (!best || (fix.accuracy ?? 0) <= (best.accuracy ?? 0)) best = fix;
    return best;
  }
}

/** How a check may take a fix: at once, after asking (too coarse), or not at all (none yet). */
export type FixUse = { take: WalkFix } | { ask: WalkFix } | { none: true };

export function fixUse(best: WalkFix | null): FixUse {
  if (!best) return { none: true };
  return best.accuracy === null || best.accuracy <= ACCEPTABLE_FIX_M ? { take: best } : { ask: best };
}

/**
 * The distance walked: fixes that are good enough add the way from the last counted place, once
 * the volunteer has moved further than the fix's own error, so standing still adds nothing.
 */
export function advance(track: { metres: number; last: { latitude: number; longitude: number } | null }, fix: WalkFix): { metres: number; last: { latitude: number; longitude: number } } | null {
  if (fix.accuracy !== null && fix.accuracy > ACCEPTABLE_FIX_M) return null;
  const here = { latitude: fix.latitude, longitude: fix.longitude };
  if (!track.last) return { metres: track.metres, last: here };
  const moved = calculateDistance(track.last, here);
  if (moved < Math.max(GOOD_FIX_M, fix.accuracy ?? 0)) return null;
  return { metres: track.metres + moved, last: here };
}
