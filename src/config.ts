import { checkServiceHost } from './service-host';

/** Path of every service request, sent unchanged whatever the host. */
export const API_PATH = '/mobile/1.5.61/api';
export const MARKER_PATH = '/mobile/1.5.61/assets/marker';

/**
 * The service host is a build setting (VITE_SERVICE_HOST). Empty means the origin that serves
 * the app, which is how the reference service and an installed PWA run.
 */
function serviceHost(): string {
  const configured = checkServiceHost(import.meta.env.VITE_SERVICE_HOST ?? '');
  if (configured) return configured;
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

export interface Config {
  readonly baseURL: string;
  readonly markerURL: string;
  readonly dbName: string;
  readonly dbVersion: string;
  readonly dbSize: number;
}

const host = serviceHost();

export const config: Config = Object.freeze({
  baseURL: host + API_PATH,
  markerURL: host + MARKER_PATH,
  dbName: 'orvane_db',
  dbVersion: '11',
  dbSize: 5242880,
});

export default config;
