// Record map benchmark, in Chromium with the CPU slowed four times: 5,000 points displayed in one
// batch, tap hit-tests among them and the frame times of a scripted pan, on a canvas and on a WebGL
// layer drawn directly or through an image (the screen's choice); and a 50,000-point reply on the
// screen's layer, with the longest task that held the screen still while it displayed.
// Run: node bench/map.bench.mjs
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';
import { reportFigure } from './report.mjs';

const POINTS = 5000;
const HUGE = 50_000;
const TAPS = 100;
const TARGETS = { display: 300, tap: 16, pan: 33, huge: 1000 };

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};
const round = (n) => Math.round(n * 10) / 10;

const server = await createServer({
  configFile: false,
  root: new URL('.', import.meta.url).pathname,
  logLevel: 'error',
  server: { port: 0, host: '127.0.0.1' },
  optimizeDeps: { entries: ['map.html'] },
});
await server.listen();
const address = server.httpServer.address();
const url = `http://127.0.0.1:${address.port}/map.html`;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-first-run', '--disable-background-networking'] });
const figures = [];
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 780 } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  await page.waitForFunction(() => window.mapBench?.ready === true, null, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  for (const kind of ['canvas', 'canvas-image', 'webgl']) {
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await page.evaluate(([k, n]) => window.mapBench.display(k, n), [kind, POINTS]));
    const display = percentile(runs.map((r) => r.frame), 50);
    const taps = await page.evaluate((n) => window.mapBench.taps(n), TAPS);

    await page.evaluate(() => window.mapBench.startFrames());
    await page.mouse.move(195, 390);
    await page.mouse.down();
    for (let step = 0; step < 60; step++) {
      await page.mouse.move(195 + Math.sin(step / 6) * 150, 390 + step * 3);
    }
    await page.mouse.up();
    await page.waitForTimeout(300);
    const frames = (await page.evaluate(() => window.mapBench.stopFrames())).slice(2);

    figures.push(
      { benchmark: 'map', measure: `${kind}: display ${POINTS} points (p50 of 3; build ${round(percentile(runs.map((r) => r.build), 50))} ms)`, value: round(display), unit: 'ms', target: `< ${TARGETS.display} ms`, met: display < TARGETS.display },
      { benchmark: 'map', measure: `${kind}: tap hit-test p95 (first ${round(taps[0])} ms)`, value: round(percentile(taps, 95)), unit: 'ms', target: `< ${TARGETS.tap} ms`, met: percentile(taps, 95) < TARGETS.tap },
      { benchmark: 'map', measure: `${kind}: pan frame p95 (p50 ${round(percentile(frames, 50))}, max ${round(Math.max(...frames))}, ${frames.length} frames)`, value: round(percentile(frames, 95)), unit: 'ms', target: `< ${TARGETS.pan} ms`, met: percentile(frames, 95) < TARGETS.pan },
    );
  }

  // What matters for a huge reply is that the screen never stands still for long, not how long it takes.
  const huge = await page.evaluate((n) => window.mapBench.display('canvas-image', n), HUGE);
  figures.push(
    { benchmark: 'map', measure: `canvas-image: longest task while a ${HUGE}-point reply displays`, value: round(huge.longest), unit: 'ms', target: `< ${TARGETS.huge} ms`, met: huge.longest < TARGETS.huge },
    { benchmark: 'map', measure: `canvas-image: display a ${HUGE}-point reply (build ${round(huge.build)} ms)`, value: round(huge.frame), unit: 'ms' },
  );
} finally {
  await browser.close();
  await server.close();
}

console.log('Record map, CPU slowed 4x, 390x780 px');
for (const f of figures) console.log(`  ${f.measure.padEnd(70)} ${String(f.value).padStart(8)} ${f.unit}${f.target ? `  target ${f.target}  ${f.met ? 'met' : 'NOT met'}` : ''}`);
for (const f of figures) reportFigure(f);
