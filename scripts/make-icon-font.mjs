// Draws the app's icon font again: the Material Icons font cut down to the icons the app can show
// (src/assets/icons/names.json), each still written by its name (the font's ligatures), so the
// screens keep `<i class="material-icons">menu</i>`. The whole font is 125 KB; this one a few KB.
// Run after changing the list: node scripts/make-icon-font.mjs   (scripts/make-icon-font.test.ts
// checks the list against every name the screens can render, and the font against the list).
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const project = fileURLToPath(new URL('..', import.meta.url));
export const NAMES_FILE = `${project}src/assets/icons/names.json`;
export const FONT_FILE = `${project}src/assets/icons/material-icons.woff2`;
const SOURCE_FONT = `${project}node_modules/material-icons/iconfont/material-icons.woff2`;
const CODEPOINTS = `${project}node_modules/material-icons/css/_codepoints.scss`;

/** Each icon's own code point in the font ("menu": e5d2), by name. */
function codepoints() {
  const table = new Map();
  for (const [, name, hex] of readFileSync(CODEPOINTS, 'utf8').matchAll(/"([a-z0-9_]+)":\s*([0-9a-f]+)/g)) table.set(name, Number.parseInt(hex, 16));
  return table;
}

export async function makeIconFont(names = JSON.parse(readFileSync(NAMES_FILE, 'utf8'))) {
  const points = codepoints();
  const unknown = names.filter((name) => !points.has(name));
  if (unknown.length) throw new Error(`Not icons of the font: ${unknown.join(', ')}`);
  // The letters the names are written with, and each icon by its code point. Without the layout
  // closure the font keeps only the ligatures that lead to those icons, not every icon the letters spell.
  const letters = [...new Set(names.join(''))].join('');
  const icons = names.map((name) => String.fromCodePoint(points.get(name))).join('');
  return subsetFont(readFileSync(SOURCE_FONT), letters + icons, { targetFormat: 'woff2', noLayoutClosure: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const font = await makeIconFont();
  writeFileSync(FONT_FILE, font);
  console.log(`${FONT_FILE.slice(project.length)}: ${font.length} bytes`);
}
