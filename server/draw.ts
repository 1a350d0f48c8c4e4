/*
 * Draws small PNG images in memory: labelled map tiles and round map markers, and reads the colour
 * and size words that describe a marker. Everything is painted through one canvas, where text and
 * rectangles end up as single pixel writes into an RGBA buffer, which is encoded at the end. Later
 * writes replace earlier ones, so the order of drawing decides what stays visible: background
 * first, text last.
 */
import { PNG } from 'pngjs';

// A 5x7 bitmap font, one row per text of five bits, enough for tile labels and marker codes.
const GLYPHS: Record<string, string> = {
  '0': '01110 10001 10011 10101 11001 10001 01110',
  '1': '00100 01100 00100 00100 00100 00100 01110',
  '2': '01110 10001 00001 00010 00100 01000 11111',
  '3': '11111 00010 00100 00010 00001 10001 01110',
  '4': '00010 00110 01010 10010 11111 00010 00010',
  '5': '11111 10000 11110 00001 00001 10001 01110',
  '6': '00110 01000 10000 11110 10001 10001 01110',
  '7': '11111 00001 00010 00100 01000 01000 01000',
  '8': '01110 10001 10001 01110 10001 10001 01110',
  '9': '01110 10001 10001 01111 00001 00010 01100',
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01110 10001 10000 10000 10000 10001 01110',
  D: '11100 10010 10001 10001 10001 10010 11100',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01110 10001 10000 10111 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  I: '01110 00100 00100 00100 00100 00100 01110',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 10001 11001 10101 10011 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110',
  P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 10001 01010 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
  '/': '00000 00001 00010 00100 01000 10000 00000',
  '-': '00000 00000 00000 11111 00000 00000 00000',
  '=': '00000 00000 11111 00000 11111 00000 00000',
  ':': '00000 01100 01100 00000 01100 01100 00000',
  '.': '00000 00000 00000 00000 00000 01100 01100',
  '#': '01010 01010 11111 01010 11111 01010 01010',
  _: '00000 00000 00000 00000 00000 00000 11111',
  '?': '01110 10001 00001 00010 00100 00000 00100',
  ' ': '00000 00000 00000 00000 00000 00000 00000',
};
/**
 * Each row becomes a five-bit number whose highest bit is the leftmost column: "01110" is 14,
 * which lights columns 1 to 3.
 */
const FONT = new Map(Object.entries(GLYPHS).map(([ch, rows]) => [ch, rows.split(' ').map((r) => parseInt(r, 2))]));

export type Rgb = [number, number, number];

/**
 * A PNG under construction with four bytes per pixel: red, green, blue and alpha. Coordinates
 * start at the top left and should be whole numbers.
 */
export class Canvas {
  readonly png: PNG;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.png = new PNG({ width, height });
  }

  pixel(x: number, y: number, [r, g, b]: Rgb, alpha = 255): void {
    // Without this check an x past the right edge would land in the next row: on a canvas 256
    // wide, (256, 0) has the same offset as (0, 1). It also lets shapes and text run over the edge
    // and simply be cut off.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.png.data[i] = r;
    this.png.data[i + 1] = g;
    this.png.data[i + 2] = b;
    // The alpha is stored as given, not blended with the colour already there, so a
    // half-transparent pixel replaces an opaque one.
    this.png.data[i + 3] = alpha;
  }

  rect(x0: number, y0: number, w: number, h: number, colour: Rgb, alpha = 255): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.pixel(x, y, colour, alpha);
  }

  /** Writes text in capitals; characters outside the font show as "?". */
  text(x: number, y: number, text: string, colour: Rgb, scale = 1): void {
    let cx = x;
    // Iterates by code point, so an emoji takes one "?" and not two.
    for (const ch of text.toUpperCase()) {
      const rows = FONT.get(ch) ?? FONT.get('?')!;
      rows.forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          // Column 0 tests bit 4, the leftmost. Each lit bit becomes a square of `scale` by
          // `scale` pixels.
          if (bits & (1 << (4 - col))) this.rect(cx + col * scale, y + row * scale, scale, scale, colour);
        }
      });
      // Five columns plus one empty column as the gap between characters.
      cx += 6 * scale;
    }
  }

  encode(): Buffer {
    return PNG.sync.write(this.png);
  }
}

/**
 * Width in pixels of the text as the canvas spaces it, without the gap after the last character:
 * two characters at scale 1 take 2 × 6 - 1 = 11. The lower bound keeps empty text at 0, where the
 * sum would be negative.
 */
export function textWidth(text: string, scale = 1): number {
  return Math.max(0, [...text].length * 6 * scale - scale);
}

export type TileKind = 'standard' | 'topo' | 'streets' | 'imagery';

const TILE_LOOK: Record<TileKind, { background: Rgb; line: Rgb; ink: Rgb; label: string }> = {
  standard: { background: [242, 239, 233], line: [200, 196, 188], ink: [60, 60, 60], label: 'STANDARD' },
  streets: { background: [232, 238, 247], line: [170, 186, 210], ink: [40, 60, 100], label: 'STREETS' },
  topo: { background: [226, 238, 214], line: [170, 140, 100], ink: [70, 50, 30], label: 'TOPO' },
  imagery: { background: [52, 70, 44], line: [90, 110, 80], ink: [250, 250, 240], label: 'IMAGERY' },
};

