/*
 * Tables of styles and texts, with the tile choice or verdict expected for them. The functions
 * under test get the cache directory as an argument, so no map, store or device is needed here.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_DIRECTORY_PLACEHOLDER as P, isTileTemplate, tileChoice } from './tile-choice';

const CACHE = 'http://app.test/device-files/cache/';

describe('tileChoice', () => {
  // Only the exact name "Satellite" wins over an address. The lower-case style falls through to
  // its url, and without one to null, which means the standard tiles.
  it.each([
    ['"Satellite" with an address', { name: 'Satellite', url: 'https://t/{z}/{x}/{y}.png' }, 'satellite'],
    ['"Satellite" without one', { name: 'Satellite' }, 'satellite'],
    ['"satellite" in lower case', { name: 'satellite', url: 'https://t/{z}/{x}/{y}.png' }, 'https://t/{z}/{x}/{y}.png'],
    ['"satellite" in lower case without an address', { name: 'satellite' }, null],
    ['"Satellite " with a space', { name: 'Satellite ', url: '' }, null],
    ['no address', { name: 'Plain' }, null],
    ['an empty address', { name: 'Plain', url: '' }, null],
    ['an address that is not text', { name: 'Plain', url: 5 }, null],
    ['no style at all', undefined, null],
  ])('%s', (_case, style, choice) => {
    expect(tileChoice(style, CACHE)).toBe(choice);
  });

  it('replaces only the first cache-directory placeholder, literally', () => {
    expect(tileChoice({ name: 'Topo offline', url: `${P}topo/{z}/{x}/{y}.png` }, CACHE)).toBe(CACHE + 'topo/{z}/{x}/{y}.png');
    // A text pattern makes replace stop after its first match, so the second placeholder stays as
    // written.
    expect(tileChoice({ name: 'Twice', url: `${P}a/${P}/{z}/{x}/{y}.png` }, CACHE)).toBe(`${CACHE}a/${P}/{z}/{x}/{y}.png`);
    // "$&" in the directory must not be read as a replacement pattern.
    expect(tileChoice({ name: 'T', url: `${P}t` }, 'http://x/$&/')).toBe('http://x/$&/t');
  });
});

describe('isTileTemplate', () => {
  // The script and ftp rows name zoom, column and row, so only the protocol check can turn them
  // down; "tiles.png" already fails for want of placeholders.
  it.each([
    ['https://t.example/{z}/{x}/{y}.png', true],
    ['http://localhost:4173/device-files/cache/topo/{z}/{x}/{y}.png', true],
    ['https://t.example/{z}/{x}/{-y}.png', true],
    ['Topographic', false],
    ['https://t.example/tiles.png', false],
    ['javascript:alert(1)//{z}{x}{y}', false],
    ['ftp://t.example/{z}/{x}/{y}.png', false],
  ])('%s → %s', (text, expected) => {
    expect(isTileTemplate(text)).toBe(expected);
  });
});
