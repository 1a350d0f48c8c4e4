// Start-up of the built app on a phone's link, CPU slowed 4x, the service behind a relay that adds
// round trips, limits throughput and can stall (bench/slow-link.mjs):
// - a first visit (fresh profile: no cache, no service worker) over 150 ms round trips at 1.6 Mbit/s
//   down and 750 kbit/s up, to the start-up screen (a deadline) and on to the sign-up screen, and
//   its bytes on the wire, the start-up screen's own image included;
// - a first visit over 400 ms round trips at 50 KB/s: the first paint of anything of the app (a
//   deadline: never a blank page for long);
// - a warm start with remembered credentials to the front page at 0 and at 300 ms round trips,
//   taking turns in one browser; the difference is held against two round trips plus 150 ms;
// - the same with the service stalled: the front page through the offline login (a deadline);
// - the JavaScript the page thread loads before the front page (gzip bytes).
// Bytes on the wire and requests are printed for each.
// Usage: node bench/startup.mjs   (builds the app first; BENCH_NO_BUILD=1 uses dist/ as it is)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { requireChromium, runBenchmark } from './report.mjs';
import { startSlowLink } from './slow-link.mjs';
import { startService } from './service.mjs';
import { takeTurns } from './turns.mjs';
import { median, spread, versus } from './stats.mjs';

const PHONE_LINK = { rttMs: 150, downKbps: 1600, upKbps: 750 };
const WARM_RTT = 300;
const FIRST_VISITS = Number(process.env.BENCH_FIRST ?? 5);
const WARM_ROUNDS = 8;
const STALLED_RUNS = Number(process.env.BENCH_STALLED ?? 3);
const GIVE_UP_MS = 30_000;
const SLOW_LINK = { rttMs: 400, downKbps: 400, upKbps: 400 };
const SLOW_VISITS = Number(process.env.BENCH_SLOW ?? 3);
const TARGETS = { firstVisit: 4000, firstVisitKB: 250, firstPaint: 1500, stalled: 10_000, js: 135 };
/** The start-up screen's image, which a first visit waits for and counts. */
const STARTUP_IMAGE = '/static/globe.webp';
const VIEWPORT = { width: 390, height: 844 };
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'];

