// Record map benchmark, in Chromium with the page's CPU 4x slower, at 360x640 with a phone's user
// agent and position:
// - the record map screen of the built app, against the reference service, on the phone's real
//   database (origin-private files): opened with an empty phone (the baseline), with 10,000 records
//   stored and none with a place (longest task and page heap against the empty phone's), and with
//   10,000 of which 2,000 have a place in view; the phone is filled through the test-only harness
//   page of the same origin, as saves and an upgrade leave the tables;
// - the same screen with a 50,000-point and a 200,000-point service reply (some malformed), the
//   longest task until every marker is on the map; at 200,000 points, a zoom step and a tap on a group;
// - the screen's grouping (its worker and index) per zoom at 200,000 points, against the grouping
//   library called on the page in the same session; tap hit-tests and pan frames on its marker layers.
// Prints its figures and exits non-zero when a target is missed.
// Run after a build: node bench/map.bench.mjs
import { createServer } from 'node:http';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { requireChromium, runBenchmark } from './report.mjs';
import { serveBuiltApp } from './serve-app.mjs';
import { ensureHarness } from '../e2e/harness/server.mjs';
import { median, percentile, spread, versus } from './stats.mjs';

const HOME = { latitude: -36.954465, longitude: 174.664116 };
const STORED = 10_000;
const PLACED = 2000;
const REPLIES = [50_000, 200_000];
/** Of the large reply: points without a place, or with text where the numbers go. */
const MALFORMED = 500;
const OPENINGS = 5;
const TAPS = 100;
const TARGETS = { storedTask: 50, storedHeapMb: 50, placedTask: 150, reply: { 50000: 150, 200000: 250 }, zoom: 50, regroupRatio: 5, tap: 16, pan: 33 };
const MAP_ICON = '591230';
const round = (n) => Math.round(n * 10) / 10;
const MB = 1024 * 1024;

/** The built app with the harness page beside it, on one origin, so both reach one database. */
function siteWithHarness() {
  const site = mkdtempSync(join(tmpdir(), 'map-bench-site-'));
  cpSync('dist', site, { recursive: true });
  cpSync('dist-harness', join(site, 'harness'), { recursive: true });
  return site;
}

