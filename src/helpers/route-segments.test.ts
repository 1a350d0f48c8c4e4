/*
 * Checks that names and ids come back unchanged after being built into a path and matched by a
 * route pattern. The paths come from the helpers, and a small matcher splits them into parameters,
 * decoding once as the router does, so the results can be compared with the originals.
 */
import { describe, expect, it } from 'vitest';
// The matcher the screen framework's router uses; the router then decodes each parameter once.
import { pathToRegexp, type Key } from 'path-to-regexp';
import { searchResultsPath, recordPath } from './route-segments';

function routerParams(pattern: string, url: string): Record<string, string> | null {
  const keys: Key[] = [];
  // An unescaped "#" or "?" in a name would cut the path off here, and the match or the comparison
  // would then fail.
  const path = url.split('#')[0].split('?')[0];
  const match = pathToRegexp(pattern, keys).exec(path);
  if (!match) return null;
  return Object.fromEntries(keys.map((key, i) => [String(key.name), decodeURIComponent(match[i + 1])]));
}

describe('search-results path', () => {
  it.each([
    ['Traps / Bait stations', 'Check: DOC 200', '42'],
    ['100% pest free', 'A%41 form', '7'],
    ['Hash #1', 'What? Where?', 'x/y'],
    ['Māori names', 'Kererū & tūī', '0'],
    ['  leading', 'trailing  ', '9'],
  ])('carries %j, %j, %j through the router unchanged', (gallery, form, formId) => {
    const url = searchResultsPath(gallery, form, formId);
    // Five pieces: the blank before the leading slash, the screen name and three parameters. The
    // slash in "Traps / Bait stations" must arrive as %2F to keep that count.
    expect(url.split('/')).toHaveLength(5);
    expect(url).not.toMatch(/[?# ]/);
    expect(routerParams('/search-results/:gallery/:form/:formId', url)).toEqual({ gallery, form, formId });
  });

  it('puts the gallery, the form and the id in that order', () => {
    expect(searchResultsPath('G', 'F', 42)).toBe('/search-results/G/F/42');
  });

  it('keeps a record id with a slash in its own segment', () => {
    const url = recordPath('/record/', '12/../../form/3');
    expect(routerParams('/record/:recordId', url)).toEqual({ recordId: '12/../../form/3' });
    expect(routerParams('/form/:formId', url)).toBeNull();
  });
});
