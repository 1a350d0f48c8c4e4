/*
 * Runs `attributionFor` over a table of tile choices and compares the attribution line it gives,
 * character for character. Each row supplies a choice and the account's styles, while the cache
 * directory and the hosts are shared; a row may bring its own `hosts` where the answer depends on
 * who serves the standard tiles. The rows cover a style's own line, known and unknown hosts,
 * imagery and stored tiles.
 */
import { describe, expect, it } from 'vitest';
import { attributionFor, OSM_ATTRIBUTION, SERVICE_TILES } from './tile-attribution';

const CACHE = 'https://app.example.org/device-files/cache/';
const HOSTS = {
  standard: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  topo: 'https://topo.example.net',
  imagery: 'https://imagery.example.com',
  service: 'https://field.example.org',
};
/**
 * The last address is in plain quotes, so its `${...}` stays literal text for `tileChoice` to
 * replace with `CACHE`. That makes it equal to the stored choice in the last row, yet it has no
 * `attribution`, so the line falls back to the host of `topo`.
 */
const STYLES = [
  { name: 'Aerial', url: 'https://aerial.example.com/{z}/{x}/{y}.png', attribution: 'Aerial © Example Air <b>2027</b>' },
  { name: 'Satellite', url: '' },
  { name: 'Topo offline', url: '${cordova.file.externalCacheDirectory}topo/{z}/{x}/{y}.png' },
];

describe('attributionFor', () => {
  // Known hosts are matched with the port removed, but an unknown host is named with it, hence
  // ":8443" in its line.
  it.each([
    { case: 'the standard tiles', choice: null, styles: [], line: OSM_ATTRIBUTION },
    { case: 'the standard tiles the reference service draws', choice: null, styles: [], line: SERVICE_TILES, hosts: { ...HOSTS, standard: 'https://field.example.org/tiles/standard/{z}/{x}/{y}.png' } },
    { case: 'a style that says whose tiles they are, as text', choice: 'https://aerial.example.com/{z}/{x}/{y}.png', styles: STYLES, line: 'Aerial © Example Air &lt;b&gt;2027&lt;/b&gt;' },
    { case: 'a known provider without a line of its own', choice: 'https://a.tile.openstreetmap.org/{z}/{x}/{y}.png', styles: STYLES, line: OSM_ATTRIBUTION },
    { case: 'New Zealand basemaps', choice: 'https://basemaps.linz.govt.nz/v1/tiles/topo/{z}/{x}/{y}.png', styles: [], line: '© Toitū Te Whenua Land Information New Zealand, CC BY 4.0.' },
    { case: 'an unknown provider, named by its host', choice: 'https://tiles.example.io:8443/{z}/{x}/{y}.png', styles: [], line: 'Map tiles: tiles.example.io:8443' },
    { case: 'the service\'s own tiles', choice: 'https://field.example.org/tiles/streets/{z}/{x}/{y}.png', styles: [], line: SERVICE_TILES },
    { case: 'the satellite imagery without a line from the service', choice: 'satellite', styles: STYLES, line: 'Satellite imagery: imagery.example.com' },
    { case: 'the satellite imagery with one', choice: 'satellite', styles: [{ name: 'Satellite', url: '', attribution: 'Imagery © Orbit' }], line: 'Imagery © Orbit' },
    { case: 'tiles stored on the phone, from the topographic provider', choice: CACHE + 'topo/{z}/{x}/{y}.png', styles: STYLES, line: 'Stored tiles: topo.example.net' },
  ])('$case', ({ choice, styles, line, hosts = HOSTS }) => {
    expect(attributionFor(choice, styles, CACHE, hosts)).toBe(line);
  });
});
