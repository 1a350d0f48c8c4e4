// Background sync benchmark, in Chromium with the database on OPFS (a browser profile on disk, as on
// a phone), the app's real loop, the 200-control record of the database benchmark and the reference
// service on loopback (0 ms staging delay), which also serves the test-only harness page.
//
//   node bench/sync.bench.mjs [--sizes 1000,10000] [--saves 50]
//
// It prints:
// - save p50/p95 with 100, 1,000 and 10,000 records stored (target: p50 at 10,000 within 1.5x of
//   its value at 100);
// - for 1,000 and 10,000 waiting records: the time from "Send now" until all are gone (runs back to
//   back), requests that failed, the peak JS heap of the page (target < 150 MB) and of the database
//   worker, sampled through the DevTools protocol, and the saves a volunteer made during the
//   delivery of the backlog (every 50 ms, at least 50 of them).
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureHarness } from '../e2e/harness/server.mjs';
import { requireChromium, runBenchmark } from './report.mjs';

const argument = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : fallback;
};
const SIZES = String(argument('sizes', '1000,10000')).split(',').map(Number);
const SAVES = Number(argument('saves', 50));
const STORED = [100, 1000, 10000];
const PORT = Number(process.env.BENCH_PORT ?? 42000 + Math.floor(Math.random() * 2000));
const BASE = `http://localhost:${PORT}/`;
const API = BASE + 'mobile/1.5.61/api';
const MB = 1024 * 1024;
/** A p95 rests on at least this many samples. */
const MIN_SAMPLES = 50;
const SAVE_EVERY_MS = 50;

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
};
const round = (value, digits = 1) => Number(value.toFixed(digits));


/** The reference service on loopback, serving the harness page; answers its stop. */
async function startService() {
  await ensureHarness();
  const service = spawn(process.execPath, ['scripts/test-server.mjs'], {
    env: { ...process.env, PORT: String(PORT), STATIC_DIR: 'dist-harness', STAGING_DELAY_MS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    service.stdout.on('data', (chunk) => String(chunk).includes('listening') && resolve());
    service.once('exit', () => reject(new Error('The reference service did not start')));
  });
  return () => service.kill('SIGTERM');
}

async function demoToken() {
  const reply = await fetch(API + '/account', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234', applicationId: null }),
  });
  return (await reply.json()).token;
}

/** A fresh phone: a new profile on disk, the harness page open, the database ready, logged in. */
async function freshPhone(executablePath) {
  const profile = mkdtempSync(join(tmpdir(), 'sync-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    baseURL: BASE,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('./');
  await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 30_000 });
  const token = await demoToken();
  await page.evaluate(
    async ([t, api]) => {
      await window.harness.db.init.init();
      window.harness.benchLogin(t, 'demo', api);
    },
    [token, API],
  );
  return {
    context,
    page,
    version: context.browser()?.version() ?? '',
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Samples the JS heap of the page and of its database worker every `everyMs`, through the DevTools
 * protocol; `stop()` answers the peaks in bytes.
 */
async function heapSampler(context, page, everyMs = 200) {
  const cdp = await context.newCDPSession(page);
  const workers = new Map();
  let nextId = 1;
  const waiting = new Map();
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'worker') workers.set(sessionId, targetInfo.title || targetInfo.url);
  });
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message);
    waiting.get(reply.id)?.(reply.result);
    waiting.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const inWorker = (sessionId, method) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) }).catch(() => resolve(undefined));
    });
  const peak = { page: 0, worker: 0, samples: 0 };
  let on = true;
  const loop = (async () => {
    while (on) {
      const own = await cdp.send('Runtime.getHeapUsage').catch(() => null);
      if (own) peak.page = Math.max(peak.page, own.usedSize);
      for (const sessionId of workers.keys()) {
        const usage = await inWorker(sessionId, 'Runtime.getHeapUsage');
        if (usage?.usedSize) peak.worker = Math.max(peak.worker, usage.usedSize);
      }
      peak.samples += 1;
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      await cdp.detach().catch(() => undefined);
      return { ...peak, workers: workers.size };
    },
  };
}