/** Builds the grouping page as the app is built for production, into a folder of its own. */
async function buildPage() {
  const out = mkdtempSync(join(tmpdir(), 'map-bench-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: './',
    logLevel: 'error',
    worker: { format: 'es' },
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

/** A service reply of `count` points about the user, the first `malformed` of them broken in turn. */
function replyOf(count, malformed = 0) {
  let seed = 11;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const points = Array.from({ length: count }, (_, i) => ({
    id: 800000 + i,
    header: `Trap ${i + 1}`,
    code: 'T',
    status: 'Active',
    color: 'green',
    size: 'medium',
    point: [HOME.latitude + (random() - 0.5) * 0.02, HOME.longitude + (random() - 0.5) * 0.025],
  }));
  for (let i = 0; i < malformed; i++) {
    const point = points[i * Math.floor(count / malformed)];
    if (i % 3 === 0) delete point.point;
    else if (i % 3 === 1) point.point = ['south', 'east'];
    else point.point = String(point.point);
  }
  return JSON.stringify(points);
}

async function demoToken(origin) {
  const reply = await fetch(`${origin}/mobile/1.5.61/api/account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234', applicationId: null }),
  });
  return (await reply.json()).token;
}

/** Tracks the longest task of the page from each `reset` on, through the browser's long-task entries. */
function watchLongTasks() {
  let longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  window.__tasks = { reset: () => (longest = 0), longest: () => longest };
}

/**
 * A phone: a browser context with its own database, filled through the harness page with `stored`
 * records of which `placed` have a place around the user, then the app logged in to its front page.
 */
async function phone(browser, origin, { stored = 0, placed = 0, reply = null } = {}) {
  const context = await browser.newContext({
    baseURL: origin + '/',
    viewport: { width: 360, height: 640 },
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    isMobile: true,
    hasTouch: true,
    geolocation: { ...HOME, accuracy: 5 },
    permissions: ['geolocation'],
  });
  if (reply !== null) await context.route('**/neighborhoodpoints?*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: reply }));
  if (stored > 0) {
    const harness = await context.newPage();
    await harness.goto('harness/');
    await harness.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 60_000 });
    const token = await demoToken(origin);
    const have = await harness.evaluate(
      async ([t, api, total, count, home]) => {
        await window.harness.db.init.init();
        window.harness.benchLogin(t, 'demo', api);
        return window.harness.fillRecords(total, count ? { count, ...home, spread: 0.002 } : undefined);
      },
      [token, `${origin}/mobile/1.5.61/api`, stored, placed, HOME],
    );
    if (have !== stored) throw new Error(`the phone holds ${have} records, not ${stored}`);
    await harness.close();
  }
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  await page.addInitScript(watchLongTasks);
  const current = (name) => page.locator(`.view-main .page-current[data-name="${name}"]`);
  await page.goto('./');
  await current('signup').waitFor({ timeout: 60_000 });
  await page.evaluate(() => document.querySelector('#framework7-root').f7.views.main.router.navigate('/login/'));
  await current('login').locator('input[name="username"]').fill('demo');
  await current('login').locator('input[name="password"]').fill('demo1234');
  await current('login').getByRole('link', { name: 'Sign In' }).click();
  await current('frontpage').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(3000); // the gallery forms are on the phone
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page, cdp, current };
}

/** Resolves once the record map has drawn what it shows now. */
const drawn = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const map = window.recordMap.map();
        map.once('rendercomplete', () => resolve());
        map.render();
      }),
  );

/**
 * Opens the record map from the front page and waits until `count` markers are on it and drawn:
 * the longest task meanwhile and the page's heap after a collection. Goes back to the front page.
 */
async function openMap({ page, cdp, current }, count) {
  await page.evaluate(() => window.__tasks.reset());
  await current("frontpage").locator(`.frontpage-icon[data-icon-id="${MAP_ICON}"]`).click();
  await current('map').waitFor({ timeout: 30_000 });
  await page.waitForFunction((n) => window.recordMap?.count() === n, count, { timeout: 120_000, polling: 200 });
  await drawn(page);
  await page.waitForTimeout(500);
  const longest = await page.evaluate(() => window.__tasks.longest());
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { longest, heap: usedSize };
}

async function backToFront({ page, current }) {
  await current('map').locator('.back-link').click();
  await current('frontpage').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(800);
}

/** A zoom step out and back in on the open record map, each until drawn: the longest task of each. */
async function zoomSteps({ page }) {
  const steps = [];
  for (const zoom of [14, 15]) {
    await page.evaluate(() => window.__tasks.reset());
    await page.evaluate((z) => window.recordMap.map().getView().setZoom(z), zoom);
    await page.waitForTimeout(400); // the grouping answers, the layers fill
    await drawn(page);
    await page.waitForTimeout(300);
    steps.push(await page.evaluate(() => window.__tasks.longest()));
  }
  return steps;
}

/** A tap on a group of the open record map, until the zoom to it has ended and the map is drawn: its longest task. */
async function groupTap({ page }) {
  const pixel = await page.evaluate(() => window.recordMap.groupPixel());
  if (!pixel) throw new Error('no group on the map to tap');
  const box = await page.getByTestId('record-map').boundingBox();
  await page.evaluate(() => window.__tasks.reset());
  const zoomed = page.evaluate(() => new Promise((resolve) => window.recordMap.map().once('moveend', () => resolve())));
  await page.mouse.click(box.x + pixel[0], box.y + pixel[1]);
  await zoomed;
  await page.waitForTimeout(400);
  await drawn(page);
  await page.waitForTimeout(300);
  const longest = await page.evaluate(() => window.__tasks.longest());
  // Back to where it was, for the next tap.
  await page.evaluate(([lon, lat]) => {
    const view = window.recordMap.map().getView();
    view.setZoom(15);
    view.setCenter([(lon * Math.PI * 6378137) / 180, Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) * 6378137]);
  }, [HOME.longitude, HOME.latitude]);
  await page.waitForTimeout(600);
  await drawn(page);
  return longest;
}

runBenchmark('map', async () => {
  const executablePath = requireChromium();
  await ensureHarness();
  const site = siteWithHarness();
  process.env.STATIC_DIR = site;
  const { app, origin } = await serveBuiltApp();
  const pageFolder = await buildPage();
  const groupingPage = await serve(pageFolder);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const figures = [];
  try {
    // The demo service's own neighbourhood: what the map shows besides the phone's records.
    const serviceCount = JSON.parse(await (await fetch(`${origin}/mobile/1.5.61/api/neighborhoodpoints?latitude=${HOME.latitude}&longitude=${HOME.longitude}`, { headers: { authorization: await demoToken(origin) } })).text()).length;

    // Phones taking turns, opening after opening.
    const phones = {
      empty: await phone(browser, origin),
      stored: await phone(browser, origin, { stored: STORED }),
      placed: await phone(browser, origin, { stored: STORED, placed: PLACED }),
    };
    const expected = { empty: serviceCount, stored: serviceCount, placed: serviceCount + PLACED };
    const runs = { empty: [], stored: [], placed: [] };
    for (let i = 0; i < OPENINGS; i++) {
      for (const kind of Object.keys(phones)) {
        runs[kind].push(await openMap(phones[kind], expected[kind]));
        await backToFront(phones[kind]);
      }
    }
    for (const p of Object.values(phones)) await p.context.close();

    const task = (kind) => runs[kind].map((r) => r.longest);
    const heap = (kind) => runs[kind].map((r) => r.heap / MB);
    const pairs = (a, b, of) => of(a).map((v, i) => v - of(b)[i]);
    console.log(`Record map, CPU 4x, 360x640, the built app on the phone's database; ${serviceCount} service points`);
    for (const kind of Object.keys(runs)) {
      console.log(`  ${kind}: longest task ${task(kind).map(round).join(', ')} ms; heap ${heap(kind).map(round).join(', ')} MB`);
    }
    const taskGap = pairs('stored', 'empty', task);
    const heapGap = pairs('stored', 'empty', heap);
    figures.push(
      {
        measure: `record map opened with ${STORED.toLocaleString('en')} records stored, none with a place: longest task, p50 of ${OPENINGS}`,
        value: round(median(task('stored'))),
        unit: 'ms',
        spread: spread(task('stored')).map(round),
        baseline: { label: 'an empty phone', value: round(median(task('empty'))), unit: 'ms' },
        versus: { kind: 'difference', value: round(median(taskGap)), low: null, high: null },
        target: `within ${TARGETS.storedTask} ms of the empty phone's`,
        met: median(taskGap) <= TARGETS.storedTask,
        kind: 'deadline',
      },
      {
        measure: `record map opened with ${STORED.toLocaleString('en')} records stored, none with a place: page heap, p50 of ${OPENINGS}`,
        value: round(median(heap('stored'))),
        unit: 'MB',
        spread: spread(heap('stored')).map(round),
        baseline: { label: 'an empty phone', value: round(median(heap('empty'))), unit: 'MB' },
        versus: { kind: 'difference', value: round(median(heapGap)), low: null, high: null },
        target: `within ${TARGETS.storedHeapMb} MB of the empty phone's`,
        met: median(heapGap) <= TARGETS.storedHeapMb,
        kind: 'guard',
      },
      {
        measure: `record map opened with ${STORED.toLocaleString('en')} records stored, ${PLACED.toLocaleString('en')} with a place in view: longest task, p50 of ${OPENINGS}`,
        value: round(median(task('placed'))),
        unit: 'ms',
        spread: spread(task('placed')).map(round),
        baseline: { label: 'an empty phone', value: round(median(task('empty'))), unit: 'ms' },
        target: `< ${TARGETS.placedTask} ms`,
        met: median(task('placed')) < TARGETS.placedTask,
        kind: 'deadline',
      },
    );

    // Large service replies, on an empty phone.
    for (const count of REPLIES) {
      const malformed = count === 200_000 ? MALFORMED : 0;
      const big = await phone(browser, origin, { reply: replyOf(count, malformed) });
      const opened = [];
      const zooms = [];
      const taps = [];
      for (let i = 0; i < (count === 200_000 ? 3 : OPENINGS); i++) {
        opened.push((await openMap(big, count - malformed)).longest);
        if (count === 200_000) {
          zooms.push(...(await zoomSteps(big)));
          for (let t = 0; t < 2; t++) taps.push(await groupTap(big));
        }
        await backToFront(big);
      }
      await big.context.close();
      console.log(`  ${count.toLocaleString('en')}-point reply${malformed ? ` (${malformed} malformed)` : ''}: longest task ${opened.map(round).join(', ')} ms`);
      figures.push({
        measure: `longest task while a ${count.toLocaleString('en')}-point reply shows on the record map, p50 of ${opened.length}`,
        value: round(median(opened)),
        unit: 'ms',
        spread: spread(opened).map(round),
        target: `< ${TARGETS.reply[count]} ms`,
        met: median(opened) < TARGETS.reply[count],
        kind: 'deadline',
      });
      if (count === 200_000) {
        console.log(`  zoom steps at 200,000 points, longest task: ${zooms.map(round).join(', ')} ms; group taps: ${taps.map(round).join(', ')} ms`);
        figures.push(
          {
            measure: `longest task of a zoom step with 200,000 points, p50 of ${zooms.length}`,
            value: round(median(zooms)),
            unit: 'ms',
            spread: spread(zooms).map(round),
            target: `< ${TARGETS.zoom} ms`,
            met: median(zooms) < TARGETS.zoom,
            kind: 'deadline',
          },
          {
            measure: `longest task of a tap on a group with 200,000 points, p50 of ${taps.length}`,
            value: round(median(taps)),
            unit: 'ms',
            spread: spread(taps).map(round),
            target: `< ${TARGETS.zoom} ms`,
            met: median(taps) < TARGETS.zoom,
            kind: 'deadline',
          },
        );
      }
    }

    // The screen's grouping against the library on the page; its layers' taps and pans.
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    const errors = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(groupingPage.url);
    await page.waitForFunction(() => window.mapBench?.ready === true, null, { timeout: 60_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const { screen, library, aheadMs } = await page.evaluate(() => window.mapBench.regroup(200_000));
    await page.evaluate(() => window.mapBench.showMarkers(5000));
    const hits = await page.evaluate((n) => window.mapBench.taps(n), TAPS);
    await page.evaluate(() => window.mapBench.startFrames());
    await page.mouse.move(180, 320);
    await page.mouse.down();
    for (let step = 0; step < 60; step++) await page.mouse.move(180 + Math.sin(step / 6) * 150, 320 + step * 3);
    await page.mouse.up();
    await page.waitForTimeout(300);
    const frames = (await page.evaluate(() => window.mapBench.stopFrames())).slice(2);
    if (errors.length) throw new Error('the page failed: ' + errors[0]);
    const perZoom = versus(screen, library, 'ratio');
    const ratio = perZoom.value;
    const fine = (n) => Math.round(n * 1000) / 1000;
    console.log(`  regroup at 200,000 points per zoom (6 to 18, twice, ${50} calls each): the screen ${fine(median(screen))} ms, the library on the page ${fine(median(library))} ms; every zoom's grouping on the page ${round(aheadMs)} ms after the points were ready`);
    figures.push(
      {
        measure: `regroup per zoom at 200,000 points (the screen's worker and index), p50 of ${screen.length}`,
        value: fine(median(screen)),
        unit: 'ms',
        spread: spread(screen).map(fine),
        baseline: { label: 'the grouping library on the page', value: fine(median(library)), unit: 'ms' },
        versus: { ...perZoom, value: fine(perZoom.value), low: perZoom.low === null ? null : fine(perZoom.low), high: perZoom.high === null ? null : fine(perZoom.high) },
        target: `within ${TARGETS.regroupRatio}x of the library`,
        met: ratio <= TARGETS.regroupRatio,
        kind: 'guard',
      },
      {
        measure: `tap hit-test among 5,000 points, p95 of ${TAPS}`,
        value: round(percentile(hits, 95)),
        unit: 'ms',
        spread: spread(hits).map(round),
        target: `< ${TARGETS.tap} ms`,
        met: percentile(hits, 95) < TARGETS.tap,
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
    );
    return figures;
  } finally {
    await browser.close();
    await groupingPage.close();
    await app.close();
    rmSync(pageFolder, { recursive: true, force: true });
    rmSync(site, { recursive: true, force: true });
  }
});
