// The local database against what peers of the app use: a record of 200 controls saved 1,000 times
// through the app's own path (the records table, its worker, SQLite on OPFS with the shipped journal
// and sync settings) and through IndexedDB with strict durability (Dexie as the driver), the two
// taking turns in one page, with 100, 1,000 and 10,000 rows already stored; then the records
// waiting to be sent read back by each. Also counts the OPFS flushes of each save.
// Run: node bench/db.mjs [sizes...]   e.g. node bench/db.mjs 100 1000
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { ensureHarness, startHarnessServer } from '../e2e/harness/server.mjs';
import { requireChromium, runBenchmark } from './report.mjs';
import { takeTurns } from './turns.mjs';
import { median, percentile, spread, versus } from './stats.mjs';

const SIZES = process.argv.slice(2).length ? process.argv.slice(2).map(Number) : [100, 1000, 10_000];
const ROUNDS = 8;
const SAVES = 1000;
const READ_ROUNDS = 8;
const TARGET_RATIO = 1.3;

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
    const reads = await takeTurns(
      [
        { name: 'app', run: () => page.evaluate(() => window.dbBench.readApp()).then(checkRows).then((r) => r.ms) },
        { name: 'idb', run: () => page.evaluate(() => window.dbBench.readIdb()).then(checkRows).then((r) => r.ms) },
      ],
      { rounds: READ_ROUNDS },
    );
    return { rows, setup, saves, reads, flushes, version: context.browser()?.version() ?? '' };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function checkRows(result) {
  if (result.rows !== SAVES) throw new Error(`${result.rows} records waiting, not the ${SAVES} saved`);
  return result;
}

runBenchmark('db', async () => {
  const executablePath = requireChromium();
  await ensureHarness();
  const server = await startHarnessServer();
  const results = [];
  try {
    for (const rows of SIZES) results.push(await measureSize(server, executablePath, rows));
  } finally {
    await server.close();
  }

  const { setup } = results[0];
  console.log(`\nLocal database: ${SAVES} saves of a ${setup.recordBytes}-byte record of 200 controls, SQLite (journal ${setup.journalMode}, synchronous ${setup.synchronous}) on OPFS against IndexedDB (strict durability, Dexie)`);
  console.log('rows before   app save p50   IndexedDB p50   ratio [95%]          app flushes/save   ms per flush   read 1,000: app   IndexedDB');
  const figures = [];
  for (const r of results) {
    const app = percentile(r.saves.app.samples, 50);
    const idb = percentile(r.saves.idb.samples, 50);
    const ratio = versus(r.saves.app.rounds, r.saves.idb.rounds, 'ratio');
    const perSave = r.flushes.count / SAVES;
    const perFlush = r.flushes.ms / Math.max(1, r.flushes.count);
    // The save without the flushes beyond the one IndexedDB makes, at the flush cost measured here.
    const beyondOne = Math.max(0, perSave - 1) * perFlush;
    const residual = versus(r.saves.app.rounds.map((v) => v - beyondOne), r.saves.idb.rounds, 'ratio');
    const readRatio = versus(r.reads.app.rounds, r.reads.idb.rounds, 'ratio');
    console.log(
      `${String(r.rows).padEnd(13)} ${app.toFixed(2).padStart(9)} ms   ${idb.toFixed(2).padStart(10)} ms   ${ratio.value.toFixed(2)}x [${ratio.low.toFixed(2)}, ${ratio.high.toFixed(2)}]` +
        `   ${perSave.toFixed(2).padStart(8)}         ${perFlush.toFixed(3).padStart(8)}   ${median(r.reads.app.rounds).toFixed(1).padStart(10)} ms   ${median(r.reads.idb.rounds).toFixed(1)} ms`,
    );
    const at = `${r.rows.toLocaleString('en')} rows stored`;
    const within = ratio.value <= TARGET_RATIO;
    const explained = residual.value <= TARGET_RATIO;
    figures.push(
      {
        measure: `save a 200-control record, ${at}, p50 of ${SAVES}`,
        value: round2(app),
        unit: 'ms',
        spread: [round2(percentile(r.saves.app.samples, 5)), round2(percentile(r.saves.app.samples, 95))],
        baseline: { label: 'IndexedDB strict, p50', value: round2(idb), unit: 'ms' },
        versus: { ...ratio, value: round2(ratio.value), low: round2(ratio.low), high: round2(ratio.high) },
        target: `<= ${TARGET_RATIO}x, or the gap explained by flushes`,
        met: within || explained,
      },
      {
        measure: `the same save less its flushes beyond IndexedDB's one, ${at} (${perSave.toFixed(1)} flushes per save, ${perFlush.toFixed(2)} ms each)`,
        value: round2(app - beyondOne),
        unit: 'ms',
        baseline: { label: 'IndexedDB strict, p50', value: round2(idb), unit: 'ms' },
        versus: { ...residual, value: round2(residual.value), low: round2(residual.low), high: round2(residual.high) },
        target: `<= ${TARGET_RATIO}x`,
        met: explained,
      },
      {
        measure: `read the ${SAVES.toLocaleString('en')} records waiting to be sent, ${at}`,
        value: round2(median(r.reads.app.rounds)),
        unit: 'ms',
        spread: spread(r.reads.app.rounds).map(round2),
        baseline: { label: 'IndexedDB strict', value: round2(median(r.reads.idb.rounds)), unit: 'ms' },
        versus: { ...readRatio, value: round2(readRatio.value), low: round2(readRatio.low), high: round2(readRatio.high) },
      },
    );
  }
  console.log('The spread of a save figure is its 5th to 95th percentile. Flushes are counted in the database worker.');
  return figures;
});