/** Counts the service requests of the page that failed: no reply, or a status of 400 or more. */
function failureCounter(page) {
  const counts = { failed: 0, requests: 0, examples: [] };
  const isService = (url) => new URL(url).pathname.startsWith('/mobile/1.5.61/api');
  page.on('request', (request) => {
    if (isService(request.url())) counts.requests += 1;
  });
  page.on('requestfailed', (request) => {
    if (!isService(request.url())) return;
    counts.failed += 1;
    if (counts.examples.length < 3) counts.examples.push(request.failure()?.errorText ?? 'failed');
  });
  page.on('response', (response) => {
    if (!isService(response.url()) || response.status() < 400) return;
    counts.failed += 1;
    if (counts.examples.length < 3) counts.examples.push(`status ${response.status()}`);
  });
  return counts;
}

runBenchmark('sync', async () => {
  const executablePath = requireChromium();
  const stopService = await startService();
  const figures = [];
  try {
    // Saves with a growing table of waiting records.
    const saves = {};
    const phone = await freshPhone(executablePath);
    const version = phone.version;
    for (const stored of STORED) {
      await phone.page.evaluate((n) => window.harness.fillRecords(n), stored);
      const times = await phone.page.evaluate((n) => window.harness.timeSaves(n), Math.max(SAVES, MIN_SAMPLES));
      saves[stored] = { p50: percentile(times, 50), p95: percentile(times, 95), count: times.length };
      console.log(`save with ${stored} records stored: p50 ${round(saves[stored].p50, 2)} ms, p95 ${round(saves[stored].p95, 2)} ms`);
    }
    await phone.close();

    // Delivery of a backlog, while a volunteer keeps saving.
    const deliveries = {};
    for (const size of SIZES) {
      const phone = await freshPhone(executablePath);
      await phone.page.evaluate((n) => window.harness.fillRecords(n), size);
      const failures = failureCounter(phone.page);
      const heap = await heapSampler(phone.context, phone.page);
      const result = await phone.page.evaluate((args) => window.harness.deliverAll(...args), [SAVE_EVERY_MS, MIN_SAMPLES], { timeout: 0 });
      const peaks = await heap.stop();
      deliveries[size] = { ...result, ...failures, peaks };
      const during = result.savesDuring;
      console.log(
        `${size} records: all gone after ${round(result.ms / 1000, 2)} s in ${result.runs} runs (${result.left} left); ` +
          `${failures.requests} requests, ${failures.failed} failed${failures.examples.length ? ' (' + failures.examples.join(', ') + ')' : ''}; ` +
          `peak heap page ${round(peaks.page / MB)} MB, database worker ${round(peaks.worker / MB)} MB (${peaks.samples} samples, ${peaks.workers} worker); ` +
          `${during.length} saves during the delivery: p50 ${round(percentile(during, 50), 2)} ms, p95 ${round(percentile(during, 95), 2)} ms`,
      );
      if (during.length < MIN_SAMPLES) throw new Error(`only ${during.length} saves during the delivery of ${size}, fewer than the ${MIN_SAMPLES} a p95 needs`);
      await phone.close();
    }

    console.log(`\nChromium ${version || '(persistent profile)'}, OPFS, the reference service on loopback.`);
    for (const stored of STORED) {
      const target = stored === 10000 ? `<= 1.5x the p50 at 100 (${round(saves[100].p50 * 1.5, 2)} ms)` : undefined;
      const s = saves[stored];
      figures.push({ measure: `save p50, ${stored} records stored`, value: s.p50, unit: 'ms', target, met: target ? s.p50 <= saves[100].p50 * 1.5 : undefined });
      figures.push({ measure: `save p95 of ${s.count}, ${stored} records stored`, value: s.p95, unit: 'ms' });
    }
    for (const size of SIZES) {
      const d = deliveries[size];
      figures.push(
        { measure: `${size} records: "Send now" until all gone (${d.runs} runs)`, value: d.ms / 1000, unit: 's', target: 'all delivered', met: d.left === 0 },
        { measure: `${size} records: failed requests (of ${d.requests})`, value: d.failed, unit: '', target: '0', met: d.failed === 0 },
        { measure: `${size} records: peak JS heap, page`, value: d.peaks.page / MB, unit: 'MB', target: '< 150 MB', met: d.peaks.page < 150 * MB },
        { measure: `${size} records: peak JS heap, database worker`, value: d.peaks.worker / MB, unit: 'MB' },
        { measure: `${size} records: save p95 of ${d.savesDuring.length} made during the delivery (one every ${SAVE_EVERY_MS} ms)`, value: percentile(d.savesDuring, 95), unit: 'ms' },
      );
    }
  } finally {
    stopService();
  }
  return figures;
});
