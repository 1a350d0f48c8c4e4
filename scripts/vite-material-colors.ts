import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

/**
 * The screen framework derives its material palettes from each theme colour at start-up, with 80 KB
 * of colour science that then runs on every launch. The colours are fixed at build time, so the
 * palettes are worked out here, with the framework's own code, and shipped as a small table.
 */
export function precomputedMaterialColors(colors: readonly string[], scheme = 'default'): Plugin {
  return {
    name: 'precomputed-material-colors',
    enforce: 'pre',
    async load(id) {
      if (!/framework7[\\/]shared[\\/]material-colors\.js$/.test(id.split('?')[0])) return null;
      const { materialColors } = (await import(pathToFileURL(id.split('?')[0]).href)) as {
        materialColors: (hex: string, scheme: string) => unknown;
      };
      const table: Record<string, unknown> = {};
      for (const hex of colors) table[hex.toLowerCase()] = materialColors(hex, scheme);
      const fallback = colors[0].toLowerCase();
      return [
        `const palettes = ${JSON.stringify(table)};`,
        // Callers add keys to what they get, so each call answers a copy.
        `export const materialColors = (hex = '') => JSON.parse(JSON.stringify(palettes[String(hex).toLowerCase()] ?? palettes[${JSON.stringify(fallback)}]));`,
      ].join('\n');
    },
  };
}
