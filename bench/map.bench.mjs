// Record map benchmark, on a production build of the screen's marker code (bench/map.html), in
// Chromium with the CPU slowed four times:
// - 5,000 points displayed in one batch (a deadline);
// - a 50,000-point reply: the longest task that held the screen still while it displayed (a deadline);
// - a zoom out and back in with 50,000 points shown, each step waiting for the map to finish
//   drawing: its longest task (a deadline);
// - tap hit-tests among 5,000 points and the frame times of a scripted pan (guards).
// Run: node bench/map.bench.mjs
import { createServer } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { requireChromium, runBenchmark } from './report.mjs';
import { median, percentile, spread } from './stats.mjs';

const POINTS = 5000;
const HUGE = 50_000;
const RUNS = 8;
const TAPS = 100;
/**
 * Limits in milliseconds. The display and longest limits are held against a median, tap and pan
 * against a 95th percentile; longest serves both the display and the zoom of the large set.
 */
const TARGETS = { display: 300, longest: 250, tap: 16, pan: 33 };
/**
 * Keeps one decimal: 12.34 becomes 123.4, then 123, then 12.3.
 */
const round = (n) => Math.round(n * 10) / 10;

/** Builds the benchmark page as the app is built for production, into a folder of its own. */
async function buildPage() {
  const out = mkdtempSync(join(tmpdir(), 'map-bench-'));
  // The page's module awaits at its top level, which needs the es2022 target. The relative base
  // lets the built page find its assets wherever the folder is served.
  await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: './',
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true, target: 'es2022', rollupOptions: { input: 'map.html' } },
  });
  return out;
}

/**
 * Browsers refuse to run a module script that is not served with a JavaScript type, so the .js
 * entry is needed for the page to start.
 */
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

async function serve(folder) {
  const server = createServer(async (req, res) => {
    const file = normalize(join(folder, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    // The separator matters: without it a sibling folder whose name merely begins with this one's,
    // such as map-bench-ab1 beside map-bench-ab, would pass the check.
    if (!file.startsWith(folder + sep)) return res.writeHead(404).end();
    let body;
    try {
      // Read before any header goes out, so a missing file can still be answered with 404.
      body = await readFile(file);
    } catch {
      return res.writeHead(404).end();
    }
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 has the system pick a free port, which is known only once the server is listening.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/map.html`, close: () => new Promise((resolve) => server.close(resolve)) };
}

runBenchmark('map', async () => {
  // Asked for first, so a machine without the browser fails before the build is made.
  const executablePath = requireChromium();
  const folder = await buildPage();
  const server = await serve(folder);
  const browser = await chromium.launch({ executablePath, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    // The page sets mapBench as its last step, after its marker images are made.
    await page.waitForFunction(() => window.mapBench?.ready === true, null, { timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    // Slowed only from here, so loading the page runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const displays = [];
    for (let i = 0; i < RUNS; i++) displays.push(await page.evaluate((n) => window.mapBench.display(n), POINTS));
    // Taps and the pan use the markers left by the last display, so they must run before the
    // larger set replaces them.
    const taps = await page.evaluate((n) => window.mapBench.taps(n), TAPS);
    await page.evaluate(() => window.mapBench.startFrames());
    await page.mouse.move(195, 390);
    await page.mouse.down();
    // Swings up to 150 px either side of 195 while moving down 3 px a step, ending at 390 + 59 * 3
    // = 567, so the pointer stays inside the viewport.
    for (let step = 0; step < 60; step++) await page.mouse.move(195 + Math.sin(step / 6) * 150, 390 + step * 3);
    await page.mouse.up();
    await page.waitForTimeout(300);
    const frames = (await page.evaluate(() => window.mapBench.stopFrames())).slice(2);

    const huge = [];
    const zooms = [];
    // Each display builds a fresh map at zoom 15, the level from which the zoom that follows steps
    // out and to which it returns.
    for (let i = 0; i < RUNS; i++) {
      huge.push(await page.evaluate((n) => window.mapBench.display(n), HUGE));
      zooms.push(await page.evaluate(() => window.mapBench.zoomOutAndIn()));
    }
    // Uncaught page errors do not reject the calls above, so they are checked here; throwing
    // leaves the benchmark with no figures printed.
    if (errors.length) throw new Error('the page failed: ' + errors[0]);

    const shown = displays.map((d) => d.frame);
    const hugeLongest = huge.map((d) => d.longest);
    const zoomLongest = zooms.map((z) => z.longest);
    console.log('Record map, CPU slowed 4x, 390x780 px, production build of the screen\'s marker layers');
    console.log(`  display ${POINTS} points: ${shown.map(round).join(', ')} ms (making the markers ${round(median(displays.map((d) => d.build)))} ms)`);
    console.log(`  ${HUGE} points, longest task: ${hugeLongest.map(round).join(', ')} ms; all shown after ${round(median(huge.map((d) => d.frame)))} ms`);
    console.log(`  zoom 15 > 14 > 15 with ${HUGE} points, longest task: ${zoomLongest.map(round).join(', ')} ms; steps drawn in ${round(median(zooms.map((z) => z.ms)))} ms`);

    // The limit is tested on the unrounded median: 299.96 prints as 300 yet still meets a limit of
    // 300.
    const deadline = (measure, values, target) => ({
      measure: `${measure}, p50 of ${values.length}`,
      value: round(median(values)),
      unit: 'ms',
      spread: spread(values).map(round),
      target: `< ${target} ms`,
      met: median(values) < target,
      kind: 'deadline',
    });
    return [
      deadline(`display ${POINTS.toLocaleString('en')} points`, shown, TARGETS.display),
      deadline(`longest task while a ${HUGE.toLocaleString('en')}-point reply displays`, hugeLongest, TARGETS.longest),
      deadline(`longest task of a zoom out and in with ${HUGE.toLocaleString('en')} points shown`, zoomLongest, TARGETS.longest),
      {
        measure: `tap hit-test among ${POINTS.toLocaleString('en')} points, p95 of ${TAPS}`,
        value: round(percentile(taps, 95)),
        unit: 'ms',
        spread: spread(taps).map(round),
        target: `< ${TARGETS.tap} ms`,
        met: percentile(taps, 95) < TARGETS.tap,
        kind: 'guard',
      },
      {
        measure: `pan frame, p95 of ${frames.length} frames`,
        value: round(percentile(frames, 95)),
        unit: 'ms',
        spread: spread(frames).map(round),
        target: `< ${TARGETS.pan} ms`,
        met: percentile(frames, 95) < TARGETS.pan,
        kind: 'guard',
      },
    ];
  } finally {
    // The browser goes first because closing the server waits for its open connections to end.
    await browser.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});