/** A 256-pixel tile that shows its kind and its zoom, column and row (row counted from the top). */
export function drawTile(kind: TileKind, z: number, x: number, y: number): Buffer {
  const look = TILE_LOOK[kind];
  const c = new Canvas(256, 256);
  c.rect(0, 0, 256, 256, look.background);
  // Faint grid lines every 32 pixels, from 32 to 224; the edge at 0 gets its own stronger line
  // below.
  for (let i = 32; i < 256; i += 32) {
    c.rect(i, 0, 1, 256, look.line, 90);
    c.rect(0, i, 256, 1, look.line, 90);
  }
  // Only the top and left edges are drawn, so where tiles meet, the border shows once and not
  // doubled.
  c.rect(0, 0, 256, 2, look.line);
  c.rect(0, 0, 2, 256, look.line);
  c.text(12, 12, look.label, look.ink, 3);
  c.text(12, 60, `Z ${z}`, look.ink, 4);
  c.text(12, 104, `X ${x}`, look.ink, 4);
  c.text(12, 148, `Y ${y}`, look.ink, 4);
  // TMS counts rows from the bottom, so the row is flipped: at zoom 3 there are 8 rows, and row 2
  // from the top is 8 - 2 - 1 = 5.
  if (kind === 'topo') c.text(12, 200, `TMS ROW ${2 ** z - y - 1}`, look.ink, 2);
  return c.encode();
}

/**
 * Keys are lower case because `parseColour` lowers the token before it looks here.
 */
const NAMED: Record<string, Rgb> = {
  black: [0, 0, 0], white: [255, 255, 255], red: [229, 57, 53], green: [67, 160, 71], blue: [30, 136, 229],
  orange: [251, 140, 0], yellow: [253, 216, 53], purple: [142, 36, 170], grey: [117, 117, 117], gray: [117, 117, 117],
  brown: [121, 85, 72], pink: [236, 64, 122], teal: [0, 137, 123], navy: [26, 35, 126],
};

/** A colour token of a marker address: a colour name, or hex digits (3 or 6) with or without "#". */
export function parseColour(token: string): Rgb | null {
  const t = token.trim().toLowerCase();
  if (NAMED[t]) return NAMED[t];
  const hex = t.startsWith('#') ? t.slice(1) : t;
  // Short form: each digit is doubled, so "#f80" reads as ff, 88, 00 and gives [255, 136, 0].
  if (/^[0-9a-f]{3}$/.test(hex)) return [0, 1, 2].map((i) => parseInt(hex[i] + hex[i], 16)) as Rgb;
  if (/^[0-9a-f]{6}$/.test(hex)) return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
  return null;
}

const SIZES: Record<string, number> = { small: 24, medium: 32, large: 44 };

/**
 * Takes a size word in any case or a whole number of pixels from 12 to 96. "Large" gives 44 and
 * "20" gives 20, while "8", "32.5" and an empty token give null.
 */
export function parseSize(token: string): number | null {
  const named = SIZES[token.toLowerCase()];
  if (named) return named;
  const n = Number(token);
  return Number.isInteger(n) && n >= 12 && n <= 96 ? n : null;
}

/** A round pin in the given colour with the code written across it, centred on its image. */
export function drawMarker(colour: Rgb, code: string, diameter = 32): Buffer {
  // The cut bounds the image width, since the pin grows with its label.
  const label = code.slice(0, 6);
  // Double-size text needs a pin of at least 40 and 4 pixels free on each side. At 44, three
  // characters take 34 of the 36 available and are doubled; four would take 46 and stay at scale
  // 1.
  const scale = diameter >= 40 && textWidth(label, 2) <= diameter - 8 ? 2 : 1;
  // A long label widens the pin beyond the size asked for: six characters need 35 + 8 = 43 pixels,
  // even when the diameter given is 24.
  const d = Math.max(diameter, textWidth(label, scale) + 8);
  // Two extra pixels on each side leave room for the shadow, which reaches 1.5 pixels past the
  // rim.
  const size = d + 4;
  const c = new Canvas(size, size);
  // The middle in pixel indexes, which run from 0 to size - 1: for a size of 36 it is 17.5,
  // between the two middle pixels.
  const centre = (size - 1) / 2;
  const r = d / 2;
  // Weighted brightness, with green counting most, picks ink and outline that stand out. Named
  // yellow comes to about 208 and gets black ink; orange comes to about 157, just under the limit,
  // and gets white.
  const light = colour[0] * 0.299 + colour[1] * 0.587 + colour[2] * 0.114 > 160;
  const outline: Rgb = light ? [60, 60, 60] : [255, 255, 255];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Rings by distance from the centre. For a diameter of 32 the fill reaches 14, the outline
      // 16 and the faint shadow 17.5; pixels further out are not written.
      const dist = Math.hypot(x - centre, y - centre);
      if (dist <= r - 2) c.pixel(x, y, colour);
      else if (dist <= r) c.pixel(x, y, outline);
      else if (dist <= r + 1.5) c.pixel(x, y, [0, 0, 0], 70);
    }
  }
  const ink: Rgb = light ? [0, 0, 0] : [255, 255, 255];
  // Half the text width and half the seven-row height are taken off the centre. Rounding gives the
  // whole coordinates that the pixel offsets need.
  c.text(Math.round(centre - textWidth(label, scale) / 2), Math.round(centre - (7 * scale) / 2), label, ink, scale);
  return c.encode();
}
