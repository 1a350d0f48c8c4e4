/*
 * Runs the PostgreSQL store, and the service on top of it, against real databases. Some suites
 * call the store directly, others send HTTP requests and then read the same database through a
 * store of their own, so that replies can be held against what was kept. Record ids are random
 * UUIDs or come from a seeded sequence, which lets suites share one cluster without meeting each
 * other's rows. The outage suite is the exception: it starts a cluster for itself, because it
 * pauses the server. Child processes stand in wherever an exit code, a second instance or a hard
 * kill matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { inject } from 'vitest';
import { call, databaseFor, login, startService, startServiceProcess, type Service, type ServiceProcess } from '../test/helpers.ts';
import { startCluster } from '../../scripts/postgres-cluster.ts';
import { neighbourhoodPointsJson } from '../routes/data.ts';
import { STAGING_SQL } from '../staging.ts';
import type { ServiceContext } from '../context.ts';
import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import { POSTGRES_STEPS } from './postgres-schema.ts';
import type { Store } from './store.ts';

// What only the PostgreSQL engine has: its start on an operator's database, PostGIS, several
// processes on one database, and a database that goes away and comes back.

const run = promisify(execFile);
const jpeg = readFileSync(new URL('../test/fixtures/tiny.jpg', import.meta.url));
const mainScript = new URL('../main.ts', import.meta.url).pathname;
/**
 * The id doubles as the timestamp, which is why later queries look up the same ids in
 * `staged.timestamp` and in `records.uuid`. `extra` is spread last, so it can override a default.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({ id, timestamp: id, formName: 'Trap Check', tabs: [], ...extra });

/** A statement on the run's cluster, as its superuser. */
async function admin(sql: string, database = 'postgres'): Promise<void> {
  // The replacement needs a URL whose database is `postgres` followed by a query string. If that
  // text is not found, `replace` returns the URL unchanged and the statement runs in the wrong
  // database.
  const client = new pg.Client({ connectionString: inject('postgres').url.replace('/postgres?', `/${database}?`) });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    // Closes the connection when the statement fails too; the error still reaches the caller.
    await client.end();
  }
}

/** The service's own start with these settings: its exit code, and what it said. */
async function startMain(env: Record<string, string>): Promise<{ code: number; said: string }> {
  try {
    // Port 0 lets the system pick a free port, and `env` comes last so that it wins over inherited
    // variables. A service that starts after all does not exit by itself: the timeout kills it,
    // and the code is then null rather than 1.
    await run(process.execPath, ['--import', 'tsx', mainScript], { env: { ...process.env, PORT: '0', ...env }, timeout: 60_000 });
    return { code: 0, said: '' };
  } catch (error) {
    // The promisified `execFile` rejects on a non-zero exit, with the exit code and both output
    // streams attached to the error.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, said: failed.stderr + failed.stdout };
  }
}

describe('a DATABASE_URL the service cannot use', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrom-pg-start-'));
    // A database without PostGIS, owned by a user who may not add it (as on many managed servers).
    await admin("CREATE ROLE plain LOGIN PASSWORD 'plain'");
    // `template0` is PostgreSQL's pristine template. The default, `template1`, hands on whatever
    // extensions were added to it, so PostGIS might already be there.
    await admin('CREATE DATABASE no_postgis OWNER plain TEMPLATE template0');
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  const url = () => inject('postgres').url;
  // The addresses are functions because the table is built while tests are collected; the
  // cluster's URL is read only when a case runs. The last three cases go through `checkReachable`:
  // a refused connection, code 3D000, and a `CREATE EXTENSION` that fails for want of rights.
  it.each([
    ['not a postgres:// address', () => 'mysql://localhost/kestrom', /^The service cannot start: DATABASE_URL must be a postgres:\/\/ address/],
    ['a server that is not there', () => 'postgres://postgres@127.0.0.1:55439/kestrom', /^The service cannot start: DATABASE_URL \(.*\): the server cannot be reached/],
    ['a database that does not exist', () => url().replace('/postgres?', '/nowhere?'), /^The service cannot start: DATABASE_URL \(.*\): that database does not exist/],
    ['a database without PostGIS', () => url().replace('postgres@', 'plain:plain@').replace('/postgres?', '/no_postgis?'), /^The service cannot start: DATABASE_URL \(.*\): the database has no PostGIS, and this user may not add it/],
  ])('%s stops the start with one line, and nothing falls back to SQLite', async (_case, databaseUrl, line) => {
    const { code, said } = await startMain({ DATABASE_URL: databaseUrl(), DATA_DIR: dataDir });
    expect(code).toBe(1);
    // Standard error and standard output are joined, so a stack trace or a stray log line on
    // either one would fail this.
    expect(said.trim().split('\n')).toEqual([expect.stringMatching(line)]);
    expect(said).not.toContain(':plain@'); // the password stays out of the line
    // SQLite would have left its file in this folder, which is new for the suite.
    expect(existsSync(join(dataDir, 'service.sqlite'))).toBe(false);
  });
});

