import { platform } from '../platform';
import type { Position, PositionError } from '../platform/types';
import { BETTER_POSITION_MS, POSITION_LIMIT_MS } from '../api/limits';
import { plainAlert } from '../ui/alert';
import { logger } from '../logger';

/** Where the desktop browser build stands: it has no real position to give. */
export const BROWSER_POSITION = { latitude: -36.954465, longitude: 174.664116 };

/** A failed position request, with what the location diagnostics answered before it. */
export interface PositionFailure extends PositionError {
  /** False when the diagnostics said location is switched off (or not available to the app). */
  readonly locationOn?: boolean;
}

/** Geolocation's code for a request that ran out of time. */
export const POSITION_TIMEOUT = 3;

/**
 * One position fix with high accuracy. The desktop browser build answers at once with a fixed
 * position. Elsewhere the location diagnostics are asked first (asking wakes the device's
 * positioning; the answer is carried by a failure, to tell "switched off" apart), then geolocation,
 * with no cached fix. No fix after `POSITION_LIMIT_MS` fails with the time-out code, also where the
 * platform does not keep to the time limit it is given.
 */
export function getCurrentPosition(): Promise<Position> {
  return located(() => withinLimit(platform.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_LIMIT_MS })));
}

/**
 * The best fix within a few seconds (`watchBestPosition`), after the same diagnostics question as
 * `getCurrentPosition`, and with its failures; the desktop browser build answers its fixed position.
 */
export function getBestPosition(options: BestPositionOptions = {}): Promise<Position> {
  return located(() => watchBestPosition(options));
}

/** Whether the app runs as the desktop browser build, which has no position of its own. */
export const isBrowserBuild = (): boolean => platform.device.uuid === 'browser';

async function located(request: () => Promise<Position>): Promise<Position> {
  if (isBrowserBuild()) {
    return { coords: { ...BROWSER_POSITION }, timestamp: Date.now() };
  }
  const diagnostics = platform.diagnostics;
  let locationOn: boolean;
  try {
    locationOn = await (diagnostics.isGpsLocationEnabled ? diagnostics.isGpsLocationEnabled() : diagnostics.isLocationAvailable());
  } catch (error) {
    plainAlert('the location getting method error');
    throw error;
  }
  try {
    return await request();
  } catch (error) {
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    logger.info('code: ' + String(code) + '\nmessage: ' + String(message) + '\n');
    throw { code: Number(code), message: String(message), locationOn } satisfies PositionFailure;
  }
}

