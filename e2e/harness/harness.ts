/*
 * Test-only page: runs the platform layer and the local tables in Chromium for the browser tests and
 * the database benchmark. Never part of the app's build.
 */
import { platform, setPlatform, whenReady } from '../../src/platform';
import { workerInControl } from '../../src/platform/web/service-worker';
import { sqlContract } from '../../src/platform/sql-contract';
import { createWebSql, type WebSqlSettings } from '../../src/platform/web/sql';
import * as init from '../../src/db/init';
import * as record from '../../src/db/record';
import * as file from '../../src/db/file';
import * as account from '../../src/db/account';
import { rebuildPositions } from '../../src/db/positions';
import { http, setAuthToken } from '../../src/api/http';
import * as offline from '../../src/helpers/offline';
import * as outbox from '../../src/helpers/outbox';
import { sealToken } from '../../src/db/tokens';
import { store, USER_LOGGED_IN } from '../../src/storage';
import { sessionToken, sessionUser } from '../../src/session';
import type { ScanResult } from '../../src/platform';
import { fieldRecord } from './field-record';

const state = document.getElementById('state')!;

let lastPhoto: Promise<string> | null = null;
let lastScan: Promise<ScanResult> | null = null;

document.getElementById('take-photo')!.addEventListener('click', () => {
  lastPhoto = platform.camera.getPicture({ quality: 100 });
  lastPhoto.then((uri) => ((document.getElementById('photo') as HTMLImageElement).src = uri), () => undefined);
});
document.getElementById('scan')!.addEventListener('click', () => {
  lastScan = platform.scanner.scan();
});

async function runSqlContract(): Promise<Record<string, string>> {
  const sql = createWebSql();
  const results: Record<string, string> = {};
  let n = 0;
  for (const [title, check] of Object.entries(sqlContract)) {
    try {
      await check(sql, `contract-${Date.now()}-${n++}`);
      results[title] = 'ok';
    } catch (error) {
      results[title] = (error as Error).message;
    }
  }
  return results;
}

/** Waits until every table operation started so far has run. */
async function settled(): Promise<void> {
  await init.transact(await init.getDB(), []);
}

// ---------------------------------------------------------------------------------------------
// The sync benchmark: the real loop against the reference service serving this page.

/** Logs the page in as the app would for the loop: the session's token and user, the service's address. */
function benchLogin(token: string, username: string, baseURL: string): void {
  http.defaults.baseURL = baseURL;
  setAuthToken(token);
  store.commit(USER_LOGGED_IN, { username });
}

async function countRows(table: 'records' | 'files'): Promise<number> {
  const [rows] = await init.transact(await init.getDB(), [{ sql: `SELECT count(*) AS n FROM ${table}` }]);
  return Number(rows.rows[0].n);
}

let filled = 0;

/** Records that `fillRecords` gives a place: how many, spread over a box around a position. */
interface Placed {
  count: number;
  latitude: number;
  longitude: number;
  /** Degrees either way. */
  spread: number;
}

/**
 * Adds waiting records of 200 controls, as saves leave them, until the table holds `total`: many
 * to a transaction, so that 10,000 are there in seconds rather than the minutes of one save each.
 * The first `placed.count` of them get a place; the table of positions is made again from the rows
 * at the end, as an upgrade fills it.
 */
async function fillRecords(total: number, placed?: Placed): Promise<number> {
  const db = await init.getDB();
  const sealed = await sealToken(sessionToken());
  const user = sessionUser();
  const template = fieldRecord(200);
  let have = await countRows('records');
  while (have < total) {
    const statements = [];
    for (let i = 0; i < Math.min(100, total - have); i++) {
      filled += 1;
      const id = record.newRecordId();
      const place = placed && filled <= placed.count ? placed : null;
      const json = JSON.stringify(place ? { ...placedCopy(template, filled, place), id } : { ...template, id, recordName: `Bench ${filled}` });
      statements.push({
        sql: 'INSERT INTO records(id, token, json, user, savedAt, formName, recordName) VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [id, sealed, json, user, Date.now(), template.formName as string, `Bench ${filled}`],
      });
    }
    await init.transact(db, statements);
    have += statements.length;
  }
  await rebuildPositions();
  return have;
}

