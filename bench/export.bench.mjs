// Taking 10,000 records away: from the tap on "CSV" in the outbox's Sent part until the file is
// handed over (a download here: desktop Chromium has no share sheet), with the page's CPU four times
// slower, and the longest time the screen was held by one task meanwhile (the browser's long-task
// entries, every task over 50 ms). Both are deadlines a volunteer feels: the file within 5 s, the
// screen never held for more than 100 ms. The records are the demo volunteer's, as the service
// holds them; the progress line is read as it goes, to show it moves.
// Run after a build: node bench/export.bench.mjs   (STATIC_DIR picks another build folder)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';
import { requireChromium, runBenchmark } from './report.mjs';
import { logInAsDemo, screensOf } from './app-screens.mjs';

const RECORDS = 10_000;
const ROUNDS = 3;
const DEADLINE_MS = 5000;
const HOLD_MS = 100;

/** The service with the demo and 10,000 of the demo volunteer's sightings made today, on a free port. */
async function serviceWithRecords(dataDir) {
  register();
  const { openStore } = await import('../server/store/index.ts');
  const { seedDemo } = await import('../server/seed/index.ts');
  const { storeRecord } = await import('../server/records.ts');
  const { buildServer } = await import('../server/app.ts');
  const store = await openStore({ dataDir });
  await seedDemo(store, { demoUsername: 'demo', demoPassword: 'demo1234' });
  const user = (await store.get("SELECT id FROM users WHERE username = 'demo'")).id;
  const species = ['Rat', 'Possum', 'Stoat', 'Hedgehog', 'Cat'];
  await store.transaction(async (tx) => {
    for (let i = 0; i < RECORDS; i++) {
      const controls = [
        { name: 'Species', value: species[i % species.length] },
        { name: 'SeenAt', value: `2026-06-01T07:${String(i % 60).padStart(2, '0')}` },
        { name: 'Count', value: 1 + (i % 3) },
        { name: 'Latitude', value: -36.95 + (i % 100) * 0.0001 },
        { name: 'Longitude', value: 174.66 + Math.floor(i / 100) * 0.0001 },
        { name: 'Notes', value: i % 7 === 0 ? `=SUM(A${i}), "quoted", and a comma` : 'Seen near the track.' },
      ];
      await storeRecord(tx, { formId: '1004', formName: 'Predator Sighting', userId: user, groupId: 1, values: { tabs: [{ controls }] } });
    }
  });
  await store.close();
  const app = await buildServer({ dataDir, stagingDelayMs: 0, staticDir: process.env.STATIC_DIR || 'dist' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, origin: `http://127.0.0.1:${app.server.address().port}` };
}

runBenchmark('export', async () => {
  const executablePath = requireChromium();
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-export-bench-'));
  const { app, origin } = await serviceWithRecords(dataDir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ baseURL: origin + '/', viewport: { width: 360, height: 640 }, acceptDownloads: true });
    const page = await context.newPage();
    const { current, goTo } = screensOf(page);
    await logInAsDemo(page);
    await goTo('/outbox/');
    await current('outbox').getByTestId('outbox-part-sent').click();
    await current('outbox').getByTestId('export-period').selectOption('month');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const times = [];
    const holds = [];
    let rows = 0;
    let progressSeen = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await page.evaluate(() => {
        window.benchLongest = 0;
        window.benchLines = new Set();
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) window.benchLongest = Math.max(window.benchLongest, entry.duration);
        }).observe({ type: 'longtask' });
        const line = document.querySelector('.page-current [data-testid="export-line"]');
        new MutationObserver(() => window.benchLines.add(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true });
      });
      const downloaded = page.waitForEvent('download', { timeout: 60_000 });
      const started = Date.now();
      await current('outbox').getByTestId('export-csv').click();
      const download = await downloaded.catch(async (error) => {
        throw new Error(`no file: the export says "${await current('outbox').getByTestId('export-line').textContent()}" (${error.message.split('\n')[0]})`);
      });
      times.push(Date.now() - started);
      await current('outbox').getByTestId('export-line').filter({ hasText: 'Downloaded' }).waitFor({ timeout: 30_000 });
      const text = await (await download.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString('utf8'));
      rows = text.split('\r\n').filter(Boolean).length - 1;
      const seen = await page.evaluate(() => ({ longest: window.benchLongest, lines: [...window.benchLines].filter((l) => l.startsWith('Writing the file')).length }));
      holds.push(seen.longest);
      progressSeen = Math.max(progressSeen, seen.lines);
      console.log(`round ${round + 1}: ${times.at(-1)} ms to the file, longest task ${seen.longest.toFixed(0)} ms, ${rows} rows, ${seen.lines} progress lines`);
    }
    if (rows < RECORDS) throw new Error(`the file held ${rows} rows, not the ${RECORDS} records`);
    if (progressSeen < 2) throw new Error('the progress line did not move while the file was written');
    const slowest = Math.max(...times);
    const held = Math.max(...holds);
    return [
      { measure: `tap "CSV" until the file of ${rows.toLocaleString('en-NZ')} records is handed over, CPU 4x, slowest of ${ROUNDS}`, value: slowest, unit: 'ms', spread: [Math.min(...times), slowest], target: `< ${DEADLINE_MS} ms`, met: slowest < DEADLINE_MS, kind: 'deadline' },
      { measure: 'longest single task while exporting, CPU 4x', value: Math.round(held), unit: 'ms', spread: [Math.round(Math.min(...holds)), Math.round(held)], target: `<= ${HOLD_MS} ms`, met: held <= HOLD_MS, kind: 'deadline' },
    ];
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