describe('schema steps on PostgreSQL', () => {
  it('run all or nothing: a step that fails leaves the database as it was, and the next start runs them all', async () => {
    const databaseUrl = await databaseFor();
    // The path of the URL is `/name`; dropping the slash leaves the database name.
    const name = new URL(databaseUrl).pathname.slice(1);
    // Takes the name of a table the steps create, so the run fails part way through instead of at
    // the connection.
    await admin('CREATE TABLE staged (left_by_someone_else INTEGER)', name);
    await expect(startService({ databaseUrl })).rejects.toThrow(/the schema steps failed, nothing was changed/);
    const check = new pg.Client({ connectionString: databaseUrl });
    await check.connect();
    // `to_regclass` gives null for a missing table where a plain SELECT would raise an error, so
    // one query serves both before and after. `schema_steps` must be gone as well, because
    // `migrate` creates it inside the same transaction.
    const tables = async () =>
      (await check.query("SELECT to_regclass('records') AS records, to_regclass('schema_steps') AS steps")).rows[0] as { records: string | null; steps: string | null };
    expect(await tables()).toEqual({ records: null, steps: null });
    await check.query('DROP TABLE staged');
    const service = await startService({ databaseUrl });
    // `migrate` records index + 1: the step at index 0 is stored as 1, so the highest number
    // equals the length of the list once the last step has run.
    expect(await service.store.get('SELECT MAX(step) AS n FROM schema_steps')).toEqual({ n: POSTGRES_STEPS.length });
    await service.close();
    expect((await tables()).records).toBe('records');
    await check.end();
  });
});

describe('the PostgreSQL store', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('commits durably before it answers: synchronous_commit is on for its connections', async () => {
    // Asks the server for the value in force on a pooled connection, so an option that did not
    // arrive would show here.
    expect(await service.store.get("SELECT current_setting('synchronous_commit') AS value")).toEqual({ value: 'on' });
  });

  /** The plan of a statement with every parameter 0, with scans of whole tables ruled out where an index can serve. */
  async function plan(store: Store, sql: string, params: unknown[]): Promise<string> {
    // The transaction keeps both statements on one connection. Sent through the pool, the setting
    // and the EXPLAIN could land on different ones.
    return store.transaction(async (tx) => {
      // On small tables the planner prefers a full scan even where an index exists. This setting
      // makes such scans very costly but does not forbid them, so one that remains in the plan
      // means no index fitted. LOCAL ends it with the transaction.
      await tx.run('SET LOCAL enable_seqscan = off');
      // EXPLAIN without ANALYZE plans the statement but does not run it, so statements that change
      // rows leave the data alone.
      const rows = await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    });
  }

  it('runs every statement of the staging on an index', async () => {
    for (const [name, text] of Object.entries(STAGING_SQL)) {
      if (name === 'insert') continue;
      // Splitting on `?` gives one piece more than there are parameters: `a = ? AND b = ?` gives
      // three pieces, so two values. A `?` inside quotes would be counted here although `numbered`
      // leaves it alone.
      const params = new Array(text.split('?').length - 1).fill(name === 'prune' ? '' : 0);
      expect(await plan(service.store, text, params), name).not.toMatch(/Seq Scan/);
    }
  });

  it('finds nearby points through the GiST index', async () => {
    const box = { minLat: -37, maxLat: -36.9, minLng: 174.6, maxLng: 174.7 };
    // Repeats the condition of `pointsInBox`, so a change there has to be made here too.
    // `ST_MakeEnvelope` takes x before y, hence longitude first.
    const sql = 'SELECT record_id FROM points WHERE geom && ST_MakeEnvelope(?, ?, ?, ?, 4326) AND group_id = ?';
    expect(await plan(service.store, sql, [box.minLng, box.minLat, box.maxLng, box.maxLat, 1])).toMatch(/points_geom/);
  });
});

