// The local database against what peers of the app use: a record of 200 controls saved 1,000 times
// through the app's own path (the records table, its worker, SQLite on OPFS with the shipped journal
// and sync settings) and through IndexedDB with strict durability (Dexie as the driver), the two
// taking turns in one page, with 100, 1,000 and 10,000 rows already stored. Also counts the OPFS
// flushes of each save (the write-ahead log needs one; the rollback journal needed four).
// Run: node bench/db.mjs [sizes...]   e.g. node bench/db.mjs 100 1000
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { ensureHarness, startHarnessServer } from '../e2e/harness/server.mjs';
import { requireChromium, runBenchmark } from './report.mjs';
import { takeTurns } from './turns.mjs';
import { percentile, versus } from './stats.mjs';

const SIZES = process.argv.slice(2).length ? process.argv.slice(2).map(Number) : [100, 1000, 10_000];
const ROUNDS = 16;
const SAVES = 1600;
const TARGET_RATIO = 1.2;

const round2 = (n) => Math.round(n * 100) / 100;

/**
 * In the database worker: counts the flushes of the origin-private files (each one a wait for the
 * disk) and the time spent in them, so a save's cost can be split into flushes and the rest.
 */
function countFlushes() {
  const proto = globalThis.FileSystemSyncAccessHandle?.prototype;
  if (!proto) throw new Error('no synchronous OPFS access in this worker');
  if (!proto.flush.counted) {
    const flush = proto.flush;
    proto.flush = function (...args) {
      const started = performance.now();
      try {
        return flush.apply(this, args);
      } finally {
        globalThis.benchFlushes.count++;
        globalThis.benchFlushes.ms += performance.now() - started;
      }
    };
    proto.flush.counted = true;
  }
  globalThis.benchFlushes = { count: 0, ms: 0 };
}

async function measureSize(server, executablePath, rows) {
  // A fresh profile on disk: OPFS and IndexedDB kept in real files, as on a phone. (A throw-away
  // browser context keeps both in memory.)
  const profile = mkdtempSync(join(tmpdir(), 'db-bench-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, args: ['--disable-gpu', '--no-first-run'], baseURL: server.url });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('./');
    await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 30_000 });
    if (!(await page.evaluate(() => window.crossOriginIsolated))) throw new Error('the page is not cross-origin isolated: its clock is too coarse for a save');
    await page.evaluate(async () => (window.dbBench = await window.harness.loadDbBench()));
    const setup = await page.evaluate((n) => window.dbBench.prepare(n), rows);
    const worker = page.workers().find((w) => w.url().includes('sql.worker'));
    if (!worker) throw new Error('the database worker did not start');
    await worker.evaluate(countFlushes);

    const perRound = SAVES / ROUNDS;
    let flushes = { count: 0, ms: 0 };
    const saves = await takeTurns(
      [
        {
          name: 'app',
          run: async () => {
            await worker.evaluate(() => (globalThis.benchFlushes = { count: 0, ms: 0 }));
            const times = await page.evaluate((n) => window.dbBench.saveApp(n), perRound);
            const counted = await worker.evaluate(() => globalThis.benchFlushes);
            flushes = { count: flushes.count + counted.count, ms: flushes.ms + counted.ms };
            return times;
          },
        },
        { name: 'idb', run: () => page.evaluate((n) => window.dbBench.saveIdb(n), perRound) },
      ],
      { rounds: ROUNDS },
    );
    const waiting = await page.evaluate(() => window.dbBench.countWaiting());
    if (waiting.app !== SAVES || waiting.idb !== SAVES) throw new Error(`${waiting.app} and ${waiting.idb} records waiting, not the ${SAVES} saved`);
    return { rows, setup, saves, flushes };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

runBenchmark('db', async () => {
  const executablePath = requireChromium();
  await ensureHarness();
  // Cross-origin isolated: a save takes about a millisecond, and the page's clock otherwise reads in tenths of one.
  const server = await startHarnessServer({ isolated: true });
  const results = [];
  try {
    for (const rows of SIZES) results.push(await measureSize(server, executablePath, rows));
  } finally {
    await server.close();
  }

  const { setup } = results[0];
  console.log(`\nLocal database: ${SAVES} saves of a ${setup.recordBytes}-byte record of 200 controls, SQLite (journal ${setup.journalMode}, synchronous ${setup.synchronous}) on OPFS against IndexedDB (strict durability, Dexie)`);
  console.log('rows before   app save p50   IndexedDB p50   ratio [95%]          app flushes/save   ms per flush');
  const figures = [];
  for (const r of results) {
    const app = percentile(r.saves.app.samples, 50);
    const idb = percentile(r.saves.idb.samples, 50);
    const ratio = versus(r.saves.app.rounds, r.saves.idb.rounds, 'ratio');
    const perSave = r.flushes.count / SAVES;
    const perFlush = r.flushes.ms / Math.max(1, r.flushes.count);
    console.log(
      `${String(r.rows).padEnd(13)} ${app.toFixed(2).padStart(9)} ms   ${idb.toFixed(2).padStart(10)} ms   ${ratio.value.toFixed(2)}x [${ratio.low.toFixed(2)}, ${ratio.high.toFixed(2)}]` +
        `   ${perSave.toFixed(2).padStart(8)}         ${perFlush.toFixed(3).padStart(8)}`,
    );
    figures.push({
      measure: `save a 200-control record, ${r.rows.toLocaleString('en')} rows stored, p50 of ${SAVES} (${perSave.toFixed(2)} flushes per save, ${perFlush.toFixed(2)} ms each)`,
      value: round2(app),
      unit: 'ms',
      spread: [round2(percentile(r.saves.app.samples, 5)), round2(percentile(r.saves.app.samples, 95))],
      baseline: { label: 'IndexedDB strict, p50', value: round2(idb), unit: 'ms' },
      versus: { ...ratio, value: round2(ratio.value), low: round2(ratio.low), high: round2(ratio.high) },
      target: `<= ${TARGET_RATIO}x`,
      met: ratio.value <= TARGET_RATIO,
    });
  }
  console.log('The spread of a save figure is its 5th to 95th percentile. Flushes are counted in the database worker.');
  return figures;
});
