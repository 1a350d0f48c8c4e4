import { config, API_PATH } from './config';

/*
 * Where map tiles come from. Each is a build setting; left empty, it points at the tiles that the
 * reference service generates on the service's own origin, so every map works with no internet.
 *
 *   VITE_TILES_STANDARD   template of the standard tiles, rows from the top:
 *                         https://tiles.example.org/{z}/{x}/{y}.png
 *   VITE_TILES_TOPO       base address of the topographic tiles, which are addressed
 *                         <base>/<z>/<x>/<row from the bottom>.png: https://topo.example.org
 *   VITE_TILES_IMAGERY    base address of the satellite imagery service: https://imagery.example.org
 *   VITE_TILES_IMAGERY_KEY  the imagery service's subscription key
 *
 * The scheme is part of each setting, so an app served over HTTPS can keep every request on HTTPS.
 */

export interface TileHosts {
  /** Template with {z}, {x}, {y}. */
  readonly standard: string;
  /** Base address without a trailing "/". */
  readonly topo: string;
  /** Base address without a trailing "/". */
  readonly imagery: string;
  readonly imageryKey: string;
}

const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string): string {
  return (env[name] ?? '').trim().replace(/\/+$/, '');
}

/** The origin of the service, where the reference service also serves its generated tiles. */
export const serviceOrigin = config.baseURL.slice(0, config.baseURL.length - API_PATH.length);

export const tileHosts: TileHosts = Object.freeze({
  standard: setting('VITE_TILES_STANDARD') || serviceOrigin + '/tiles/standard/{z}/{x}/{y}.png',
  topo: setting('VITE_TILES_TOPO') || serviceOrigin + '/tiles/topo',
  imagery: setting('VITE_TILES_IMAGERY') || serviceOrigin,
  imageryKey: (env.VITE_TILES_IMAGERY_KEY ?? '').trim(),
});

/** The satellite imagery template: 256-pixel tiles, the query in the order the service expects. */
export function imageryTemplate(hosts: TileHosts = tileHosts): string {
  return (
    hosts.imagery +
    '/map/imagery/png?api-version=1&style=satellite&tileSize=256&zoom={z}&x={x}&y={y}&subscription-key=' +
    encodeURIComponent(hosts.imageryKey)
  );
}
