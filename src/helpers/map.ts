import { platform } from '../platform';
import type { Position, PositionError } from '../platform/types';
import { POSITION_LIMIT_MS } from '../api/limits';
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
export async function getCurrentPosition(): Promise<Position> {
  if (platform.device.uuid === 'browser') {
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
    return await withinLimit(platform.geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: POSITION_LIMIT_MS }));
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