function withinLimit(request: Promise<Position>): Promise<Position> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject({ code: POSITION_TIMEOUT, message: 'No position within the time limit' }), POSITION_LIMIT_MS);
    request.then(
      (position) => {
        clearTimeout(timer);
        resolve(position);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A fix this close (metres) is as good as a phone gives under open sky: no need to wait for better. */
export const GOOD_FIX_M = 10;

/** A fix worse than this (metres) is not taken without asking: it can put a trap on the wrong line. */
export const ACCEPTABLE_FIX_M = 50;

/** A fix's accuracy in metres; a fix that does not say counts as the worst. */
export const accuracyOf = (position: Position): number => {
  const accuracy = position.coords.accuracy;
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : Infinity;
};

export interface BestPositionOptions {
  /** Called with each fix better than those before it, the first one included. */
  onBetter?(position: Position): void;
  /** Ends the search at once; it then fails with `ABORTED`. */
  signal?: AbortSignal;
}

/** The code of a search ended by its caller (not one of geolocation's). */
export const POSITION_ABORTED = 0;

/**
 * The best fix geolocation gives within `BETTER_POSITION_MS`, with high accuracy and no cached fix:
 * it watches the fixes as they come and keeps the most accurate, ending early at one within
 * `GOOD_FIX_M`. With no fix by then it takes the first that comes up to `POSITION_LIMIT_MS`, and
 * then fails with the time-out code. A refused permission fails at once; other failures of single fixes are waited out.
 * No location diagnostics are asked: callers that need them ask first.
 */
export function watchBestPosition({ onBetter, signal }: BestPositionOptions = {}): Promise<Position> {
  return new Promise((resolve, reject) => {
    let best: Position | null = null;
    let lastError: PositionError | null = null;
    let done = false;
    let windowOver = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    let stopWatch = (): void => undefined;
    const finish = (outcome: () => void): void => {
      if (done) return;
      done = true;
      for (const timer of timers) clearTimeout(timer);
      stopWatch();
      signal?.removeEventListener('abort', aborted);
      outcome();
    };
    const aborted = () => finish(() => reject({ code: POSITION_ABORTED, message: 'The position search was stopped' } satisfies PositionError));
    if (signal?.aborted) return aborted();
    signal?.addEventListener('abort', aborted);
    timers.push(
      setTimeout(() => {
        windowOver = true;
        if (best) finish(() => resolve(best!));
      }, BETTER_POSITION_MS),
      setTimeout(
        () => finish(() => (best ? resolve(best) : reject(lastError && lastError.code !== POSITION_TIMEOUT ? lastError : { code: POSITION_TIMEOUT, message: 'No position within the time limit' }))),
        POSITION_LIMIT_MS,
      ),
    );
    stopWatch = platform.geolocation.watchPosition(
      { enableHighAccuracy: true, maximumAge: 0 },
      (position) => {
        if (done) return;
        if (!best || accuracyOf(position) < accuracyOf(best)) {
          best = position;
          onBetter?.(position);
        }
        if (windowOver || accuracyOf(best) <= GOOD_FIX_M) finish(() => resolve(best!));
      },
      (error) => {
        if (done) return;
        const failure = { code: Number(error?.code), message: String(error?.message) };
        if (failure.code === 1) finish(() => reject(failure));
        else lastError = failure;
      },
    );
    // The watch may have answered, or failed, before it handed over its stop.
    if (done) stopWatch();
  });
}

export const NO_FIX_NOTICE = 'No position yet. Move into the open or check that location is on.';
export const DENIED_NOTICE = 'Location is not allowed for this app. Allow it in the phone or browser settings, then try again.';
export const LOCATION_OFF_NOTICE = "Location is switched off. Turn it on in the phone's settings, then try again.";

/**
 * The line a screen shows when a position wait ends without a fix: the permission refused, location
 * switched off, or no fix in time (under cover, or still searching).
 */
export function positionNotice(failure: unknown): string {
  const { code, locationOn } = (failure ?? {}) as Partial<PositionFailure>;
  if (code === 1) return DENIED_NOTICE;
  if (locationOn === false || code === 2) return LOCATION_OFF_NOTICE;
  return NO_FIX_NOTICE;
}

/**
 * The line for location that the diagnostics say is not available: refused to the app, when they
 * can tell, else switched off. The same words as a refused or failed position request gets.
 */
export async function unavailableNotice(): Promise<string> {
  const authorized = await platform.diagnostics.isLocationAuthorized?.().catch(() => undefined);
  return authorized === false ? DENIED_NOTICE : LOCATION_OFF_NOTICE;
}

/** A place in WGS 84 degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6371000;
const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Great-circle distance in metres (haversine on a sphere). */
export function calculateDistance(first: LatLng, second: LatLng): number {
  const phi1 = radians(first.latitude);
  const phi2 = radians(second.latitude);
  const dPhi = radians(second.latitude - first.latitude);
  const dLambda = radians(second.longitude - first.longitude);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * EARTH_RADIUS_M;
}

/**
 * Turns the service's geometry text (POLYGON((174 -36, 175 -37, ...)), MULTIPOLYGON, LINESTRING)
 * into [longitude, latitude] pairs. It never fails: what it cannot read is dropped, and so is a
 * value of exactly 0, which the service uses for "no coordinate".
 */
export function parseCoordinates(text: string): number[][] {
  const bare = String(text ?? '')
    .replace('MULTIPOLYGON', '')
    .replace('POLYGON', '')
    .replace('LINESTRING', '')
    .replace(/[()]/g, '');
  return bare.split(',').map((piece) =>
    piece
      .split(' ')
      .map((part) => parseFloat(part))
      .filter((value) => !Number.isNaN(value) && value !== 0),
  );
}

/** Initial great-circle bearing from `from` to `to`, in degrees clockwise from north, 0 to under 360. */
export function calculateBearing(from: LatLng, to: LatLng): number {
  const phi1 = radians(from.latitude);
  const phi2 = radians(to.latitude);
  const dLambda = radians(to.longitude - from.longitude);
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

const COMPASS_POINTS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'];

/** The nearest of the eight compass points to a bearing in degrees. */
export function compassPoint(bearing: number): string {
  return COMPASS_POINTS[Math.round((((bearing % 360) + 360) % 360) / 45) % 8];
}

/** A distance as a volunteer reads it: whole metres under a kilometre, then kilometres. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  if (metres < 10_000) return `${(metres / 1000).toFixed(1)} km`;
  return `${Math.round(metres / 1000)} km`;
}

/** How far a place is from the volunteer and in which direction: "230 m NE (45°)"; "Here" within a metre. */
export function distanceAndBearing(from: LatLng, to: LatLng): string {
  const metres = calculateDistance(from, to);
  if (metres < 1) return 'Here';
  const bearing = Math.round(calculateBearing(from, to)) % 360;
  return `${distanceText(metres)} ${compassPoint(bearing)} (${bearing}°)`;
}
