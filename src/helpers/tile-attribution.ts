import { escapeHtml } from '../ui/alert';
import { CACHE_DIRECTORY_PLACEHOLDER, SATELLITE, tileChoice, type MapStyle, type TileChoice } from './tile-choice';

/*
 * Whose tiles a map shows. The standard tiles carry OpenStreetMap's line. A map style from the service may say so in its optional `attribution`
 * (plain text); otherwise a known provider's host gives its own line, and an unknown one is named
 * by its host. Tiles stored on the phone came from the topographic provider, and carry its line.
 * The map view shows attributions as markup, so every text here leaves as escaped text.
 */

export const OSM_ATTRIBUTION = '© <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">OpenStreetMap</a> contributors.';

export interface AttributionHosts {
  /** Template of the standard tiles. */
  standard: string;
  /** Base address of the topographic tiles, where the stored tiles came from. */
  topo: string;
  /** Base address of the satellite imagery. */
  imagery: string;
  /** Origin of the service, where the reference service draws its demo tiles. */
  service: string;
}

/** Lines of providers known by their host (markup of ours, not the service's). */
const KNOWN_HOSTS: [RegExp, string][] = [
  [/(^|\.)openstreetmap\.org$/, OSM_ATTRIBUTION],
  [/(^|\.)opentopomap\.org$/, 'Map data: ' + OSM_ATTRIBUTION + ' SRTM. Map style: © OpenTopoMap (CC-BY-SA).'],
  [/(^|\.)basemaps\.linz\.govt\.nz$/, '© Toitū Te Whenua Land Information New Zealand, CC BY 4.0.'],
];

export const SERVICE_TILES = 'Demo tiles: the reference service.';

function hostOf(address: string): string | null {
  try {
    return new URL(address, 'http://local.invalid/').host;
  } catch {
    return null;
  }
}

/** The line for tiles from an address: the known provider's, the service's own, or the host's name. */
export function attributionOfHost(address: string, hosts: AttributionHosts, kind = 'Map tiles'): string {
  const host = hostOf(address);
  if (!host || host === 'local.invalid') return escapeHtml(`${kind} stored on this phone.`);
  const known = KNOWN_HOSTS.find(([pattern]) => pattern.test(host.replace(/:\d+$/, '')));
  if (known) return known[1];
  if (host === hostOf(hosts.service)) return SERVICE_TILES;
  return escapeHtml(`${kind}: ${host}`);
}

/**
 * The attribution of a tile choice: the service's line for the style it came from, else the line of
 * its provider. `cacheDirectory` turns the style's addresses into the choices a pick gives.
 */
export function attributionFor(choice: TileChoice | undefined, styles: readonly MapStyle[], cacheDirectory: string, hosts: AttributionHosts): string {
  const own = styles.find((style) => typeof style?.attribution === 'string' && style.attribution.trim() !== '' && tileChoice(style, cacheDirectory) === (choice ?? null));
  if (own) return escapeHtml((own.attribution as string).trim());
  if (choice === SATELLITE) return attributionOfHost(hosts.imagery, hosts, 'Satellite imagery');
  if (typeof choice === 'string' && choice !== '') {
    const stored = choice.startsWith(cacheDirectory) || choice.includes(CACHE_DIRECTORY_PLACEHOLDER);
    return attributionOfHost(stored ? hosts.topo : choice, hosts, stored ? 'Stored tiles' : 'Map tiles');
  }
  // The standard tiles are OpenStreetMap's, or a copy of them; the reference service draws its own.
  return hostOf(hosts.standard) === hostOf(hosts.service) ? SERVICE_TILES : OSM_ATTRIBUTION;
}
