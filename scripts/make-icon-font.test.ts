/*
 * Checks that the icon list, the app's sources and the shipped font agree. Names scraped from the
 * sources must equal the list, and shaping each listed name with HarfBuzz must give a single glyph
 * of its own. The last test builds a font afresh from the list and compares its glyph ids with
 * those of the shipped one.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Blob, Buffer as ShapeBuffer, Face, Font, shape } from 'harfbuzzjs';
// @ts-expect-error the converter ships no types
import fontverter from 'fontverter';
// @ts-expect-error plain JavaScript build script
import { FONT_FILE, NAMES_FILE, makeIconFont } from './make-icon-font.mjs';

const names: string[] = JSON.parse(readFileSync(NAMES_FILE, 'utf8'));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(vue|ts)$/.test(entry) && !entry.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Every icon name the screens can render: the text of each `material-icons` element (with the names
 * an expression inside it may give), each `material="..."` icon, and each name `getButtonIcon` can
 * answer, its default included.
 */
function renderedNames(): Set<string> {
  const found = new Set<string>();
  for (const file of sourceFiles('src')) {
    const text = readFileSync(file, 'utf8');
    for (const [, inner] of text.matchAll(/<i\b[^>]*class="[^"]*material-icons[^"]*"[^>]*>([^<]*)<\/i>/g)) {
      const literal = inner.trim();
      // Plain text is the name itself; otherwise each quoted name in the expression counts, so {{
      // open ? 'expand_less' : 'expand_more' }} adds both.
      if (/^[a-z0-9_]+$/.test(literal)) found.add(literal);
      else for (const [, name] of literal.matchAll(/'([a-z0-9_]+)'/g)) found.add(name);
    }
    for (const [, name] of text.matchAll(/\bmaterial="([a-z0-9_]+)"/g)) found.add(name);
  }
  const buttons = readFileSync('src/helpers/buttons.ts', 'utf8');
  // The lazy match ends at the first closing brace in column 0, which keeps returns of later
  // functions out. No match gives an empty table that adds no names.
  const table = /export function getButtonIcon[\s\S]*?\n}\n/.exec(buttons)?.[0] ?? '';
  for (const [, name] of table.matchAll(/return '([a-z0-9_]+)'/g)) found.add(name);
  return found;
}

async function shaper(woff2: Uint8Array) {
  const font = new Font(new Face(new Blob(new Uint8Array(await fontverter.convert(woff2, 'truetype'))), 0));
  return (text: string): number[] => {
    const buffer = new ShapeBuffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    shape(font, buffer);
    // After shaping, codepoint holds a glyph id of the font, no longer a Unicode character.
    return buffer.getGlyphInfos().map((glyph) => glyph.codepoint);
  };
}

describe('the icon font', () => {
  it('lists every icon name the screens can render, and no other', () => {
    const rendered = renderedNames();
    // The scan must see the table and the templates, or it proves nothing.
    expect(rendered).toContain('help_outline');
    expect(rendered).toContain('visibility_off');
    // The rendered names are a set, so a duplicate in the list fails here too.
    expect([...rendered].sort()).toEqual([...names].sort());
  });

  it('draws each listed name as one icon, and spells out a name it does not hold', async () => {
    const glyphs = await shaper(readFileSync(FONT_FILE));
    const drawn = new Set<number>();
    for (const name of names) {
      const shaped = glyphs(name);
      expect(shaped, name).toHaveLength(1);
      // Glyph 0 is the font's missing-glyph box.
      expect(shaped[0], name).not.toBe(0);
      drawn.add(shaped[0]);
    }
    // Two names sharing one glyph would make the set smaller than the list.
    expect(drawn.size).toBe(names.length);
    // With no ligature for it, the word stays five letters, hence five glyphs.
    expect(glyphs('alarm')).toHaveLength(5);
  });

  it('is the font the list makes (run node scripts/make-icon-font.mjs after changing the list)', async () => {
    const made = await shaper(await makeIconFont(names));
    const shipped = await shaper(readFileSync(FONT_FILE));
    for (const name of names) expect(shipped(name), name).toEqual(made(name));
  });
});