describe('nearby points', () => {
  let stores: Store[] = [];
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.close()));
  });

  it('are the same on PostgreSQL as on SQLite, for the same points', async () => {
    const sqlite = SqliteStore.open({ inMemory: true });
    const postgres = await PostgresStore.open(await databaseFor());
    stores = [sqlite, postgres];
    // Points of two groups, dense around one place and sparse around it, some on one spot.
    let seed = 7;
    // A seeded generator, so a failure comes back with the same points. The product stays below
    // 2^53 and is therefore exact in a double; from seed 7 the first step gives 117649, or about
    // 0.00005.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const points = Array.from({ length: 3000 }, (_, i) => {
      // Every third point falls within 0.025 degrees of latitude around the centre, the others
      // within 0.002.
      const spread = i % 3 === 0 ? 0.05 : 0.004;
      // Of the 3000 points, 31 (0, 97, ... 2910) share the exact centre, 24 in group 1 and 7 in
      // group 2. They have equal distances, so the engines must also agree on the order of ties.
      const lat = i % 97 === 0 ? -36.95 : -36.95 + (random() - 0.5) * spread;
      const lng = i % 97 === 0 ? 174.66 : 174.66 + (random() - 0.5) * spread * 1.3;
      return { lat, lng, group: i % 5 === 0 ? 2 : 1 };
    });
    for (const store of stores) {
      await store.transaction(async (tx) => {
        // Rows go in one after another and in the same order for both stores, so that the ids
        // agree. The id is part of the JSON compared below.
        for (const [i, p] of points.entries()) {
          const id = await tx.insert(
            "INSERT INTO records (form_id, form_name, record_name, name_key, json, group_id, created_at, updated_at) VALUES ('1002', 'Trap', ?, ?, '{}', ?, 'now', 'now')",
            [`T${i}`, `t${i}`, p.group],
          );
          await tx.putPoint({ id, lat: p.lat, lng: p.lng, json: JSON.stringify({ id: String(id), point: [p.lat, p.lng] }), groupId: p.group });
        }
      });
    }
    // The dense centre for both groups, a spot beside it, two places towards the edge, and one
    // about 0.2 degrees outside the points, where the answer must be empty.
    const places = [
      [-36.95, 174.66, 1],
      [-36.95, 174.66, 2],
      [-36.951, 174.662, 1],
      [-36.97, 174.64, 1],
      [-36.93, 174.7, 2],
      [-37.2, 174.9, 1],
    ] as const;
    for (const [lat, lng, group] of places) {
      // The context holds nothing but the store; if `neighbourhoodPointsJson` came to read another
      // field, it would find undefined here. `a` is SQLite's answer and `b` PostgreSQL's, by their
      // order in `stores`.
      const [a, b] = await Promise.all(stores.map((store) => neighbourhoodPointsJson({ store } as ServiceContext, lat, lng, group)));
      // Compares the raw text, so the order of points and the way numbers are written must match
      // as well.
      expect(b, `${lat}, ${lng}, group ${group}`).toBe(a);
      // Keeps two equally empty answers from passing as agreement.
      expect(JSON.parse(a).length > 0, `${lat}, ${lng}`).toBe(lat !== -37.2);
    }
  });
});

describe('the database going away', () => {
  it('answers a JSON 503 while it is away, loses nothing it acknowledged, and takes sends again once it is back', async () => {
    // A cluster of its own: pausing the shared one would take the database away from other suites.
    const cluster = startCluster({ port: 55433 });
    let service: Service | null = null;
    try {
      cluster.psql('CREATE DATABASE away');
      cluster.psql('CREATE EXTENSION postgis', 'away');
      service = await startService({ databaseUrl: cluster.url('away') });
      const token = await login(service);
      const send = (id: string) => call(`${service!.api}/offlinerecord`, { token, body: record(id) });
      const before = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
      for (const id of before) expect((await send(id)).status).toBe(200);

      cluster.pause();
      // The id is kept so that the same record can be sent again after the outage.
      const refused = crypto.randomUUID();
      const reply = await send(refused);
      expect(reply.status).toBe(503);
      expect(reply.headers.get('retry-after')).toBe('5');
      expect(reply.body).toEqual({ message: 'The service cannot reach its database just now. The phone tries again shortly.' });
      expect((await call(`${service.api}/record?id=5001`, { token })).status).toBe(503);

      cluster.resume();
      // The phone sends the refused record again; everything acknowledged before is there.
      await vi.waitFor(async () => expect((await send(refused)).status).toBe(200), { timeout: 15_000, interval: 250 });
      for (const id of [...before, refused]) {
        expect((await call(`${service.api}/stagedrecord?uuid=${id}`, { token })).body).toMatch(/^\d{4}-/);
        expect((await call(`${service.api}/record?id=${id}`, { token })).status).toBe(200);
      }
    } finally {
      // The service closes before its database stops; it is still null if the start failed.
      await service?.close();
      cluster.stop();
    }
  }, 60_000);
});

