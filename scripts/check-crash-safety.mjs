// Shows that the phone's database survives the browser being killed: real Chromium on a profile on
// disk saves records (and sends them to the reference service) until it is killed with SIGKILL at a
// random moment, then starts again on the same profile. After every kill the database must pass
// SQLite's integrity check, hold every record whose save was acknowledged (on the phone, or taken by
// the service), and hold none twice. The first kill comes while the database is in the rollback
// journal of the earlier releases, filled and at the current version; the later ones with the app's
// settings or, with --journal, another journal mode (WAL: the write-ahead log, which the first
// reopening then takes the filled database to, as an upgrade would).
//
// Usage: node scripts/check-crash-safety.mjs [--saves N] [--syncs N] [--journal WAL]   (kills during
// saves, during sync runs). Prints one line per kill and a summary; exits 1 on a lost or doubled
// record or a broken database.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { register } from 'tsx/esm/api';
import { findChromium } from './find-chromium.mjs';
import { ensureHarness } from '../e2e/harness/server.mjs';

const API_PATH = '/mobile/1.5.61/api';
const RELEASED_JOURNAL = { journalMode: 'DELETE', synchronous: 'FULL' };
/** Records a phone holds before the first kill: a phone in use, not an empty file. */
const FILLED = 300;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (low, high) => low + Math.random() * (high - low);

