// Builds the test-only harness page when its sources changed, and serves it on loopback for the
// browser tests and the database benchmark, beside a stand-in remote server (downloads, uploads).
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const project = fileURLToPath(new URL('../..', import.meta.url));
const out = join(project, 'dist-harness');
const stampFile = join(out, '.sources-stamp');
const lock = join(project, '.harness-build-lock');

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return latest;
}

function sourcesStamp() {
  return String(Math.max(newest(join(project, 'src')), newest(join(project, 'e2e', 'harness')), statSync(join(project, 'package-lock.json')).mtimeMs));
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Builds dist-harness/ unless it is up to date; parallel callers wait for the one that builds. */
export async function ensureHarness() {
  const stamp = sourcesStamp();
  for (let waited = 0; ; waited += 200) {
    if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) return;
    try {
      mkdirSync(lock);
    } catch {
      // Another process is building; a lock older than two minutes is left over from a crash.
      if (waited > 120_000) rmSync(lock, { recursive: true, force: true });
      await sleep(200);
      continue;
    }
    try {
      const result = spawnSync(process.execPath, [join(project, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'e2e/harness/vite.config.ts'], {
        cwd: project,
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      if (result.status !== 0) throw new Error('The harness build failed');
      writeFileSync(stampFile, stamp);
      return;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

const types = { '.html': 'text/html', '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm', '.png': 'image/png', '.json': 'application/json' };

/** A 1x1 PNG, the stand-in for a map tile. */
export const TILE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Serves dist-harness/ on http://localhost:<port>/ (a secure context, as OPFS needs), with
 * GET /remote/<name>.png answering a tile and POST /upload recording what it received. `isolated`
 * serves the page cross-origin isolated, where the browser's clock reads to the microsecond rather
 * than the tenth of a millisecond (for the benchmarks that time steps of about a millisecond).
 */
export async function startHarnessServer({ isolated = false } = {}) {
  const isolation = isolated ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' } : {};
  const uploads = [];
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (path.startsWith('/remote/')) {
      if (path.endsWith('/missing.png')) return res.writeHead(404).end();
      return res.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end(TILE_PNG);
    }
    if (path === '/upload' && req.method === 'POST') {
      const chunks = [];
      for await (const chunk of req) chunks.push(chunk);
      uploads.push({ headers: req.headers, body: Buffer.concat(chunks).toString('latin1') });
      return res.writeHead(200, { 'Content-Type': 'text/plain' }).end('stored');
    }
    const file = normalize(join(out, path.endsWith('/') ? path + 'index.html' : path));
    if (!file.startsWith(out + sep)) return res.writeHead(404).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store', ...isolation }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address();
  return {
    url: `http://localhost:${port}/`,
    uploads,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * Writes a short Y4M video of a QR code holding `text`, for Chromium's fake camera
 * (--use-file-for-fake-video-capture). Answers the file's path.
 */
export function writeQrVideo(text, path) {
  return writeBarcodeVideo(text, path, 'QRCode');
}

/** The same for another kind of barcode, by the writer's format name ("EAN13", "Code128", ...). */
export async function writeBarcodeVideo(text, path, format) {
  const width = 640;
  const height = 480;
  const luma = await barcodeLuma(text, format, width, height);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]));
  return path;
}

/** A camera's grey picture (`width` x `height`, one byte a pixel) of a code, in its middle, on white. */
export async function barcodeLuma(text, format, width, height) {
  const writer = await import('zxing-wasm/writer');
  const wasm = readFileSync(join(project, 'node_modules', 'zxing-wasm', 'dist', 'writer', 'zxing_writer.wasm'));
  writer.prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
  const { symbol, error } = await writer.writeBarcode(text, { format });
  if (error) throw new Error(error);
  const scale = Math.max(1, Math.floor(Math.min((width * 0.8) / symbol.width, (height * 0.8) / symbol.height)));
  const left = Math.floor((width - symbol.width * scale) / 2);
  const top = Math.floor((height - symbol.height * scale) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < symbol.height * scale; y++) {
    for (let x = 0; x < symbol.width * scale; x++) {
      luma[(top + y) * width + left + x] = symbol.data[Math.floor(y / scale) * symbol.width + Math.floor(x / scale)] ? 255 : 0;
    }
  }
  return luma;
}
