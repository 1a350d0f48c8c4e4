// The local database benchmark: 1,000 saves of a record of 200 controls, then reading the unsent
// records, in Chromium with the database on OPFS. Run: node bench/db.mjs [saves]
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/find-chromium.mjs';
import { ensureHarness, startHarnessServer } from '../e2e/harness/server.mjs';

const count = Number(process.argv[2] ?? 1000);
// The shipped settings first; the others for comparison. MEMORY and OFF are never candidates:
// they can corrupt the file on a crash. WAL is refused by the OPFS pool.
const settings = [
  { journalMode: 'DELETE', synchronous: 'FULL' },
  { journalMode: 'TRUNCATE', synchronous: 'FULL' },
  { journalMode: 'PERSIST', synchronous: 'FULL' },
  { journalMode: 'PERSIST', synchronous: 'NORMAL' },
];

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (value) => value.toFixed(2).padStart(8);

await ensureHarness();
const server = await startHarnessServer();
const rows = [];
let version = '';
try {
  for (const setting of settings) {
    // A fresh profile on disk for every run: an empty origin-private file system kept in real files,
    // as on a phone. (A throw-away browser context keeps OPFS in memory behind extra messaging.)
    const profile = mkdtempSync(join(tmpdir(), 'db-bench-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'], baseURL: server.url });
    version = context.browser()?.version() ?? version;
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('./');
    await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 30_000 });
    const result = await page.evaluate(([s, n]) => window.harness.benchDb(s, n), [setting, count]);
    const sorted = [...result.saves].sort((a, b) => a - b);
    rows.push({ ...setting, ...result, p50: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1) });
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
} finally {
  await server.close();
}

const syncNames = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];
console.log(`\nLocal database, Chromium ${version || '(persistent profile)'}, OPFS (opfs-sahpool), ${count} saves of a ${rows[0].recordBytes}-byte record of 200 controls`);
console.log('journal   synchronous   save p50 ms   save p95 ms   save max ms   getUnsynced ms   rows');
for (const r of rows) {
  console.log(
    `${r.journalMode.toUpperCase().padEnd(9)} ${syncNames[r.synchronous].padEnd(12)} ${ms(r.p50)}      ${ms(r.p95)}      ${ms(r.max)}      ${ms(r.readMs)}       ${r.rows}`,
  );
}
console.log('Target: p50 < 8 ms, p95 < 20 ms per save. The first row is what the app uses.');

// Figures for the summary of `npm run bench` (one line each), for the shipped settings.
const shipped = rows[0];
const figure = (f) => console.log('BENCH-RESULT ' + JSON.stringify({ benchmark: 'db', ...f }));
figure({ measure: `save p50 (${shipped.journalMode.toUpperCase()}, synchronous ${syncNames[shipped.synchronous]})`, value: shipped.p50, unit: 'ms', target: '< 8 ms', met: shipped.p50 < 8 });
figure({ measure: 'save p95', value: shipped.p95, unit: 'ms', target: '< 20 ms', met: shipped.p95 < 20 });
figure({ measure: `getUnsynced of ${shipped.rows} records`, value: shipped.readMs, unit: 'ms' });
