/*
 * Times the app's sync loop in this Node process against a running service. Records are saved on a
 * test device, one run stages them, a second confirms and deletes them, and a third uploads
 * photos. The platform is set before the database starts, and the address and token before the
 * first run. Info logs are muted and memory is sampled meanwhile, so both must be undone however
 * the work ends.
 */
import nodeHttp from 'node:http';
import { setPlatform } from '../src/platform';
import { createTestPlatform } from '../src/platform/node';
import { init } from '../src/db/init';
import * as recordTable from '../src/db/record';
import * as fileTable from '../src/db/file';
import { http, setAuthToken } from '../src/api/http';
import { API_PATH } from '../src/config';
import { runSyncOnce } from '../src/helpers/offline';
import { sighting } from '../src/test/fixtures/records';
// @ts-expect-error plain JavaScript helper shared by the benchmarks
import { reportFigure } from './report.mjs';

export interface SyncBenchOptions {
  /** Origin of a running reference service. */
  origin: string;
  records: number;
  photos: number;
  /**
   * May be a fraction: it is rounded to whole bytes, so 0.5 gives 524288.
   */
  photoMb: number;
  /**
   * Connections per host for the HTTP client. A browser keeps HTTP/1.1 to 6 per host, so the app's
   * 1,000 parallel sends really travel over 6; Node's default is unlimited.
   */
  sockets: number;
}

/** The figure the loop must reach: every record staged within 2 s of the run's start. */
const STAGED_TARGET_MS = 2000;

/**
 * Throws when a run leaves records or photos behind; a missed time target only gives `ok: false`.
 * The connection limit, platform, base URL and token stay set in the process afterwards.
 */
