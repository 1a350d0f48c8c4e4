import type { GeolocationService, LocationDiagnostics, Position, PositionError } from '../types';

/** A browser position as a plain value (the browser's objects do not survive copying). */
function plain({ coords, timestamp }: GeolocationPosition): Position {
  return {
    timestamp,
    coords: {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      altitude: coords.altitude,
      altitudeAccuracy: coords.altitudeAccuracy,
      heading: coords.heading,
      speed: coords.speed,
    },
  };
}

const UNAVAILABLE: PositionError = { code: 2, message: 'Geolocation is not available' };

/** `navigator.geolocation`, answering plain values. */
export function createWebGeolocation(geolocation: () => Geolocation | undefined = () => navigator.geolocation): GeolocationService {
  return {
    getCurrentPosition(options) {
      return new Promise<Position>((resolve, reject) => {
        const service = geolocation();
        if (!service) return reject(UNAVAILABLE);
        service.getCurrentPosition(
          (position) => resolve(plain(position)),
          (error) => reject({ code: error.code, message: error.message } satisfies PositionError),
          options,
        );
      });
    },
    watchPosition(options, onFix, onError) {
      const service = geolocation();
      if (!service) {
        queueMicrotask(() => onError(UNAVAILABLE));
        return () => undefined;
      }
      const id = service.watchPosition(
        (position) => onFix(plain(position)),
        (error) => onError({ code: error.code, message: error.message }),
        options,
      );
      return () => service.clearWatch(id);
    },
  };
}

/**
 * Location diagnostics from the Permissions API. A web page cannot tell whether satellite
 * positioning is on, so only "is location available" is offered.
 */
export function createWebDiagnostics(
  environment: () => { geolocation?: unknown; permissions?: Permissions } = () => navigator,
): LocationDiagnostics {
  /** Whether the permission is anything but refused; engines that cannot say leave it to the request. */
  async function notRefused(permissions: Permissions | undefined): Promise<boolean> {
    // Engines without the Permissions API, or without its geolocation entry: the position request
    // itself will tell.
    if (typeof permissions?.query !== 'function') return true;
    try {
      const status = await permissions.query({ name: 'geolocation' });
      return status.state !== 'denied';
    } catch {
      return true;
    }
  }
  return {
    async isLocationAvailable() {
      const { geolocation, permissions } = environment();
      return Boolean(geolocation) && (await notRefused(permissions));
    },
    isLocationAuthorized: () => notRefused(environment().permissions),
  };
}
