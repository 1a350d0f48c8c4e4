#!/usr/bin/env node
// Draws the app's own images from the hand-written designs below and writes them into the
// project: the images shipped beside the app in `static/` and the bundled ones in
// `src/assets/images/`. Run it again after changing a design:
//
//   node scripts/make-images.mjs
//
// PNGs are rendered in the system Chromium (CHROMIUM_PATH, else `chromium` on PATH) and
// screenshotted with a transparent background at their exact pixel size; the globe of the start-up
// screen is drawn per pixel in a page canvas and kept as a still WebP (an animation of it is ten
// times the bytes, on a screen shown for a second or two). The output does not depend on the
// network or on the time of day, so a rerun gives the same images. `node scripts/make-images.mjs
// globe` draws the globe alone.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// ---------------------------------------------------------------------------------------------
// Palette
// ---------------------------------------------------------------------------------------------
const GREEN = '#2e7d32';
const GREEN_DARK = '#1b5e20';
const GREEN_LIGHT = '#66bb6a';
const GREEN_PALE = '#e8f5e9';
const FONT = "'Liberation Sans', 'DejaVu Sans', Arial, sans-serif";

const svg = (width, height, viewBox, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;

const f = (n) => Number(n.toFixed(2));

// ---------------------------------------------------------------------------------------------
// Emblem: a fern frond unfurling into a koru, white on a green disc (100 x 100 units)
// ---------------------------------------------------------------------------------------------
function fern(colour = '#fff') {
  // The frond's stem is a quadratic curve from the base up to where the koru starts.
  const p0 = [47, 89];
  const p1 = [42, 56];
  const p2 = [55, 31];
  const at = (t) => [
    (1 - t) ** 2 * p0[0] + 2 * (1 - t) * t * p1[0] + t ** 2 * p2[0],
    (1 - t) ** 2 * p0[1] + 2 * (1 - t) * t * p1[1] + t ** 2 * p2[1],
  ];
  const tangent = (t) => [
    2 * (1 - t) * (p1[0] - p0[0]) + 2 * t * (p2[0] - p1[0]),
    2 * (1 - t) * (p1[1] - p0[1]) + 2 * t * (p2[1] - p1[1]),
  ];
  let leaves = '';
  const count = 8;
  for (let i = 0; i < count; i++) {
    const t = 0.14 + (i / count) * 0.82;
    const [x, y] = at(t);
    const [dx, dy] = tangent(t);
    const heading = (Math.atan2(dy, dx) * 180) / Math.PI;
    const length = 21 - i * 1.9;
    const bulge = 6 - i * 0.42;
    for (const side of [-1, 1]) {
      // Pointed leaflets leaning 55 degrees off the stem, towards the tip.
      const angle = heading + side * 55;
      leaves +=
        `<path d="M0 0Q${f(length / 2)} ${f(-bulge)} ${f(length)} 0Q${f(length / 2)} ${f(bulge)} 0 0Z" ` +
        `transform="translate(${f(x)} ${f(y)}) rotate(${f(angle)})"/>`;
    }
  }
  const [sx, sy] = at(0);
  const stem = `M${sx} ${sy} Q${p1[0]} ${p1[1]} ${p2[0]} ${p2[1]}`;
  // The koru: a tightening spiral that continues the stem.
  const koru = `M${p2[0]} ${p2[1]} C58 25 62 17 56 14 C50 11 45 16 47.5 20.5 C49.5 24 54.5 22 53.5 18.6`;
  return (
    `<g fill="${colour}">${leaves}</g>` +
    `<path d="${stem}" fill="none" stroke="${colour}" stroke-width="3.4" stroke-linecap="round"/>` +
    `<path d="${koru}" fill="none" stroke="${colour}" stroke-width="3.4" stroke-linecap="round"/>`
  );
}

function emblem(id = 'e') {
  return (
    `<defs><linearGradient id="${id}-disc" x1="0" y1="0" x2="0.4" y2="1">` +
    `<stop offset="0" stop-color="#43a047"/><stop offset="1" stop-color="${GREEN_DARK}"/></linearGradient></defs>` +
    `<circle cx="50" cy="50" r="48" fill="url(#${id}-disc)"/>` +
    `<circle cx="50" cy="50" r="43.5" fill="none" stroke="#fff" stroke-opacity="0.28" stroke-width="1.6"/>` +
    fern()
  );
}

// ---------------------------------------------------------------------------------------------
// Wordmark "Kestrom", drawn as strokes so that it looks the same everywhere (x-height 40,
// baseline at y = 60, cap height 56)
// ---------------------------------------------------------------------------------------------
function wordmark() {
  const letters = [];
  let x = 5;
  const add = (width, d) => {
    letters.push(d(x));
    x += width;
  };
  add(38, (o) => `M${o} 4V60M${o + 30} 4L${o + 2} 36M${o + 12} 26L${o + 32} 60`); // K
  add(50, (o) => {
    const cx = o + 20;
    return `M${cx - 19} 40H${cx + 19}A19 19 0 1 0 ${f(cx + 14.5)} ${f(40 + 12.2)}`;
  }); // e
  add(34, (o) => {
    const cx = o + 12;
    return (
      `M${f(cx + 10.5)} 25.5A11 10 0 1 0 ${cx} 40` + `A11 10 0 1 1 ${f(cx - 10.5)} 54.5`
    );
  }); // s
  add(28, (o) => `M${o + 6} 8V50Q${o + 6} 60 ${o + 16} 60M${o - 2} 22H${o + 16}`); // t
  add(30, (o) => `M${o} 20V60M${o} 40Q${o} 21 ${o + 21} 21.5`); // r
  add(50, (o) => `M${o + 19} 21A19 19 0 1 0 ${o + 19.01} 21Z`); // o
  add(58, (o) => `M${o} 20V60M${o} 34A12 12 0 0 1 ${o + 24} 34V60M${o + 24} 34A12 12 0 0 1 ${o + 48} 34V60`); // m
  return { path: letters.join(''), width: x - 5 + 4 };
}

// ---------------------------------------------------------------------------------------------
// Designs
// ---------------------------------------------------------------------------------------------
function logo() {
  // 3:1 wordmark logo: emblem at the left, the name and a trap line underneath it.
  const word = wordmark();
  const wordX = 120;
  const traps = [0, 1, 2, 3, 4]
    .map((i) => `<rect x="${f(wordX + 6 + i * 68 - 5)}" y="99" width="10" height="10" rx="2" fill="${GREEN_LIGHT}"/>`)
    .join('');
  return svg(
    960,
    320,
    '0 0 420 140',
    `<g transform="translate(8 20)">${emblem('logo')}</g>` +
      `<path d="${word.path}" transform="translate(${wordX} 24)" fill="none" stroke="${GREEN_DARK}" ` +
      `stroke-width="9.5" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M${wordX + 6} 104H${wordX + word.width - 8}" stroke="${GREEN_LIGHT}" stroke-width="2.5" stroke-dasharray="2 6" stroke-linecap="round"/>` +
      traps,
  );
}

function registerButton() {
  // A green pill button, 180 x 48 at 3x.
  return `
<div style="width:540px;height:150px;display:flex;align-items:center;justify-content:center">
  <div style="width:516px;height:126px;border-radius:63px;box-sizing:border-box;
      background:linear-gradient(#43a047,${GREEN} 55%,${GREEN_DARK});
      box-shadow:0 5px 9px rgba(0,0,0,.28), inset 0 3px 0 rgba(255,255,255,.22);
      display:flex;align-items:center;justify-content:center;gap:26px;
      font:bold 58px ${FONT};color:#fff;letter-spacing:1px;text-shadow:0 2px 2px rgba(0,0,0,.25)">
    <svg width="64" height="64" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2.2"
        stroke-linecap="round" stroke-linejoin="round">
      <circle cx="9" cy="8" r="4"/><path d="M2 21c0-4 3-7 7-7s7 3 7 7"/><path d="M19 8v6M16 11h6"/>
    </svg>
    <span style="transform:translateY(-2px)">Register</span>
  </div>
</div>`;
}

function mapIcon() {
  // Front-page tile: a folded topographic map with a trap line and a pin.
  const body =
    `<defs>` +
    `<clipPath id="tile"><rect x="8" y="8" width="240" height="240" rx="44"/></clipPath>` +
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#43a047"/><stop offset="1" stop-color="${GREEN_DARK}"/></linearGradient>` +
    `</defs>` +
    `<rect x="8" y="8" width="240" height="240" rx="44" fill="url(#bg)"/>` +
    `<g clip-path="url(#tile)">` +
    // The folded sheet: three panels, the middle one in shade.
    `<path d="M40 70L96 52L160 70L216 52V190L160 208L96 190L40 208Z" fill="#f1f8e9"/>` +
    `<path d="M96 52L160 70V208L96 190Z" fill="#dcedc8"/>` +
    // Bush and contour lines.
    `<path d="M40 122C62 112 80 118 96 108V190L40 208Z" fill="#a5d6a7"/>` +
    `<path d="M160 150C180 138 198 146 216 132V190L160 208Z" fill="#a5d6a7"/>` +
    `<path d="M110 92C124 84 142 88 150 100C156 110 142 118 128 116C114 114 104 102 110 92Z" fill="none" stroke="#8d6e63" stroke-width="3" opacity=".55"/>` +
    `<path d="M118 96C126 92 136 94 140 100C143 106 134 109 127 108C120 107 114 101 118 96Z" fill="none" stroke="#8d6e63" stroke-width="3" opacity=".55"/>` +
    // A stream.
    `<path d="M40 96C64 100 76 86 96 92S132 130 160 124S196 108 216 114" fill="none" stroke="#42a5f5" stroke-width="6" stroke-linecap="round"/>` +
    // The trap line with its traps.
    `<path d="M56 184L92 160L130 168L168 142L196 104" fill="none" stroke="#e65100" stroke-width="4.5" stroke-dasharray="9 7" stroke-linecap="round"/>` +
    [
      [56, 184],
      [92, 160],
      [130, 168],
      [168, 142],
    ]
      .map(([x, y]) => `<rect x="${x - 6}" y="${y - 6}" width="12" height="12" rx="2.5" fill="#fff" stroke="#e65100" stroke-width="3.5"/>`)
      .join('') +
    // Pin at the end of the line.
    `<ellipse cx="196" cy="106" rx="10" ry="3.5" fill="#000" opacity=".25"/>` +
    `<path d="${pinPath(196, 106, 18, 30)}" fill="#e53935" stroke="#7f0000" stroke-width="3" stroke-linejoin="round"/>` +
    `<circle cx="196" cy="${106 - 30}" r="7" fill="#fff"/>` +
    `</g>` +
    `<rect x="8" y="8" width="240" height="240" rx="44" fill="none" stroke="#fff" stroke-opacity=".18" stroke-width="3"/>`;
  return svg(256, 256, '0 0 256 256', body);
}

/** A map pin: a disc of radius r whose centre is `lift` above the tip at (x, tip). */
function pinPath(x, tip, r, lift) {
  const cy = tip - lift;
  const beta = Math.acos(r / lift);
  const dx = r * Math.sin(beta);
  const dy = r * Math.cos(beta);
  return `M${x} ${tip}L${f(x - dx)} ${f(cy + dy)}A${r} ${r} 0 1 1 ${f(x + dx)} ${f(cy + dy)}Z`;
}

// Marker images are drawn centred on their map point, so each pin is drawn with its tip at the
// centre of the image; the lower half is empty apart from a small shadow at the tip.
const PIN_W = 36;
const PIN_H = 88;
const TIP_X = PIN_W / 2;
const TIP_Y = PIN_H / 2;

function marker(kind) {
  const r = 12.5;
  const lift = 22.5;
  const shadow = `<ellipse cx="${TIP_X}" cy="${TIP_Y}" rx="7" ry="2.6" fill="#000" opacity=".28"/>`;
  const pin = pinPath(TIP_X, TIP_Y - 1, r, lift);
  const head = TIP_Y - 1 - lift;
  let body;
  if (kind === 'user') {
    // Light greys, so that the map's tint gives the colour and the shading survives it.
    body =
      `<defs><linearGradient id="m" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#cfcfcf"/></linearGradient></defs>` +
      `<path d="${pin}" fill="url(#m)" stroke="#4a4a4a" stroke-width="2" stroke-linejoin="round"/>` +
      `<circle cx="${TIP_X}" cy="${head}" r="5" fill="#3a3a3a"/>`;
  } else if (kind === 'highlight') {
    // Warm yellow with a halo: reads as highlighted whether tinted yellow or not.
    body =
      `<path d="${pin}" fill="none" stroke="#ffeb3b" stroke-opacity=".55" stroke-width="7" stroke-linejoin="round"/>` +
      `<path d="${pin}" fill="#ffd600" stroke="#6d4c00" stroke-width="2" stroke-linejoin="round"/>` +
      `<circle cx="${TIP_X}" cy="${head}" r="5.2" fill="#fff8d0" stroke="#6d4c00" stroke-width="1.6"/>`;
  } else {
    // A record just saved on the phone: green with a white plus.
    body =
      `<path d="${pin}" fill="${GREEN}" stroke="#0d3b10" stroke-width="2" stroke-linejoin="round"/>` +
      `<path d="M${TIP_X} ${head - 6.5}V${head + 6.5}M${TIP_X - 6.5} ${head}H${TIP_X + 6.5}" stroke="#fff" stroke-width="3.4" stroke-linecap="round"/>`;
  }
  return svg(PIN_W, PIN_H, `0 0 ${PIN_W} ${PIN_H}`, shadow + body);
}

function dot() {
  // A chosen point: a ring around a centre dot, the map showing between them (the map tints it).
  return svg(
    20,
    20,
    '0 0 20 20',
    `<path d="M10 1A9 9 0 1 1 9.99 1ZM10 4.6A5.4 5.4 0 1 0 10.01 4.6Z" fill="#263238" fill-rule="evenodd"/>` +
      `<circle cx="10" cy="10" r="3" fill="#263238"/>`,
  );
}

function appIcon(size, { maskable = false } = {}) {
  if (maskable) {
    // Full bleed; the emblem's fern stays inside the central safe circle.
    return svg(
      size,
      size,
      '0 0 100 100',
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#43a047"/><stop offset="1" stop-color="${GREEN_DARK}"/></linearGradient></defs>` +
        `<rect width="100" height="100" fill="url(#bg)"/>` +
        `<g transform="translate(20 20) scale(.6)">${fern()}</g>`,
    );
  }
  return svg(size, size, '0 0 100 100', `<g transform="translate(1 1) scale(.98)">${emblem('icon')}</g>`);
}

// Control-type icons for form rows, 48 x 48, drawn as green line art.
const ICON_ATTRS = `fill="none" stroke="${GREEN}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"`;
const controlIcons = {
  'calendar.svg':
    `<rect x="7" y="10" width="34" height="31" rx="4" fill="${GREEN_PALE}"/>` +
    `<path d="M7 14a4 4 0 0 1 4-4h26a4 4 0 0 1 4 4v6H7z" fill="${GREEN}" stroke="none"/>` +
    `<rect x="7" y="10" width="34" height="31" rx="4"/><path d="M16 6v8M32 6v8"/>` +
    `<g fill="${GREEN}" stroke="none"><circle cx="16" cy="27" r="2.2"/><circle cx="24" cy="27" r="2.2"/><circle cx="32" cy="27" r="2.2"/>` +
    `<circle cx="16" cy="34" r="2.2"/><circle cx="24" cy="34" r="2.2"/></g>`,
  'list.svg':
    `<rect x="5" y="8" width="38" height="32" rx="4" fill="${GREEN_PALE}"/>` +
    `<rect x="5" y="8" width="38" height="32" rx="4"/>` +
    `<g fill="${GREEN}" stroke="none"><circle cx="12" cy="17" r="2"/><circle cx="12" cy="24" r="2"/><circle cx="12" cy="31" r="2"/></g>` +
    `<path d="M17 17h10M17 24h10M17 31h10"/><path d="M32 21l3.5 4 3.5-4" stroke-width="2.6"/>`,
  'number.svg':
    `<rect x="4" y="13" width="40" height="22" rx="11" fill="${GREEN_PALE}"/>` +
    `<rect x="4" y="13" width="40" height="22" rx="11"/><path d="M24 15v18" stroke-width="2"/>` +
    `<path d="M10 24h8M30 24h8M34 20v8"/>`,
  'role.svg':
    `<circle cx="20" cy="16" r="7" fill="${GREEN_PALE}"/><circle cx="20" cy="16" r="7"/>` +
    `<path d="M6 40c0-8 6-13 14-13 3.5 0 6.5 1 9 2.6" fill="${GREEN_PALE}"/>` +
    `<path d="M6 40c0-8 6-13 14-13 3.5 0 6.5 1 9 2.6M6 40h20"/>` +
    `<path d="M35 27l6 2.6v4.6c0 4-2.6 6.4-6 7.8-3.4-1.4-6-3.8-6-7.8v-4.6z" fill="${GREEN}" stroke-width="2.4"/>`,
  'textbox.svg':
    `<rect x="4" y="12" width="40" height="24" rx="4" fill="${GREEN_PALE}"/>` +
    `<rect x="4" y="12" width="40" height="24" rx="4"/>` +
    `<path d="M10 24h14" stroke-width="3" opacity=".55"/>` +
    `<path d="M31 17v14M28 17h6M28 31h6" stroke-width="2.4"/>`,
};

// ---------------------------------------------------------------------------------------------
// Animated globe, drawn per pixel in a page canvas: procedural land on a sphere that turns once
// per loop, with a faint graticule and soft lighting.
// ---------------------------------------------------------------------------------------------
function drawGlobeFrames({ size, frames, supersample }) {
  const n = size * supersample;
  const canvas = document.createElement('canvas');
  canvas.width = n;
  canvas.height = n;
  const ctx = canvas.getContext('2d');
  const out = document.createElement('canvas');
  out.width = size;
  out.height = size;
  const octx = out.getContext('2d', { willReadFrequently: true });

  // Deterministic 3D value noise.
  const hash = (x, y, z) => {
    let h = (x * 374761393 + y * 668265263 + z * 2147483647) | 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177);
    return ((h ^ (h >>> 16)) >>> 0) / 4294967295;
  };
  const smooth = (t) => t * t * (3 - 2 * t);
  const noise = (x, y, z) => {
    const xi = Math.floor(x);
    const yi = Math.floor(y);
    const zi = Math.floor(z);
    const u = smooth(x - xi);
    const v = smooth(y - yi);
    const w = smooth(z - zi);
    const lerp = (a, b, t) => a + (b - a) * t;
    const c = (dx, dy, dz) => hash(xi + dx, yi + dy, zi + dz);
    return lerp(
      lerp(lerp(c(0, 0, 0), c(1, 0, 0), u), lerp(c(0, 1, 0), c(1, 1, 0), u), v),
      lerp(lerp(c(0, 0, 1), c(1, 0, 1), u), lerp(c(0, 1, 1), c(1, 1, 1), u), v),
      w,
    );
  };
  const fbm = (x, y, z) => {
    let sum = 0;
    let amp = 0.5;
    let freq = 1;
    for (let i = 0; i < 4; i++) {
      sum += amp * noise(x * freq + 11.3, y * freq + 5.1, z * freq + 2.7);
      amp *= 0.5;
      freq *= 2.1;
    }
    return sum;
  };

  const radius = n * 0.46;
  const centre = n / 2;
  const tilt = (18 * Math.PI) / 180;
  const light = [-0.5, -0.55, 0.67];
  const results = [];
  for (let frame = 0; frame < frames; frame++) {
    const spin = (frame / frames) * Math.PI * 2;
    const img = ctx.createImageData(n, n);
    const d = img.data;
    for (let py = 0; py < n; py++) {
      for (let px = 0; px < n; px++) {
        const x = (px + 0.5 - centre) / radius;
        const y = (py + 0.5 - centre) / radius;
        const rr = x * x + y * y;
        if (rr > 1) continue;
        const z = Math.sqrt(1 - rr);
        // Undo the axial tilt, then find latitude and longitude.
        const ty = y * Math.cos(tilt) - z * Math.sin(tilt);
        const tz = y * Math.sin(tilt) + z * Math.cos(tilt);
        const lat = Math.asin(-ty);
        const lon = Math.atan2(x, tz) - spin; // turns west to east
        const sx = Math.cos(lat) * Math.sin(lon);
        const sy = Math.sin(lat);
        const sz = Math.cos(lat) * Math.cos(lon);
        const h = fbm(sx * 1.7, sy * 1.7, sz * 1.7);
        let col;
        const polar = Math.abs(lat) > 1.36 + (h - 0.5) * 0.6;
        if (polar) col = [250, 253, 255];
        else if (h > 0.6) col = [104, 159, 56];
        else if (h > 0.53) col = [56, 142, 60];
        else if (h > 0.505) col = [46, 125, 50];
        else if (h > 0.48) col = [41, 121, 199];
        else col = [21, 101, 180];
        // Graticule every 30 degrees.
        const deg = 180 / Math.PI;
        const gLat = Math.abs(((lat * deg + 90) % 30) - 15);
        const gLon = Math.abs((((lon * deg) % 30) + 30) % 30 - 15);
        const line = Math.max(0, 1 - (15 - gLat) / 0.9) + Math.max(0, 1 - (15 - gLon) / (0.9 / Math.max(0.2, Math.cos(lat))));
        const gl = Math.min(1, line) * 0.22;
        // Lighting.
        const lambert = Math.max(0, x * light[0] + y * light[1] + z * light[2]);
        const shade = 0.45 + 0.7 * lambert;
        const rim = 0.82 + 0.18 * Math.sqrt(z);
        const i = (py * n + px) * 4;
        for (let c = 0; c < 3; c++) {
          const base = col[c] * (1 - gl) + 255 * gl;
          d[i + c] = Math.min(255, base * shade * rim);
        }
        d[i + 3] = 255;
      }
    }
    ctx.putImageData(img, 0, 0);
    octx.clearRect(0, 0, size, size);
    octx.imageSmoothingQuality = 'high';
    octx.drawImage(canvas, 0, 0, size, size);
    results.push(Array.from(octx.getImageData(0, 0, size, size).data));
  }
  return results;
}