export async function runSyncBenchmark(options: SyncBenchOptions): Promise<{ ok: boolean }> {
  const { origin } = options;
  // Zero or less lifts the limit. The agent is shared by the whole process, so this holds for
  // every request that goes through it.
  nodeHttp.globalAgent.maxSockets = options.sockets > 0 ? options.sockets : Infinity;
  const device = createTestPlatform();
  setPlatform(device);
  await init();
  http.defaults.baseURL = origin + API_PATH;
  setAuthToken(await login(origin));

  // The tables log every row; printing 3,000 lines would measure the terminal, not the loop.
  const quiet = silenceInfoLogs();
  const memory = peakMemory();
  try {
    // Records saved on the device.
    let t = performance.now();
    // The argument cycles through 1 to 9: i = 0 gives 1, i = 8 gives 9, i = 9 gives 1 again.
    for (let i = 0; i < options.records; i++) await recordTable.save(sighting((i % 9) + 1));
    // The count must match exactly, so rows already waiting in the table would keep this from
    // passing until it times out.
    await until(async () => (await recordTable.getUnsynced()).length === options.records);
    const saveMs = performance.now() - t;

    // Run 1 sends them all; the staged times land in the table.
    const start = performance.now();
    // The run settles once every answer has been written (the table runs writes in order, so the
    // read below sees them all); polling meanwhile would only queue reads between the writes.
    await runSyncOnce();
    const unsent = (await recordTable.getUnsynced()).length;
    // Taken after the read, so the figure includes one pass over the unsynced rows.
    const stagedMs = performance.now() - start;
    if (unsent !== 0) throw new Error(`${unsent} records were not staged in the first run`);
    // Run 2 confirms and deletes them.
    const secondStart = performance.now();
    await runSyncOnce();
    // Reads every row, not just the unsynced ones: a record that was staged but not deleted still
    // counts as left.
    const left = (await recordTable.getAll()).length;
    if (left !== 0) throw new Error(`${left} records were not confirmed in the second run`);
    const confirmedMs = performance.now() - start;
    const confirmRunMs = performance.now() - secondStart;

    // Also resets the peaks, so the photo figure starts here and includes building the blobs
    // below.
    const recordsMemory = memory.take();

    // Photos waiting for upload.
    const bytes = Math.round(options.photoMb * 1024 * 1024);
    const picture = new Uint8Array(bytes).fill(0xd8);
    for (let i = 0; i < options.photos; i++) {
      const uri = `http://device.test/device-files/photos/bench-${i}.jpg`;
      // Each Blob holds its own copy of the bytes, so memory grows with the photo count. The file
      // is stored before the row that names it.
      device.localFiles.set(uri, new Blob([picture], { type: 'image/jpeg' }));
      await fileTable.save(`bench-record-${i}`, uri);
    }
    // Restarted here so that creating the photos is not part of the upload time.
    t = performance.now();
    await runSyncOnce();
    const queued = (await fileTable.getAll()).length;
    if (queued !== 0) throw new Error(`${queued} photos were not uploaded`);
    const photoMs = performance.now() - t;
    const photosMemory = memory.take();
    memory.stop();

    // For example, 3000 records in 1500 ms give 2000 per second.
    const rate = (count: number, ms: number) => (count / (ms / 1000)).toFixed(0);
    const rows: [string, string, string][] = [
      ['records saved on the device', `${saveMs.toFixed(0)} ms`, `${rate(options.records, saveMs)} records/s`],
      ['all staged, from the run start', `${stagedMs.toFixed(0)} ms`, `${rate(options.records, stagedMs)} records/s`],
      ['all confirmed and gone, from the first run start', `${confirmedMs.toFixed(0)} ms`, `${rate(options.records, confirmedMs)} records/s`],
      ['  of which the confirming run', `${confirmRunMs.toFixed(0)} ms`, `${rate(options.records, confirmRunMs)} records/s`],
      [`${options.photos} photos of ${options.photoMb} MB uploaded`, `${photoMs.toFixed(0)} ms`, `${rate(options.photos, photoMs)} photos/s, ${((options.photos * bytes) / 1048576 / (photoMs / 1000)).toFixed(0)} MB/s`],
      ['peak memory, records (RSS / JS heap)', `${mb(recordsMemory.rss)} / ${mb(recordsMemory.heap)}`, ''],
      ['peak memory, photos (RSS / JS heap)', `${mb(photosMemory.rss)} / ${mb(photosMemory.heap)}`, ''],
    ];
    const ok = stagedMs <= STAGED_TARGET_MS;
    // Must come before the report, which the muted console.log would swallow.
    quiet.restore();
    const sockets = options.sockets > 0 ? `${options.sockets} connections per host` : 'unlimited connections';
    console.log(`\nsync loop, ${options.records} records, reference service on loopback in its own process, 0 ms staging delay, ${sockets}`);
    for (const [what, time, figure] of rows) console.log(`  ${what.padEnd(50)} ${time.padStart(16)}  ${figure}`);
    console.log('  (memory is the device side: this process, with the module loader and the photos held in memory)');
    console.log(`  target: ${options.records} staged within ${STAGED_TARGET_MS} ms: ${ok ? 'met' : 'MISSED'}`);
    if (quiet.warnings > 0) console.log(`  warnings logged during the run: ${quiet.warnings}`);
    const figure = (measure: string, value: number, unit: string, target?: string, met?: boolean) =>
      reportFigure({ benchmark: 'sync', measure, value, unit, target, met });
    figure(`${options.records} records staged, from the run start`, stagedMs, 'ms', `< ${STAGED_TARGET_MS} ms`, ok);
    figure(`${options.records} records confirmed and gone`, confirmedMs, 'ms');
    figure(`${options.photos} photos of ${options.photoMb} MB uploaded`, photoMs, 'ms');
    figure('peak memory (RSS), records', recordsMemory.rss / 1048576, 'MB');
    figure('peak memory (RSS), with the photos held', photosMemory.rss / 1048576, 'MB');
    return { ok };
  } finally {
    // Reached on failure too. After a normal end both calls are repeats and change nothing.
    quiet.restore();
    memory.stop();
  }
}

async function login(origin: string): Promise<string> {
  const reply = await fetch(origin + API_PATH + '/account', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234', applicationId: null }),
  });
  const body = (await reply.json()) as { token?: string };
  if (!body.token) throw new Error('The demo login was refused');
  return body.token;
}

/**
 * Checks at least once. The deadline is tested only between checks, so a slow check is not
 * interrupted.
 */
async function until(check: () => Promise<boolean>, ms = 120_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error('The benchmark step did not finish in time');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * The originals are captured before being replaced. Callers hold the live state object, so
 * `warnings` keeps counting until `restore`.
 */
function silenceInfoLogs() {
  const { log, warn } = console;
  const state = { warnings: 0, restore: () => Object.assign(console, { log, warn }) };
  console.log = () => undefined;
  console.warn = () => void (state.warnings += 1);
  return state;
}

/**
 * Peaks come from samples: a spike between two ticks, or inside a long synchronous stretch, can be
 * missed.
 */
function peakMemory() {
  const peak = {
    rss: 0,
    heap: 0,
    stop: () => clearInterval(timer),
    /** The peaks so far; counting starts again from now. */
    take() {
      const taken = { rss: peak.rss, heap: peak.heap };
      peak.rss = 0;
      peak.heap = 0;
      // Sampling at once keeps the new peaks from reading zero if they are taken before the next
      // tick.
      sample();
      return taken;
    },
  };
  const sample = () => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heap = Math.max(peak.heap, now.heapUsed);
  };
  // The interval keeps the process alive until `stop` clears it.
  const timer = setInterval(sample, 5);
  sample();
  return peak;
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;
