import type { GeolocationService, LocationDiagnostics, Position, PositionError } from '../types';

/** `navigator.geolocation`, answering plain values (the browser's objects do not survive copying). */
export function createWebGeolocation(geolocation: () => Geolocation | undefined = () => navigator.geolocation): GeolocationService {
  return {
    getCurrentPosition(options) {
      return new Promise<Position>((resolve, reject) => {
        const service = geolocation();
        if (!service) return reject({ code: 2, message: 'Geolocation is not available' } satisfies PositionError);
        service.getCurrentPosition(
          ({ coords, timestamp }) =>
            resolve({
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
            }),
          (error) => reject({ code: error.code, message: error.message } satisfies PositionError),
          options,
        );
      });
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
  return {
    async isLocationAvailable() {
      const { geolocation, permissions } = environment();
      if (!geolocation) return false;
      // Engines without the Permissions API, or without its geolocation entry: the position request
      // itself will tell.
      if (typeof permissions?.query !== 'function') return true;
      try {
        const status = await permissions.query({ name: 'geolocation' });
        return status.state !== 'denied';
      } catch {
        return true;
      }
    },
  };
}