/**
 * In the page: the globe's first frame at `size` pixels as a lossy WebP with its transparency, as a
 * data URL. (drawGlobeFrames is put into the page beside it.)
 */
function encodeGlobeStill({ size, supersample, quality }) {
  const [pixels] = drawGlobeFrames({ size, frames: 1, supersample });
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  canvas.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(pixels), size, size), 0, 0);
  return canvas.toDataURL('image/webp', quality);
}

// ---------------------------------------------------------------------------------------------
// Rendering
// ---------------------------------------------------------------------------------------------
const pngs = [
  ['static/kestrom-logo.png', 960, 320, logo()],
  ['static/register.png', 540, 150, registerButton()],
  ['static/Map128_256.png', 256, 256, mapIcon()],
  ['static/marker.png', PIN_W, PIN_H, marker('user')],
  ['static/hmarker.png', PIN_W, PIN_H, marker('highlight')],
  ['static/new-marker.png', PIN_W, PIN_H, marker('new')],
  ['static/dot.png', 20, 20, dot()],
  ['static/favicon.png', 64, 64, appIcon(64)],
  ['static/icons/icon-192.png', 192, 192, appIcon(192)],
  ['static/icons/icon-512.png', 512, 512, appIcon(512)],
  ['static/icons/maskable-512.png', 512, 512, appIcon(512, { maskable: true })],
];

