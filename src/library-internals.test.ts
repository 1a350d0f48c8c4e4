import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { precomputedMaterialColors } from '../scripts/vite-material-colors.ts';
import { THEME_COLORS } from './theme-colors';

/*
 * The app leans on three inside parts of its libraries that no public interface promises: an
 * OpenLayers renderer it subclasses, a Framework7 input method it wraps, and a Framework7 file the
 * build replaces by its path. Each would fail silently when the library changes under it (markers
 * drawn every frame again, keystrokes slow again, the colour science shipped again), so each has a
 * guard here, and the libraries are pinned to the versions these guards were checked against:
 * after an upgrade, check the part named in the failure, then move the version here.
 */

/** A library file by its path in the installed package (the packages export none of these). */
const file = (path: string) => resolve('node_modules', path);
const source = (path: string) => readFileSync(file(path), 'utf8');
/** The installed version, read from the package's own file (some packages export no path to it). */
const version = (name: string) => (JSON.parse(readFileSync(`node_modules/${name}/package.json`, 'utf8')) as { version: string }).version;

describe('the library internals the app relies on', () => {
  it('OpenLayers: the image layer renderer that the record map\'s marker layers subclass (src/components/map/marker-layers.ts)', async () => {
    expect(version('ol'), 'OpenLayers changed: check OneLayerPerFrameRenderer against ol/renderer/canvas/VectorImageLayer, then update this version').toBe('10.11.0');
    const renderer = source('ol/renderer/canvas/VectorImageLayer.js');
    expect(renderer, 'prepareFrame(frameState) is what the subclass overrides').toMatch(/^ {2}prepareFrame\(frameState\) \{$/m);
    expect(renderer, 'the subclass tells a fresh drawing by the renderer\'s `image` field').toMatch(/this\.image = image;/);
    expect(renderer, 'a frame marked as animating must keep the last image rather than draw afresh').toMatch(/!hints\[ViewHint\.ANIMATING\]/);
    const { default: VectorImageLayer } = await import('ol/layer/VectorImage');
    expect(typeof (VectorImageLayer.prototype as unknown as { createRenderer: unknown }).createRenderer, 'the marker layer hands its renderer over through createRenderer').toBe('function');
  });

  it('Framework7: the input module\'s empty-state check that the form\'s plain controls skip (src/framework.ts)', () => {
    expect(version('framework7'), 'Framework7 changed: check PlainFormControls against framework7/components/input, then update this version').toBe('9.2.0');
    expect(version('framework7-vue'), 'framework7-vue goes with framework7: pin the release made for it').toBe('9.1.3');
    const input = source('framework7/components/input/input.js');
    expect(input, 'the module must put its methods on app.input, where the wrapper replaces checkEmptyState').toMatch(/bindMethods\(app, \{\s*input: Input/);
    // The input and change handlers must reach the check through app.input, or they bypass the wrapper.
    expect(input.match(/app\.input\.checkEmptyState\(\$inputEl\)/g)?.length ?? 0, 'the handlers call app.input.checkEmptyState').toBeGreaterThanOrEqual(3);
  });

  it('Framework7: the palette file that the build replaces with a precomputed table (scripts/vite-material-colors.ts)', async () => {
    const path = file('framework7/shared/material-colors.js');
    const utils = source('framework7/shared/utils.js');
    expect(utils, 'the framework must still take its palettes from shared/material-colors.js').toContain("from './material-colors.js'");
    const plugin = precomputedMaterialColors(Object.values(THEME_COLORS));
    const load = plugin.load as (id: string) => Promise<string | null>;
    const table = await load.call({}, path);
    expect(table, `the build no longer recognises ${path}`).toMatch(/^const palettes = /);
    // The table gives what the framework's own code gives.
    const { materialColors } = (await import(pathToFileURL(path).href)) as { materialColors: (hex: string, scheme: string) => unknown };
    const hex = Object.values(THEME_COLORS)[0];
    const replaced = (await import(`data:text/javascript,${encodeURIComponent(table!)}`)) as { materialColors: (hex: string) => unknown };
    expect(replaced.materialColors(hex)).toEqual(materialColors(hex, 'default'));
  });
});
