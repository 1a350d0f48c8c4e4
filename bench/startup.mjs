// Cold and warm start of the built app to the front page with remembered credentials, CPU slowed 4x.
// Prints the JavaScript and CSS the page loads before the front page shows (gzip bytes) and the times.
// Usage: node bench/startup.mjs   (builds the app first; set BENCH_NO_BUILD=1 to use dist/ as it is)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { reportFigure } from './report.mjs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';

const PORT = Number(process.env.BENCH_PORT ?? 42000 + Math.floor(Math.random() * 2000));
const BASE = `http://localhost:${PORT}/`;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

if (!process.env.BENCH_NO_BUILD) {
  const build = spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  if (build.status !== 0) throw new Error('The build failed');
}

const server = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: mkdtempSync(join(tmpdir(), 'bench-data-')), STAGING_DELAY_MS: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((resolve, reject) => {
  server.stdout.on('data', (chunk) => String(chunk).includes('reference service') && resolve());
  server.once('exit', () => reject(new Error('The reference service did not start')));
});

const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
const launch = () =>
  chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });

const frontPage = '.view-main .page-current[data-name="frontpage"]';

async function throttled(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** Loads the app and answers ms from navigation to the front page, and the JS/CSS asked for before. */
async function timeToFrontPage(context, page, how) {
  const assets = new Set();
  let shown = false;
  const onRequest = (request) => {
    const url = new URL(request.url());
    if (!shown && /\.(js|css)$/.test(url.pathname)) assets.add(url.pathname);
  };
  page.on('request', onRequest);
  await (how === 'reload' ? page.reload() : page.goto(BASE));
  await page.waitForSelector(frontPage, { timeout: 60_000 });
  shown = true;
  const ms = await page.evaluate(() => performance.now());
  page.off('request', onRequest);
  return { ms, assets: [...assets] };
}

// The database runs in its own worker, off the page's thread: its scripts are counted apart.
const workerScript = /\/(sql\.worker|sqlite3)[^/]*\.js$/;

function gzipBytes(paths) {
  let js = 0;
  let workerJs = 0;
  let css = 0;
  for (const path of paths) {
    const file = join('dist', path.replace(/^\//, ''));
    let size;
    try {
      size = gzipSync(readFileSync(file)).length;
    } catch {
      continue; // not a file of the build (e.g. the service worker's own scripts)
    }
    if (path.endsWith('.css')) css += size;
    else if (workerScript.test(path)) workerJs += size;
    else js += size;
  }
  return { js, workerJs, css };
}

/**
 * A first visit with an empty browser: the bytes that cross the wire (headers and bodies as sent,
 * compressed where the service compresses), by the page's own resource timing, for the document and
 * every file the page asked for before the start-up screen showed; the globe image counted apart.
 * (The database worker fetches its own script and WebAssembly off the page thread, as counted below.)
 */
async function firstVisitBytes() {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(BASE);
    await page.waitForSelector('.page-current[data-name="startup"]', { timeout: 30_000 });
    const shownAt = await page.evaluate(() => performance.now());
    await page.waitForFunction(() => [...document.images].some((image) => image.src.endsWith('/globe.gif') && image.complete), null, { timeout: 15_000 });
    await page.waitForTimeout(500); // the last entries are recorded once their responses end
    const entries = await page.evaluate(() =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
        url: e.name,
        start: e.startTime,
        // A response the browser took from its memory cache (an image asked for twice) has no transfer
        // size; its body as sent stands in, so nothing that crossed the wire once is left out.
        bytes: e.transferSize || e.encodedBodySize,
      })),
    );
    let total = 0;
    let globe = 0;
    let requests = 0;
    for (const { url, start, bytes } of entries) {
      if (new URL(url).pathname.endsWith('/globe.gif')) globe += bytes;
      else if (start <= shownAt) {
        total += bytes;
        requests++;
      }
    }
    if (process.env.BENCH_DEBUG) console.log(entries);
    return { total, globe, requests };
  } finally {
    await browser.close();
  }
}

