/*
 * Test-only page: runs the platform layer and the local tables in Chromium for the browser tests and
 * the database benchmark. Never part of the app's build.
 */
import { platform, whenReady } from '../../src/platform';
import { sqlContract } from '../../src/platform/sql-contract';
import { createWebSql } from '../../src/platform/web/sql';
import * as init from '../../src/db/init';
import * as record from '../../src/db/record';
import * as file from '../../src/db/file';
import * as account from '../../src/db/account';
import { setAuthToken } from '../../src/api/http';
import type { ScanResult } from '../../src/platform';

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

const harness = {
  /** The database benchmark's side of the page, loaded only by that benchmark. */
  loadDbBench: () => import('./db-bench').then(({ dbBench }) => dbBench),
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

whenReady().then(
  () => (state.textContent = 'ready'),
  (error: unknown) => (state.textContent = 'failed: ' + (error as Error).message),
);
