// Tile download benchmark: the full list for a 10 km x 10 km area (the national part included),
// fetched by the built app in Chromium from the reference service on loopback, then the same
// download again, which must find every file without one network request.
// Run after a build: node bench/tiles.bench.mjs   (STATIC_DIR picks another build folder)
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';
import { requireChromium, runBenchmark } from './report.mjs';

register();

const REPEAT_TARGET = 2000; // files a second
const LINE_C = '5003'; // a trap line record whose form has the "Syncronise" button
// 10 km x 10 km around the record map's start (east holds the smaller longitude, as the service writes it).
const CENTER = { latitude: -36.86667, longitude: 174.76667 };
const halfLat = 5000 / 111320;
const halfLon = 5000 / (111320 * Math.cos((CENTER.latitude * Math.PI) / 180));
const BOX = { style: 'topo', north: CENTER.latitude + halfLat, south: CENTER.latitude - halfLat, east: CENTER.longitude - halfLon, west: CENTER.longitude + halfLon };

runBenchmark('tiles', async () => {
  const executablePath = requireChromium();
  const { buildServer } = await import('../server/app.ts');
  const app = await buildServer({ inMemory: true, stagingDelayMs: 0, staticDir: process.env.STATIC_DIR || 'dist' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${app.server.address().port}`;

  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ baseURL: origin + '/', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const goTo = (path) => page.evaluate((p) => document.querySelector('#framework7-root').f7.views.main.router.navigate(p), path);
    const current = (name) => page.locator(`.view-main .page-current[data-name="${name}"]`);

    // The real clock, kept before the page clock is faked (which skips the start-up screen's wait).
    await page.addInitScript(() => (window.realNow = performance.now.bind(performance)));
    // Log in as the demo user, the way a volunteer does.
    await page.clock.install();
    await page.goto('./');
    await current('startup').waitFor();
    await page.clock.fastForward(5000);
    await current('signup').waitFor();
    await goTo('/login/');
    await current('login').locator('input[name="username"]').fill('demo');
    await current('login').locator('input[name="password"]').fill('demo1234');
    await current('login').getByRole('link', { name: 'Sign In' }).click();
    await current('frontpage').waitFor({ timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);

    // The service's area of the record, replaced by the 10 km box.
    await page.route('**/offlineMap/getBoundaries/**', (route) => route.fulfill({ json: BOX }));
    let requests = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/tiles/')) requests++;
    });
    await goTo(`/record/${LINE_C}/`);
    // The form's download button, in its bar or, where the bar has no room, in its sheet of more actions.
    const syncronise = current('form').locator('.form-actions button[data-action="Syncronise"]');
    const more = current('form').locator('.form-actions').getByRole('button', { name: 'More actions', exact: true });
    await syncronise.or(more).first().waitFor();
    const startDownload = async () => {
      if (await syncronise.isVisible()) return syncronise.click();
      await more.click();
      await page.locator('.form-more-actions.modal-in').getByRole('button', { name: 'Download the map for offline use' }).click();
    };

    /** One download, from its start to its last file; answers files, seconds and requests. */
    async function run() {
      requests = 0;
      await page.evaluate(() => {
        const w = window;
        w.benchRun = { start: 0, end: 0, total: 0, errors: -1 };
        // The app's store tells exactly when the download starts and when its last file is settled.
        const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
        const stop = store.subscribe((mutation, state) => {
          if (mutation.type === 'START_MAP_DOWNLOAD') w.benchRun.start = w.realNow();
          if (mutation.type === 'MAP_DOWNLOAD_PROGRESS' && w.benchRun.start && mutation.payload.index === state.map.totalFiles) {
            Object.assign(w.benchRun, { end: w.realNow(), total: state.map.totalFiles, errors: mutation.payload.errors });
            stop();
          }
        });
      });
      await startDownload();
      await page.waitForFunction(() => window.benchRun.end > 0, null, { timeout: 600_000, polling: 100 });
      const result = await page.evaluate(() => window.benchRun);
      return { files: result.total, errors: result.errors, seconds: (result.end - result.start) / 1000, requests };
    }

    const first = await run();
    const repeat = await run();
    const rate = (r) => r.files / r.seconds;

    console.log(`\nTile download, Chromium ${browser.version()}, reference service on loopback, 10 km x 10 km area with the national part`);
    console.log('run        files   errors   requests   seconds   files/s');
    for (const [name, r] of [['first', first], ['repeated', repeat]]) {
      console.log(`${name.padEnd(9)} ${String(r.files).padStart(6)} ${String(r.errors).padStart(8)} ${String(r.requests).padStart(10)} ${r.seconds.toFixed(2).padStart(9)} ${rate(r).toFixed(0).padStart(9)}`);
    }
    console.log(`Target: the repeated run makes no request and checks at least ${REPEAT_TARGET} files a second.`);

    await context.close();
    return [
      { measure: `first run, ${first.files} files (${first.requests} fetched)`, value: rate(first), unit: 'files/s' },
      {
        measure: `repeated run, ${repeat.files} files, ${repeat.requests} requests`,
        value: rate(repeat),
        unit: 'files/s',
        target: `>= ${REPEAT_TARGET} files/s, 0 requests`,
        met: repeat.requests === 0 && rate(repeat) >= REPEAT_TARGET,
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
});