/** Records, on the page's clock, when each screen first stands in the main view. */
function watchScreens() {
  const seen = (window.benchShown = {});
  new MutationObserver(() => {
    for (const name of ['startup', 'signup', 'frontpage']) {
      if (seen[name] === undefined && document.querySelector(`.view-main .page[data-name="${name}"]`)) seen[name] = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Milliseconds from the navigation to the screen, or null when it did not come within `within`. */
async function shownAt(page, name, within = GIVE_UP_MS) {
  try {
    await page.waitForFunction((n) => window.benchShown?.[n] !== undefined, name, { timeout: within, polling: 50 });
  } catch {
    return null;
  }
  return page.evaluate((n) => window.benchShown[n], name);
}

/**
 * The bytes of a first visit as the page's own resource timing has them (headers and bodies as sent,
 * compressed where the service compresses): the document and every file asked for before the
 * start-up screen showed, and the screen's own image once it has come (also given apart).
 */
async function sentBeforeStartup(page, shownAtMs) {
  await page.waitForFunction((name) => [...document.images].some((image) => new URL(image.src).pathname.endsWith(name) && image.complete), STARTUP_IMAGE, { timeout: GIVE_UP_MS });
  await page.waitForTimeout(500); // the last entries are recorded once their responses end
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => ({
      url: e.name,
      start: e.startTime,
      // A response from the memory cache (an image asked for twice) has no transfer size; its body as sent stands in.
      bytes: e.transferSize || e.encodedBodySize,
    })),
  );
  let total = 0;
  let image = 0;
  for (const { url, start, bytes } of entries) {
    if (new URL(url).pathname.endsWith(STARTUP_IMAGE)) image += bytes;
    else if (start <= shownAtMs) total += bytes;
  }
  return { total: total + image, image };
}

// The database runs in its own worker, off the page's thread: its scripts are counted apart.
const workerScript = /\/(sql\.worker|sqlite3)[^/]*\.js$/;

function gzipBytes(paths) {
  let js = 0;
  let workerJs = 0;
  for (const path of paths) {
    let size;
    try {
      size = gzipSync(readFileSync(join('dist', path.replace(/^\//, '')))).length;
    } catch {
      continue; // not a file of the build
    }
    if (workerScript.test(path)) workerJs += size;
    else js += size;
  }
  return { js, workerJs };
}

const kb = (bytes) => Math.round(bytes / 102.4) / 10;
const wire = (c) => `${kb(c.down)} KB down, ${kb(c.up)} KB up, ${c.requests} requests, ${c.connections} connections`;
const ms = (n) => Math.round(n);

runBenchmark('startup', async () => {
  const executablePath = requireChromium();
  if (!process.env.BENCH_NO_BUILD && spawnSync('npx', ['vite', 'build'], { stdio: 'ignore' }).status !== 0) throw new Error('the build failed');
  if (!existsSync('dist/index.html')) throw new Error('no built app in dist/ (run npm run build first)');
  const service = await startService();
  const link = await startSlowLink({ host: 'localhost', port: service.port });
  const base = `http://127.0.0.1:${link.port}/`;
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  const browsers = [];
  const throttled = async (context, page) => (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    // First visits, each in a fresh context of one browser: no cache, no service worker, no storage.
    const fresh = await chromium.launch({ executablePath, args: ARGS });
    browsers.push(fresh);
    const firstVisits = [];
    for (let run = 0; run < FIRST_VISITS; run++) {
      const context = await fresh.newContext({ viewport: VIEWPORT });
      await context.addInitScript(watchScreens);
      const page = await context.newPage();
      await throttled(context, page);
      link.cut();
      link.set({ ...PHONE_LINK, stalled: false });
      link.take();
      await page.goto(base, { waitUntil: 'commit' });
      const startup = await shownAt(page, 'startup');
      if (startup === null) throw new Error('the start-up screen did not come on a first visit');
      const toStartup = link.take();
      const sent = await sentBeforeStartup(page, startup);
      const signup = await shownAt(page, 'signup');
      if (signup === null) throw new Error('the sign-up screen did not come on a first visit');
      const toSignup = link.take();
      firstVisits.push({ startup, signup, sent, toStartup, toSignup: { down: toStartup.down + toSignup.down, up: toStartup.up + toSignup.up, requests: toStartup.requests + toSignup.requests, connections: toStartup.connections + toSignup.connections } });
      await context.close();
    }

    // First visits on a slow link: the page's first paint of anything (the page draws its own, before
    // its scripts and styles have come).
    const firstPaints = [];
    for (let run = 0; run < SLOW_VISITS; run++) {
      const context = await fresh.newContext({ viewport: VIEWPORT });
      const page = await context.newPage();
      await throttled(context, page);
      link.cut();
      link.set({ ...SLOW_LINK, stalled: false });
      link.take();
      await page.goto(base, { waitUntil: 'commit' });
      const painted = await page
        .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, null, { timeout: GIVE_UP_MS, polling: 50 })
        .then((handle) => handle.jsonValue(), () => null);
      if (painted === null) throw new Error(`nothing was painted within ${GIVE_UP_MS / 1000} s on the slow link`);
      firstPaints.push(painted);
      await context.close();
    }

    // Warm starts: one browser on a profile that has logged in once with the link at full speed.
    link.set({ rttMs: 0, downKbps: 0, upKbps: 0, stalled: false });
    const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, viewport: VIEWPORT, args: ARGS });
    browsers.push(context);
    await context.addInitScript(watchScreens);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(base);
    await page.waitForSelector('.page-current[data-name="signup"]', { timeout: 30_000 });
    await page.getByText('I already have a login').click();
    await page.waitForSelector('.page-current[data-name="login"] input[name="username"]');
    await page.waitForTimeout(500);
    await page.fill('.page-current[data-name="login"] input[name="username"]', 'demo');
    await page.fill('.page-current[data-name="login"] input[name="password"]', 'demo1234');
    await page.getByRole('link', { name: 'Sign In' }).click();
    await page.waitForSelector('.page-current[data-name="frontpage"]', { timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForTimeout(2000); // the forms fetched at login are written
    await throttled(context, page);

    let shippedJs = null;
    /** One start of the app, already installed, with the link as given; answers ms to the front page. */
    const warmStart = async (setting, within = GIVE_UP_MS) => {
      await page.goto('about:blank');
      link.cut();
      link.set({ downKbps: PHONE_LINK.downKbps, upKbps: PHONE_LINK.upKbps, ...setting });
      link.take();
      const assets = new Set();
      const onRequest = (request) => {
        const url = new URL(request.url());
        if (/\.js$/.test(url.pathname)) assets.add(url.pathname);
      };
      page.on('request', onRequest);
      await page.goto(base, { waitUntil: 'commit' });
      const at = await shownAt(page, 'frontpage', within);
      page.off('request', onRequest);
      const counted = link.take();
      if (at !== null && shippedJs === null) {
        // Page-thread files count when asked for before the front page stood in the view (the page's
        // own clock); what the front page loads once it stands there does not hold it up.
        const before = await page.evaluate(
          (shown) => performance.getEntriesByType('resource').filter((e) => e.startTime <= shown).map((e) => new URL(e.name).pathname),
          at,
        );
        shippedJs = gzipBytes([...assets].filter((path) => workerScript.test(path) || before.includes(path)));
      }
      return { at, counted };
    };
    const wires = { 0: [], [WARM_RTT]: [] };
    const warm = await takeTurns(
      [0, WARM_RTT].map((rttMs) => ({
        name: String(rttMs),
        run: async () => {
          const { at, counted } = await warmStart({ rttMs, stalled: false });
          if (at === null) throw new Error(`a warm start at ${rttMs} ms round trips did not reach the front page`);
          wires[rttMs].push(counted);
          await page.waitForTimeout(1500); // what the front page starts in the background
          return at;
        },
      })),
      { rounds: WARM_ROUNDS },
    );
    const stalled = [];
    for (let run = 0; run < STALLED_RUNS; run++) stalled.push(await warmStart({ rttMs: PHONE_LINK.rttMs, stalled: true }));

    const startups = firstVisits.map((v) => v.startup);
    const signups = firstVisits.map((v) => v.signup);
    const at0 = warm['0'].rounds;
    const atSlow = warm[String(WARM_RTT)].rounds;
    const slower = versus(atSlow, at0, 'difference');
    const allowed = 2 * WARM_RTT + 150;
    const stalledTimes = stalled.map((s) => s.at);
    const reached = stalledTimes.every((t) => t !== null);
    const stalledWorst = reached ? Math.max(...stalledTimes) : null;
    const typical = (list) => list[Math.floor(list.length / 2)];

    console.log('Start-up, CPU slowed 4x, 390x844, the service behind a relay on loopback');
    console.log(`  first visit, ${PHONE_LINK.rttMs} ms round trips at ${PHONE_LINK.downKbps / 1000} Mbit/s: start-up screen ${startups.map(ms).join(', ')} ms; sign-up ${signups.map(ms).join(', ')} ms`);
    console.log(`    to the start-up screen: ${wire(typical(firstVisits).toStartup)}; to the sign-up screen: ${wire(typical(firstVisits).toSignup)}`);
    console.log(`  first visit, ${SLOW_LINK.rttMs} ms round trips at ${SLOW_LINK.downKbps / 8} KB/s: first paint after ${firstPaints.map(ms).join(', ')} ms`);
    console.log(`  warm start to the front page at 0 ms round trips: ${at0.map(ms).join(', ')} ms; ${wire(typical(wires[0]))}`);
    console.log(`  ... at ${WARM_RTT} ms round trips: ${atSlow.map(ms).join(', ')} ms; ${wire(typical(wires[WARM_RTT]))}`);
    console.log(`  the service stalled: ${stalledTimes.map((t) => (t === null ? `not in ${GIVE_UP_MS / 1000} s` : `${ms(t)} ms`)).join(', ')}; ${wire(stalled[0].counted)}`);
    console.log(`  JavaScript before the front page (gzip): page thread ${kb(shippedJs.js)} KB, database worker ${kb(shippedJs.workerJs)} KB`);

    return [
      {
        measure: `first visit to the start-up screen, ${PHONE_LINK.rttMs} ms round trips, 1.6 Mbit/s, p50 of ${FIRST_VISITS} (${wire(typical(firstVisits).toStartup)})`,
        value: ms(median(startups)),
        unit: 'ms',
        spread: spread(startups).map(ms),
        target: `< ${TARGETS.firstVisit} ms, every visit`,
        met: Math.max(...startups) < TARGETS.firstVisit,
        kind: 'deadline',
      },
      {
        measure: 'first visit: bytes on the wire to the start-up screen, its image included',
        value: kb(typical(firstVisits).sent.total),
        unit: 'KB',
        target: `< ${TARGETS.firstVisitKB} KB`,
        met: Math.max(...firstVisits.map((v) => v.sent.total)) < TARGETS.firstVisitKB * 1024,
      },
      { measure: 'first visit: of which the start-up screen\'s image', value: kb(typical(firstVisits).sent.image), unit: 'KB' },
      {
        measure: `first visit on ${SLOW_LINK.rttMs} ms round trips at ${SLOW_LINK.downKbps / 8} KB/s: first paint of the app, worst of ${SLOW_VISITS}`,
        value: ms(Math.max(...firstPaints)),
        unit: 'ms',
        spread: spread(firstPaints).map(ms),
        target: `< ${TARGETS.firstPaint} ms after the first request`,
        met: Math.max(...firstPaints) < TARGETS.firstPaint,
        kind: 'deadline',
      },
      {
        measure: `first visit on to the sign-up screen, p50 (${wire(typical(firstVisits).toSignup)})`,
        value: ms(median(signups)),
        unit: 'ms',
        spread: spread(signups).map(ms),
      },
      {
        measure: `warm start to the front page at ${WARM_RTT} ms round trips, p50 of ${WARM_ROUNDS} (${wire(typical(wires[WARM_RTT]))})`,
        value: ms(median(atSlow)),
        unit: 'ms',
        spread: spread(atSlow).map(ms),
        baseline: { label: `the same at 0 ms (${typical(wires[0]).requests} requests)`, value: ms(median(at0)), unit: 'ms' },
        versus: { ...slower, value: ms(slower.value), low: ms(slower.low), high: ms(slower.high) },
        target: `difference <= 2 round trips + 150 ms (${allowed} ms)`,
        met: slower.value <= allowed,
      },
      {
        measure: `warm start with the service stalled, to the front page through the offline login, worst of ${STALLED_RUNS} (${wire(stalled[0].counted)})`,
        value: stalledWorst === null ? `not reached in ${GIVE_UP_MS / 1000} s` : ms(stalledWorst),
        unit: 'ms',
        ...(reached ? { spread: spread(stalledTimes).map(ms) } : {}),
        target: `< ${TARGETS.stalled / 1000} s`,
        met: reached && stalledWorst < TARGETS.stalled,
        kind: 'deadline',
      },
      {
        measure: 'JavaScript before the front page, page thread (gzip)',
        value: kb(shippedJs.js),
        unit: 'KB',
        target: `< ${TARGETS.js} KB`,
        met: shippedJs.js < TARGETS.js * 1024,
      },
      { measure: 'JavaScript in the database worker (gzip)', value: kb(shippedJs.workerJs), unit: 'KB', target: 'off the page thread' },
    ];
  } finally {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await link.close();
    service.stop();
    rmSync(profile, { recursive: true, force: true });
  }
});