async function write(relative, data) {
  const file = join(root, relative);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
  console.log(`wrote ${relative}`);
}

async function main() {
  const args = ['--disable-gpu', '--disable-background-networking', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // Nothing in these pages may reach the network.
    await page.route('**/*', (route) => route.abort());

    const globeOnly = process.argv.includes('globe');
    for (const [relative, width, height, markup] of globeOnly ? [] : pngs) {
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;background:transparent;overflow:hidden}` +
          `svg{display:block}</style></head><body>${markup}</body></html>`,
      );
      await page.evaluate(() => document.fonts.ready);
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
      await write(relative, png);
    }

    // The start-up screen shows it at most 320 px wide: sharp on a phone of twice that pixel density.
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: drawGlobeFrames.toString() });
    const still = await page.evaluate(encodeGlobeStill, { size: 640, supersample: 2, quality: 0.82 });
    if (!still.startsWith('data:image/webp;base64,')) throw new Error('This Chromium cannot write WebP');
    await write('static/globe.webp', Buffer.from(still.slice(still.indexOf(',') + 1), 'base64'));
  } finally {
    await browser.close();
  }

  if (process.argv.includes('globe')) return;
  for (const [name, body] of Object.entries(controlIcons)) {
    await write(`src/assets/images/${name}`, svg(48, 48, '0 0 48 48', `<g ${ICON_ATTRS}>${body}</g>`) + '\n');
  }
  await write('src/assets/images/kestrom-logo.svg', logo().replace('width="960" height="320"', 'width="420" height="140"') + '\n');
}

await main();