describe('two service processes on one database', () => {
  let a: ServiceProcess;
  let b: ServiceProcess;
  let store: PostgresStore;
  const folders: string[] = [];

  beforeAll(async () => {
    const databaseUrl = await databaseFor();
    // Each in a working folder of its own, as on two machines; the stagings are due after a delay, so
    // both processes' timers go after them.
    const env = () => {
      const dir = mkdtempSync(join(tmpdir(), 'kestrom-two-'));
      folders.push(dir);
      // The low limit is for the wrong-password test at the end of this suite.
      return { DATABASE_URL: databaseUrl, DATA_DIR: dir, STAGING_DELAY_MS: '300', LIMIT_WRONG_PASSWORDS_PER_ACCOUNT_ADDRESS: '3' };
    };
    a = await startServiceProcess(env());
    b = await startServiceProcess(env());
    // Reads the database directly, so the counts do not depend on what either process answers.
    store = await PostgresStore.open(databaseUrl);
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before everything was started.
    await Promise.all([a?.stop(), b?.stop()]);
    await store?.close();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });

  const loginAt = async (api: string, password = 'demo1234') => (await call(`${api}/account`, { body: { username: 'demo', password, applicationId: null } })).body;

  it('process each staging once, whichever process took it, and answer alike about it', async () => {
    const [tokenA, tokenB] = [(await loginAt(a.api)).token, (await loginAt(b.api)).token];
    const ids = Array.from({ length: 120 }, () => crypto.randomUUID());
    // Even positions go to `a` and odd ones to `b`, 60 each and all at once, so both processes
    // have stagings to take at the same time.
    const replies = await Promise.all(ids.map((id, i) => call(`${(i % 2 ? b : a).api}/offlinerecord`, { token: i % 2 ? tokenB : tokenA, body: record(id) })));
    expect(replies.map((r) => r.status)).toEqual(ids.map(() => 200));
    // Each record is confirmed by the other process than the one it was sent to.
    await vi.waitFor(
      async () => {
        for (const [i, id] of ids.entries()) {
          const other = i % 2 ? a : b;
          expect((await call(`${other.api}/stagedrecord?uuid=${id}`, { token: i % 2 ? tokenA : tokenB })).body, id).toMatch(/^\d{4}-/);
        }
      },
      { timeout: 20_000, interval: 200 },
    );
    // Processed once each: a second processing of a copy would have raised its record's revision.
    const counts = await store.get(
      `SELECT count(*) AS stagings, count(processed_at) AS processed,
              (SELECT count(*) FROM records WHERE uuid = ANY(CAST(? AS TEXT[]))) AS records,
              (SELECT count(*) FROM records WHERE uuid = ANY(CAST(? AS TEXT[])) AND revision = 1) AS first_revisions
       FROM staged WHERE timestamp = ANY(CAST(? AS TEXT[]))`,
      [ids, ids, ids],
    );
    // `count(processed_at)` skips nulls, so it equals the number of stagings only when none is
    // still waiting. The counts are bigint, which the store's type parser turns into numbers;
    // plain `pg` would give the string '120'.
    expect(counts).toEqual({ stagings: 120, processed: 120, records: 120, first_revisions: 120 });
  });

  it('keep the first of two phones\' copies of one record as the record, and the other beside it, across processes', async () => {
    const [tokenA, tokenB] = [(await loginAt(a.api)).token, (await loginAt(b.api)).token];
    const id = crypto.randomUUID();
    await call(`${a.api}/offlinerecord`, { token: tokenA, body: record(id, { phoneId: 'first', saveVersion: 1, recordRevision: 0 }) });
    // Waits until the first copy is processed. Otherwise the second could be taken before it and
    // become the record.
    await vi.waitFor(async () => expect((await call(`${b.api}/stagedrecord?uuid=${id}`, { token: tokenB })).body).toMatch(/^\d{4}-/), { timeout: 10_000 });
    // Another phone's copy made from the same (first) version, sent to the other process.
    await call(`${b.api}/offlinerecord`, { token: tokenB, body: record(id, { phoneId: 'second', saveVersion: 1, recordRevision: 0 }) });
    await vi.waitFor(
      async () => {
        const outcome = (await call(`${a.api}/stagedrecord?uuid=${id}&phoneId=second&outcome=1`, { token: tokenA })).body;
        // Both copies claim to be based on revision 0. The second arrives when the record is at
        // revision 1, so it is kept aside and the revision does not rise.
        expect(outcome).toMatchObject({ becameRecord: false, revision: 1 });
      },
      { timeout: 10_000 },
    );
  });

  it('serve a photo sent to one process from the other', async () => {
    const token = (await loginAt(a.api)).token;
    const form = new FormData();
    form.append('id', '5001');
    form.append('remoteId', 'two-processes');
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'p.jpg');
    expect((await call(`${a.api}/OfflineFile`, { method: 'POST', token, body: form })).status).toBe(200);
    const attachments = (await call(`${b.api}/record?id=5001`, { token })).body.attachments as { filename: string; uri: string }[];
    const photo = await fetch(attachments.find((p) => p.filename === 'p.jpg')!.uri);
    expect(photo.status).toBe(200);
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(jpeg);
  });

  it('count wrong passwords together: the limit reached at one process holds at the other', async () => {
    // The limit is 3, so these attempts still get the ordinary answer and the fourth, at `b`, is
    // the first refused. This test stays last because the ones above log in as the same user.
    for (let i = 0; i < 3; i++) expect((await loginAt(a.api, 'wrong-password')).message).toBe('The user name or password is incorrect.');
    expect(await loginAt(b.api, 'wrong-password')).toEqual({ success: false, message: expect.stringMatching(/^Too many attempts\. Try again in \d+ minutes?\.$/) });
  });
});