try {
  const firstVisit = await firstVisitBytes();
  console.log(
    `first visit to the start-up screen: ${(firstVisit.total / 1024).toFixed(1)} KB on the wire in ${firstVisit.requests} requests, ` +
      `and the globe image ${(firstVisit.globe / 1024).toFixed(1)} KB   target < 300 KB`,
  );
  reportFigure({ benchmark: 'startup', measure: 'first visit: bytes on the wire to the start-up screen (without the globe image)', value: firstVisit.total / 1024, unit: 'KB', target: '< 300 KB', met: firstVisit.total < 300 * 1024 });
  reportFigure({ benchmark: 'startup', measure: 'first visit: the globe image', value: firstVisit.globe / 1024, unit: 'KB' });

  // Once, unthrottled: log in by hand so the credentials are remembered.
  let context = await launch();
  let page = context.pages()[0] ?? (await context.newPage());
  await page.goto(BASE);
  await page.waitForSelector('.page-current[data-name="signup"]', { timeout: 30_000 });
  await page.getByText('I already have a login').click();
  await page.waitForSelector('.page-current[data-name="login"] input[name="username"]');
  await page.waitForTimeout(500);
  await page.fill('.page-current[data-name="login"] input[name="username"]', process.env.DEMO_USERNAME ?? 'demo');
  await page.fill('.page-current[data-name="login"] input[name="password"]', process.env.DEMO_PASSWORD ?? 'demo1234');
  await page.getByRole('link', { name: 'Sign In' }).click();
  await page.waitForSelector(frontPage, { timeout: 30_000 });
  await page.waitForTimeout(2000); // the forms cached at login are written
  await context.close();

  const cold = [];
  const warm = [];
  let shipped = null;
  for (let run = 0; run < RUNS; run++) {
    // Cold: a new browser process on the same profile (service worker and storage kept, no memory cache).
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await throttled(context, page);
    const first = await timeToFrontPage(context, page, 'goto');
    cold.push(first.ms);
    shipped ??= gzipBytes(first.assets);
    // Warm: the same browser opens the app again.
    await page.waitForTimeout(1000);
    const again = await timeToFrontPage(context, page, 'reload');
    warm.push(again.ms);
    await context.close();
  }

  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const kb = (bytes) => (bytes / 1024).toFixed(1) + ' KB';
  console.log('startup bench (CPU slowed 4x, 390x844, remembered credentials, runs: ' + RUNS + ')');
  console.log('  JavaScript before the front page (gzip): ' + kb(shipped.js) + '   target < 200 KB');
  console.log('  ... and in the database worker (gzip):   ' + kb(shipped.workerJs));
  console.log('  CSS before the front page (gzip):        ' + kb(shipped.css));
  console.log('  cold start to front page: median ' + median(cold).toFixed(0) + ' ms  (' + cold.map((v) => v.toFixed(0)).join(', ') + ')');
  console.log('  warm start to front page: median ' + median(warm).toFixed(0) + ' ms  (' + warm.map((v) => v.toFixed(0)).join(', ') + ')   target < 1500 ms');
  const figure = (measure, value, unit, target, met) => reportFigure({ benchmark: 'startup', measure, value, unit, target, met });
  figure('JS before the front page, page thread (gzip)', shipped.js / 1024, 'KB', '< 200 KB', shipped.js < 200 * 1024);
  figure('JS in the database worker (gzip)', shipped.workerJs / 1024, 'KB', 'off the page thread', undefined);
  figure('cold start to front page, CPU 4x slower (median)', median(cold), 'ms', '', undefined);
  figure('warm start to front page, CPU 4x slower (median)', median(warm), 'ms', '< 1500 ms', median(warm) < 1500);
} finally {
  server.kill('SIGTERM');
  rmSync(profile, { recursive: true, force: true });
}
