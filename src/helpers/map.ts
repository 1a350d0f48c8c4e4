import { platform } from '../platform';
import type { Position } from '../platform/types';
import { plainAlert } from '../ui/alert';
import { logger } from '../logger';

/** Where the desktop browser build stands: it has no real position to give. */
export const BROWSER_POSITION = { latitude: -36.954465, longitude: 174.664116 };

/**
 * One position fix with high accuracy. The desktop browser build answers at once with a fixed
 * position. Elsewhere the location diagnostics are asked first (their answer is not used: asking
 * wakes the device's positioning), then geolocation, with no time limit and no cached fix.
 */
export async function getCurrentPosition(): Promise<Position> {
  if (platform.device.uuid === 'browser') {
    return { coords: { ...BROWSER_POSITION }, timestamp: Date.now() };
  }
  const diagnostics = platform.diagnostics;
  try {
    await (diagnostics.isGpsLocationEnabled ? diagnostics.isGpsLocationEnabled() : diagnostics.isLocationAvailable());
  } catch (error) {
    plainAlert('the location getting method error');
    throw error;
  }
  try {
    return await platform.geolocation.getCurrentPosition({ enableHighAccuracy: true });
  } catch (error) {
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    logger.info('code: ' + String(code) + '\nmessage: ' + String(message) + '\n');
    throw error;
  }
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