/** The reference service on loopback, its store in a file so this check can read what it took. */
async function startService(dataDir) {
  register();
  const { buildServer } = await import('../server/app.ts');
  const app = await buildServer({ dataDir, stagingDelayMs: 0, staticDir: 'dist-harness' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://localhost:${app.server.address().port}/`;
  const store = new Database(join(dataDir, 'service.sqlite'), { readonly: true, fileMustExist: true });
  return {
    base,
    api: base.replace(/\/$/, '') + API_PATH,
    /** Record names the service holds, each with how many records carry it. */
    recordNames() {
      return new Map(store.prepare('SELECT record_name AS name, count(*) AS n FROM records GROUP BY record_name').all().map((r) => [r.name, r.n]));
    },
    /** Phone record ids the service has taken (staged or processed). */
    takenIds() {
      return new Set(store.prepare('SELECT timestamp FROM staged UNION SELECT uuid FROM records WHERE uuid IS NOT NULL').pluck().all());
    },
    async close() {
      store.close();
      await app.close();
    },
  };
}

/** Chromium in a process group of its own, so that SIGKILL takes the browser and every child at once. */
async function launch(executablePath, profile) {
  const child = spawn(
    executablePath,
    ['--headless=new', '--no-sandbox', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise((resolve, reject) => {
    let seen = '';
    child.stderr.on('data', (chunk) => {
      seen += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium stopped before it listened (${code}): ${seen.slice(-500)}`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const browser = await chromium.connectOverCDP(endpoint);
  return {
    browser,
    context: browser.contexts()[0],
    async kill() {
      process.kill(-child.pid, 'SIGKILL');
      await exited;
      await browser.close().catch(() => undefined);
    },
    async close() {
      await browser.close().catch(() => undefined);
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await exited;
    },
  };
}

/** The harness page, its database open with `settings`, logged in as the demo volunteer. */
async function openPhone(phone, service, token, settings) {
  const page = phone.context.pages()[0] ?? (await phone.context.newPage());
  await page.goto(service.base);
  await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 60_000 });
  await page.evaluate(
    async ([s, t, api]) => {
      if (s) window.harness.useSqlSettings(s);
      await window.harness.db.init.init();
      window.harness.benchLogin(t, 'demo', api);
      await window.harness.db.init.getDB();
    },
    [settings, token, service.api],
  );
  return page;
}

/** What the phone's database holds: integrity, journal mode, and each record id with its row count. */
function inspect(page) {
  return page.evaluate(async () => {
    const { getDB, transact } = window.harness.db.init;
    const [check, mode, version, rows] = await transact(await getDB(), [
      { sql: 'PRAGMA integrity_check' },
      { sql: 'PRAGMA journal_mode' },
      { sql: 'SELECT version FROM app_schema_version' },
      { sql: 'SELECT id, count(*) AS n, min(json) AS json FROM records GROUP BY id' },
    ]);
    let unreadable = 0;
    for (const row of rows.rows) {
      try {
        JSON.parse(String(row.json));
      } catch {
        unreadable += 1;
      }
    }
    return {
      integrity: check.rows.map((r) => Object.values(r)[0]).join('; '),
      journal: String(mode.rows[0].journal_mode),
      version: String(version.rows[0].version),
      ids: rows.rows.map((r) => [String(r.id), Number(r.n)]),
      unreadable,
    };
  });
}

async function demoToken(service) {
  const reply = await fetch(service.api + '/account', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo', password: 'demo1234', applicationId: null }),
  });
  const { token } = await reply.json();
  if (!token) throw new Error('The demo login failed');
  return token;
}

/**
 * Runs the kills. `log` receives one line per kill. Answers the totals; `ok` is false when a record
 * was lost or doubled or the database was broken.
 */
export async function checkCrashSafety({ saveKills = 10, syncKills = 6, journal = null, log = console.log } = {}) {
  const later = journal ? { journalMode: journal, synchronous: 'FULL' } : null; // null: the app's own settings
  const executablePath = findChromium();
  await ensureHarness();
  const work = mkdtempSync(join(tmpdir(), 'kestrom-crash-'));
  const profile = join(work, 'profile');
  const service = await startService(join(work, 'service'));
  const acknowledged = new Map(); // phone record id → record name
  const totals = { kills: 0, acknowledged: 0, lost: 0, doubled: 0, broken: 0, unreadable: 0 };
  try {
    const token = await demoToken(service);

    /** One life of the phone: open it, run `work(prefix)` in the page for a random while, kill it. */
    const life = async (label, settings, work, prefix, [low, high]) => {
      const phone = await launch(executablePath, profile);
      await phone.context.exposeBinding('acknowledged', (_source, id, name) => void acknowledged.set(id, name));
      const page = await openPhone(phone, service, token, settings);
      void page.evaluate(work, prefix).catch(() => undefined); // ends with the browser
      await sleep(between(low, high));
      const before = acknowledged.size;
      await phone.kill();
      totals.kills += 1;
      return { label, before };
    };

    /** Opens the killed phone again and holds its database against what was acknowledged. */
    const verify = async ({ label }) => {
      const phone = await launch(executablePath, profile);
      try {
        const page = await openPhone(phone, service, token, later);
        const found = await inspect(page);
        const onPhone = new Map(found.ids);
        const taken = service.takenIds();
        const lost = [...acknowledged.keys()].filter((id) => !onPhone.has(id) && !taken.has(id));
        const doubled = found.ids.filter(([, n]) => n > 1).length;
        const broken = found.integrity === 'ok' ? 0 : 1;
        totals.lost += lost.length;
        totals.doubled += doubled;
        totals.broken += broken;
        totals.unreadable += found.unreadable;
        log(
          `${label}: ${acknowledged.size} acknowledged, ${onPhone.size} on the phone, ${taken.size} taken by the service; ` +
            `lost ${lost.length}, doubled ${doubled}, unreadable ${found.unreadable}; integrity ${found.integrity}; journal ${found.journal}, schema version ${found.version}`,
        );
        return page;
      } finally {
        await phone.close();
      }
    };

    // A phone of the earlier releases, filled, then killed mid-save in the rollback journal.
    {
      const phone = await launch(executablePath, profile);
      await phone.context.exposeBinding('acknowledged', (_source, id, name) => void acknowledged.set(id, name));
      const page = await openPhone(phone, service, token, RELEASED_JOURNAL);
      await page.evaluate((n) => window.harness.saveRecords('Filled', n), FILLED);
      await phone.close();
    }
    const saving = (prefix) => window.harness.saveRecords(prefix);
    const savingAndSending = async (prefix) => {
      void window.harness.saveRecords(prefix);
      for (;;) await window.harness.offline.sendNow();
    };
    await verify(await life('rollback journal, killed mid-save', RELEASED_JOURNAL, saving, 'Before', [300, 1500]));
    let n = 0;
    for (let i = 0; i < saveKills; i++, n++) {
      await verify(await life(`kill ${n + 1}, mid-save`, later, saving, `Save ${n + 1}`, [200, 2000]));
    }
    for (let i = 0; i < syncKills; i++, n++) {
      await verify(await life(`kill ${n + 1}, mid-sync`, later, savingAndSending, `Sync ${n + 1}`, [500, 4000]));
    }

    // Last, a life that is not cut short: everything acknowledged reaches the service exactly once.
    {
      const phone = await launch(executablePath, profile);
      try {
        const page = await openPhone(phone, service, token, later);
        let left = Infinity;
        for (let run = 0; run < 50 && left > 0; run++) {
          left = await page.evaluate(async () => {
            await window.harness.offline.sendNow();
            return window.harness.countRows('records');
          });
        }
        const names = service.recordNames();
        const missing = [...acknowledged.values()].filter((name) => !names.has(name));
        const twice = [...acknowledged.values()].filter((name) => (names.get(name) ?? 0) > 1);
        totals.lost += missing.length;
        totals.doubled += twice.length;
        log(`delivered: ${left} left on the phone; of ${acknowledged.size} acknowledged, the service holds ${acknowledged.size - missing.length}, missing ${missing.length}, twice ${twice.length}`);
      } finally {
        await phone.close();
      }
    }
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
  totals.acknowledged = acknowledged.size;
  return { ...totals, ok: totals.lost === 0 && totals.doubled === 0 && totals.broken === 0 && totals.unreadable === 0 };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const option = (name, fallback) => {
    const at = process.argv.indexOf(`--${name}`);
    return at > 0 ? process.argv[at + 1] : fallback;
  };
  const started = Date.now();
  const result = await checkCrashSafety({ saveKills: Number(option('saves', 10)), syncKills: Number(option('syncs', 6)), journal: option('journal', null) });
  console.log(
    `\n${result.kills} kills (SIGKILL of the whole browser), ${result.acknowledged} saves acknowledged: ` +
      `${result.lost} lost, ${result.doubled} doubled, ${result.unreadable} unreadable, ${result.broken} broken databases ` +
      `(${Math.round((Date.now() - started) / 1000)} s)`,
  );
  process.exit(result.ok ? 0 : 1);
}