/** A copy of the template with its id and name, and a place within the box (a few in one spot, as traps along a line). */
function placedCopy(template: Record<string, unknown>, n: number, place: Placed): Record<string, unknown> {
  const turn = (n * 7919) % 10_000;
  const latitude = place.latitude + ((turn % 100) / 50 - 1) * place.spread;
  const longitude = place.longitude + (Math.floor(turn / 100) / 50 - 1) * place.spread;
  const tabs = template.tabs as { controls: unknown[] }[];
  return {
    ...template,
    recordName: `Bench ${n}`,
    tabs: [{ ...tabs[0], controls: [...tabs[0].controls, { name: 'Latitude', value: String(latitude) }, { name: 'Longitude', value: String(longitude) }] }, ...tabs.slice(1)],
  };
}

/** Times `count` saves of a new 200-control record, each until written. */
async function timeSaves(count: number): Promise<number[]> {
  const template = fieldRecord(200);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await record.save({ ...template, id: '0' });
    await settled();
    times.push(performance.now() - started);
  }
  return times;
}

/** Records of the backlog `fillRecords` made that are still on the phone. */
async function countBacklog(): Promise<number> {
  const [rows] = await init.transact(await init.getDB(), [{ sql: "SELECT count(*) AS n FROM records WHERE recordName LIKE 'Bench %'" }]);
  return Number(rows.rows[0].n);
}

/**
 * "Send now" until nothing is left on the phone, runs back to back. Until the backlog is gone, and
 * at least `minSaves` times, a volunteer saves a record every `saveEveryMs`; those are timed, and
 * delivered too.
 */
async function deliverAll(saveEveryMs: number, minSaves = 0, maxRuns = 500): Promise<{ ms: number; runs: number; savesDuring: number[]; left: number }> {
  const started = performance.now();
  const savesDuring: number[] = [];
  let savingOn = true;
  const saving = (async () => {
    while (savingOn) {
      savesDuring.push(...(await timeSaves(1)));
      await new Promise((resolve) => setTimeout(resolve, saveEveryMs));
    }
  })();
  let runs = 0;
  let left = -1;
  try {
    while (runs < maxRuns) {
      await offline.sendNow();
      runs += 1;
      if (savingOn && (await countBacklog()) === 0) {
        if (savesDuring.length >= minSaves) {
          savingOn = false;
          await saving;
        } else {
          // Only the volunteer's own saves are left to send: a run for each, as the loop would.
          await new Promise((resolve) => setTimeout(resolve, saveEveryMs));
        }
      }
      left = await countRows('records');
      if (!savingOn && left === 0) break;
    }
  } finally {
    savingOn = false;
    await saving;
  }
  return { ms: performance.now() - started, runs, savesDuring, left };
}

// ---------------------------------------------------------------------------------------------
// The crash check (scripts/check-crash-safety.mjs): saves that the browser is killed in the middle of.

/** The database opens with these settings from now on (call before `init`): a release's journal mode, say. */
function useSqlSettings(settings: WebSqlSettings): void {
  setPlatform({ ...platform, sql: createWebSql(settings) });
}

/**
 * Saves new 200-control records through the records table, one after another, named `<prefix> <n>`,
 * until `count` are saved or the page ends; each save is reported to the page's `acknowledged`
 * function (when there is one) once the table module has said it is saved.
 */
async function saveRecords(prefix: string, count = Infinity): Promise<number> {
  const template = fieldRecord(200);
  const report = (window as { acknowledged?: (id: string, name: string) => Promise<void> }).acknowledged;
  let saved = 0;
  while (saved < count) {
    const recordName = `${prefix} ${saved + 1}`;
    const id = await record.save({ ...template, id: '0', recordName });
    saved += 1;
    if (report) await report(String(id), recordName);
  }
  return saved;
}

const harness = {
  /** The database benchmark's side of the page, loaded only by that benchmark. */
  loadDbBench: () => import('./db-bench').then(({ dbBench }) => dbBench),
  /** The scanner benchmark's side of the page, loaded only by that benchmark. */
  loadScannerBench: () => import('./scanner-bench').then(({ scannerBench }) => scannerBench),
  benchLogin,
  fillRecords,
  timeSaves,
  deliverAll,
  countRows,
  useSqlSettings,
  saveRecords,
  offline,
  outbox,
  createWebSql,
  platform,
  db: { init, record, file, account },
  setAuthToken,
  runSqlContract,
  settled,
  lastPhoto: () => lastPhoto,
  lastScan: () => lastScan,
};
declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;

// The harness's tests show device files, so it is ready once the service worker controls the page
// (the app itself starts without waiting for that on a first visit).
whenReady()
  .then(() => {
    platform.firstScreenShown();
    return workerInControl();
  })
  .then(
    () => (state.textContent = 'ready'),
    (error: unknown) => (state.textContent = 'failed: ' + (error as Error).message),
  );