describe('a service killed with SIGKILL during bursts of sends', () => {
  it('loses and doubles nothing it acknowledged', async () => {
    const databaseUrl = await databaseFor();
    const dir = mkdtempSync(join(tmpdir(), 'kestrom-kill-'));
    const env = { DATABASE_URL: databaseUrl, DATA_DIR: dir, STAGING_DELAY_MS: '0' };
    const store = await PostgresStore.open(databaseUrl);
    let service = await startServiceProcess(env);
    try {
      const token = (await call(`${service.api}/account`, { body: { username: 'demo', password: 'demo1234', applicationId: null } })).body.token as string;
      const acknowledged = new Set<string>();
      const sent: string[] = [];
      let killed = false;
      // Eight phones sending back to back, in bursts, until the service is killed under them.
      const phone = async () => {
        while (!killed) {
          const burst = Array.from({ length: 5 }, () => crypto.randomUUID());
          // Noted before sending, so a request cut off by the kill is still known and can be sent
          // again.
          sent.push(...burst);
          await Promise.all(
            burst.map(async (id) => {
              // A connection broken by the kill becomes null and counts as not acknowledged,
              // instead of ending the phone's loop.
              const reply = await call(`${service.api}/offlinerecord`, { token, body: record(id) }).catch(() => null);
              if (reply?.status === 200 && reply.body.staged) acknowledged.add(id);
            }),
          );
        }
      };
      const phones = Array.from({ length: 8 }, phone);
      await vi.waitFor(() => expect(acknowledged.size).toBeGreaterThan(150), { timeout: 30_000, interval: 20 });
      // The flag is set only after the process is gone, so requests are still under way when it
      // dies. Bursts begun in between simply fail, and their ids are sent again below.
      await service.stop('SIGKILL');
      killed = true;
      // Lets the last bursts settle, so that `sent` and `acknowledged` no longer change.
      await Promise.all(phones);

      service = await startServiceProcess(env);
      // The phones send what was not acknowledged again, as their loop does.
      for (const id of sent.filter((id) => !acknowledged.has(id))) {
        expect((await call(`${service.api}/offlinerecord`, { token, body: record(id) })).status).toBe(200);
      }
      const rows = await store.all<{ uuid: string; revision: number }>('SELECT uuid, revision FROM records WHERE uuid = ANY(CAST(? AS TEXT[]))', [sent]);
      const stagings = await store.get<{ n: number }>('SELECT count(*) AS n FROM staged WHERE timestamp = ANY(CAST(? AS TEXT[]))', [sent]);
      console.log(`killed after ${acknowledged.size} acknowledged sends of ${sent.length}`);
      expect(new Set(rows.map((r) => r.uuid))).toEqual(new Set(sent));
      // A record processed twice would have moved past revision 1.
      expect(rows.filter((r) => r.revision !== 1)).toEqual([]);
      // One staging per id: a repeated send must not have added a second row.
      expect(stagings).toEqual({ n: sent.length });
    } finally {
      // `service` was reassigned after the kill, so this stops whichever process was started last.
      await service.stop();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
