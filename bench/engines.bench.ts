// Benchmark of the service's two engines side by side, in one run, the service in processes of its
// own over HTTP on loopback:
// - /neighborhoodpoints among 1,000,000 points of one group, one client: p50 and p95 on SQLite and on
//   PostgreSQL with PostGIS (target: PostgreSQL within 2x of SQLite);
// - record sends per second with 10 and with 100 clients, against one SQLite process, one PostgreSQL
//   process and two PostgreSQL processes on one database (target: two on PostgreSQL at least 1.5x one
//   on SQLite at 100 clients). Each client is a volunteer of their own, behind an address of their own
//   (through a trusted proxy), as phones in the field are; the same 100 clients as one volunteer at
//   one address are measured beside, since every send then counts against the same limits.
// PostgreSQL runs in a throw-away cluster of its own (fsync on, as the service's commits wait for it).
// Run: node --import tsx bench/engines.bench.ts   (BENCH_POINTS and BENCH_SECONDS can be set)
import { Agent, request as httpRequest } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db.ts';
import { SqliteStore } from '../server/store/sqlite.ts';
import { PostgresStore } from '../server/store/postgres.ts';
import { seedDemo } from '../server/seed/index.ts';
import { prng } from '../server/seed/places.ts';
import { startServiceProcess, type ServiceProcess } from '../server/test/processes.ts';
import { startCluster } from '../scripts/postgres-cluster.ts';
// @ts-expect-error plain JavaScript helper shared by the benchmarks
import { runBenchmark } from './report.mjs';
import type { Store } from '../server/store/store.ts';
import { hashPassword, usernameKey } from '../server/auth.ts';

const POINTS = Number(process.env.BENCH_POINTS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const PG_PORT = Number(process.env.BENCH_PG_PORT ?? 55438);
// The Auckland region of the demo group, about 44 km by 49 km.
const AREA = { minLat: -37.1, maxLat: -36.7, minLng: 174.4, maxLng: 174.95 };
const fixture = JSON.parse(readFileSync(new URL('../server/test/fixtures/trap-check-record.json', import.meta.url), 'utf8'));

/** The benchmark measures what the service takes, not where its volume limits stop one account. */
const THROUGHPUT_LIMITS = Object.fromEntries(
  ['RECORDS_PER_ACCOUNT_HOUR', 'RECORDS_PER_ACCOUNT_DAY', 'RECORDS_PER_ADDRESS_HOUR', 'RECORDS_PER_ADDRESS_DAY',
    'RECORD_BYTES_PER_ACCOUNT_HOUR', 'RECORD_BYTES_PER_ACCOUNT_DAY', 'RECORD_BYTES_PER_ADDRESS_HOUR', 'RECORD_BYTES_PER_ADDRESS_DAY'].map((name) => [`LIMIT_${name}`, String(Number.MAX_SAFE_INTEGER)]),
);

/** The same million points, in the same order, for both engines. */
function* benchPoints() {
  const random = prng(7);
  for (let i = 0; i < POINTS; i++) {
    const lat = AREA.minLat + random() * (AREA.maxLat - AREA.minLat);
    const lng = AREA.minLng + random() * (AREA.maxLng - AREA.minLng);
    yield { i, lat, lng, name: `Trap Z${i} on Bench line` };
  }
}
/** Volunteers of the send runs, one a client. */
const VOLUNTEERS = 100;
const volunteer = (n: number) => `bench-${n}@example.org`;

const pointJson = (id: number, p: { i: number; lat: number; lng: number; name: string }) =>
  JSON.stringify({ id: String(id), header: p.name, code: 'T', status: 'Active', detail: `Trap number: Z${p.i}\nTrap type: DOC 200`, color: 'green', size: 'medium', point: [p.lat, p.lng] });

/** The volunteers of the send runs, in the demo group, all with the demo's password (hashed once). */
async function addVolunteers(store: Store): Promise<void> {
  const digest = hashPassword('bench-password');
  await store.transaction(async (tx) => {
    for (let n = 0; n < VOLUNTEERS; n++) {
      await tx.run(
        `INSERT INTO users (username, username_key, password_hash, name, email, mobile, community_group_id, created_at) VALUES (?, ?, ?, 'Bench', ?, '1', 1, ?)`,
        [volunteer(n), usernameKey(volunteer(n)), digest, volunteer(n), new Date().toISOString()],
      );
    }
  });
}

async function seedSqlite(dataDir: string): Promise<void> {
  const db = openDatabase({ dataDir });
  await seedDemo(new SqliteStore(db), { demoUsername: 'bench', demoPassword: 'bench-password' });
  await addVolunteers(new SqliteStore(db));
  const now = new Date().toISOString();
  const record = db.prepare(`INSERT INTO records (form_id, form_name, record_name, name_key, json, group_id, created_at, updated_at) VALUES ('1002', 'Trap', ?, ?, '{"tabs":[]}', 1, ?, ?)`);
  const point = db.prepare('INSERT INTO points (record_id, lat, lng, json) VALUES (?, ?, ?, ?)');
  const index = db.prepare('INSERT INTO points_index (id, min_lat, max_lat, min_lng, max_lng, group_id) VALUES (?, ?, ?, ?, ?, 1)');
  db.transaction(() => {
    for (const p of benchPoints()) {
      const id = Number(record.run(p.name, p.name.toLowerCase(), now, now).lastInsertRowid);
      point.run(id, p.lat, p.lng, pointJson(id, p));
      index.run(id, p.lat, p.lat, p.lng, p.lng);
    }
  })();
  db.close();
}

async function seedPostgres(url: string): Promise<void> {
  const store = await PostgresStore.open(url);
  try {
    await seedDemo(store, { demoUsername: 'bench', demoPassword: 'bench-password' });
    await addVolunteers(store);
    const now = new Date().toISOString();
    // In batches, ids taken from the records' own sequence, so both tables get the same rows as on SQLite.
    const batch: ReturnType<typeof benchPoints> extends Generator<infer P> ? P[] : never = [];
    const flush = async () => {
      if (batch.length === 0) return;
      await store.transaction(async (tx) => {
        const ids = (
          await tx.all<{ id: number }>(
            `INSERT INTO records (form_id, form_name, record_name, name_key, json, group_id, created_at, updated_at)
             SELECT '1002', 'Trap', n, lower(n), '{"tabs":[]}', 1, ?, ? FROM unnest(CAST(? AS TEXT[])) WITH ORDINALITY AS t(n, k) ORDER BY k RETURNING id`,
            [now, now, batch.map((p) => p.name)],
          )
        ).map((r) => r.id);
        await tx.run(
          `INSERT INTO points (record_id, lat, lng, json, group_id, geom)
           SELECT id, lat, lng, json, 1, ST_SetSRID(ST_MakePoint(lng, lat), 4326)
           FROM unnest(CAST(? AS BIGINT[]), CAST(? AS DOUBLE PRECISION[]), CAST(? AS DOUBLE PRECISION[]), CAST(? AS TEXT[])) AS t(id, lat, lng, json)`,
          [ids, batch.map((p) => p.lat), batch.map((p) => p.lng), batch.map((p, k) => pointJson(ids[k], p))],
        );
      });
      batch.length = 0;
    };
    for (const p of benchPoints()) {
      batch.push(p);
      if (batch.length === 10_000) await flush();
    }
    await flush();
    await store.run('ANALYZE');
  } finally {
    await store.close();
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
const ms = (value: number) => Number(value.toFixed(2));

/** Requests over kept-alive connections, as many at once as the agent's sockets. */
function client(sockets: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  const send = (url: string, init: { method?: string; token?: string; body?: string; from?: string } = {}) =>
    new Promise<{ status: number; body: string; ms: number }>((resolve, reject) => {
      const start = performance.now();
      const headers: Record<string, string | number> = {};
      if (init.token) headers.authorization = init.token;
      if (init.from) headers['x-forwarded-for'] = init.from;
      if (init.body !== undefined) Object.assign(headers, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(init.body) });
      const sent = httpRequest(url, { method: init.method ?? 'GET', agent, headers }, (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - start }));
        reply.on('error', reject);
      });
      sent.on('error', reject);
      sent.end(init.body);
    });
  return { send, close: () => agent.destroy() };
}

async function loginAt(api: string, username = 'bench'): Promise<string> {
  const c = client(1);
  const reply = await c.send(`${api}/account`, { method: 'POST', body: JSON.stringify({ username, password: 'bench-password' }) });
  c.close();
  return JSON.parse(reply.body).token as string;
}

/** The address a client sends from, as the trusted proxy reports it. */
const addressOf = (loop: number) => `10.1.${Math.floor(loop / 250)}.${(loop % 250) + 1}`;

/** One client's /neighborhoodpoints one after another at 200 places: p50 and p95 of 500, after a warm-up. */
async function nearby(api: string, token: string) {
  const random = prng(99);
  const places = Array.from({ length: 200 }, () => [
    AREA.minLat + 0.03 + random() * (AREA.maxLat - AREA.minLat - 0.06),
    AREA.minLng + 0.03 + random() * (AREA.maxLng - AREA.minLng - 0.06),
  ]);
  const c = client(1);
  const url = (n: number) => `${api}/neighborhoodpoints?latitude=${places[n % 200][0].toFixed(6)}&longitude=${places[n % 200][1].toFixed(6)}`;
  for (let n = 0; n < 50; n++) await c.send(url(n), { token });
  const times: number[] = [];
  let count = 0;
  for (let n = 0; n < 500; n++) {
    const reply = await c.send(url(n), { token });
    if (n === 0) count = JSON.parse(reply.body).length;
    times.push(reply.ms);
  }
  c.close();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), count };
}

/**
 * `clients` phones sending new records back to back for SECONDS, spread over the processes: sends a
 * second, failures. Each phone its own volunteer at its own address, or all of them one (`alone`).
 */
async function sends(apis: { api: string; token: string; tokens: string[] }[], clients: number, tag: string, alone = false) {
  const c = client(clients);
  let done = 0;
  let failed = 0;
  const end = performance.now() + SECONDS * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, loop) => {
      const target = apis[loop % apis.length];
      const token = alone ? target.token : target.tokens[loop];
      const from = alone ? undefined : addressOf(loop);
      for (let n = 0; performance.now() < end; n++) {
        const id = `${tag}-${loop}-${n}`;
        const reply = await c.send(`${target.api}/offlinerecord`, { method: 'POST', token, from, body: JSON.stringify({ ...fixture, id, timestamp: id }) });
        if (reply.status === 200) done++;
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  c.close();
  return { perSecond: done / seconds, failed };
}

runBenchmark('engines', async () => {
  // The send rows are CPU-bound on this machine's cores (the service processes, PostgreSQL and the
  // clients share them): the load of the machine goes with the figures.
  console.log(`load average at the start: ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
  const dataDirs = [mkdtempSync(join(tmpdir(), 'kestrom-bench-sqlite-')), mkdtempSync(join(tmpdir(), 'kestrom-bench-pg-a-')), mkdtempSync(join(tmpdir(), 'kestrom-bench-pg-b-'))];
  const cluster = startCluster({ port: PG_PORT, settings: ['shared_buffers=512MB', 'max_connections=200'] });
  const running: ServiceProcess[] = [];
  try {
    cluster.psql('CREATE DATABASE bench');
    const url = cluster.url('bench');
    let started = performance.now();
    await seedSqlite(dataDirs[0]);
    console.log(`Seeded ${POINTS.toLocaleString('en-NZ')} points on SQLite in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    started = performance.now();
    await seedPostgres(url);
    console.log(`Seeded the same points on PostgreSQL in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    const start = async (env: Record<string, string>, tokens?: string[]) => {
      const service = await startServiceProcess({ ...THROUGHPUT_LIMITS, STAGING_DELAY_MS: '5000', TRUST_PROXY: '127.0.0.1', ...env });
      running.push(service);
      const api = service.api;
      // A session of every volunteer (one process's sessions are good at the other on one database).
      const volunteerTokens = tokens ?? (await Promise.all(Array.from({ length: VOLUNTEERS }, (_, n) => loginAt(api, volunteer(n)))));
      return { api, token: await loginAt(api), tokens: volunteerTokens, service };
    };
    const sqlite = await start({ DATA_DIR: dataDirs[0] });
    const pgA = await start({ DATA_DIR: dataDirs[1], DATABASE_URL: url });

    const pointsSqlite = await nearby(sqlite.api, sqlite.token);
    const pointsPostgres = await nearby(pgA.api, pgA.token);
    console.log(`/neighborhoodpoints among ${POINTS.toLocaleString('en-NZ')} points, one client, ${pointsSqlite.count} points a reply:`);
    console.log(`  SQLite:     p50 ${ms(pointsSqlite.p50)} ms, p95 ${ms(pointsSqlite.p95)} ms`);
    console.log(`  PostgreSQL: p50 ${ms(pointsPostgres.p50)} ms, p95 ${ms(pointsPostgres.p95)} ms   target within 2x`);

    type Row = { engine: string; processes: number; clients: number; alone: boolean; perSecond: number; failed: number; processedAfterS: number };
    const rows: Row[] = [];
    const sqliteFile = new SqliteStore(openDatabase({ dataDir: dataDirs[0] }));
    const postgresStore = await PostgresStore.open(url);
    // Each run starts with nothing waiting; what its sends leave is processed after it (they become due
    // over the 5 s after the run, the staging delay), and the time until the last is processed is kept.
    const measure = async (engine: 'SQLite' | 'PostgreSQL', targets: typeof sqlite[], clients: number, tag: string, alone = false) => {
      const store = engine === 'SQLite' ? sqliteFile : postgresStore;
      const waiting = async () => (await store.get<{ n: number }>('SELECT count(*) AS n FROM staged WHERE processed_at IS NULL'))!.n;
      const result = await sends(targets, clients, tag, alone);
      const runEnd = performance.now();
      while ((await waiting()) > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      rows.push({ engine, processes: targets.length, clients, alone, ...result, processedAfterS: (performance.now() - runEnd) / 1000 });
    };
    try {
      for (const clients of [10, 100]) {
        await measure('SQLite', [sqlite], clients, `s${clients}`);
        await measure('PostgreSQL', [pgA], clients, `p1-${clients}`);
      }
      const pgB = await start({ DATA_DIR: dataDirs[2], DATABASE_URL: url }, pgA.tokens);
      for (const clients of [10, 100]) await measure('PostgreSQL', [pgA, pgB], clients, `p2-${clients}`);
      // The same 100 clients as one volunteer at one address: each send counts against the same limits.
      await measure('SQLite', [sqlite], 100, 's-alone', true);
      await measure('PostgreSQL', [pgA, pgB], 100, 'p2-alone', true);
    } finally {
      await sqliteFile.close();
      await postgresStore.close();
    }
    console.table(rows.map((r) => ({ ...r, perSecond: Math.round(r.perSecond), processedAfterS: Number(r.processedAfterS.toFixed(1)) })));
    console.log(`load average at the end: ${loadavg()[0].toFixed(1)}`);

    const find = (engine: string, processes: number, clients: number) => rows.find((r) => r.engine === engine && r.processes === processes && r.clients === clients && !r.alone)!;
    const baseline100 = find('SQLite', 1, 100);
    const figures: Record<string, unknown>[] = [];
    for (const [label, p] of [['p50', 'p50'], ['p95', 'p95']] as const) {
      figures.push({
        measure: `/neighborhoodpoints among ${POINTS.toLocaleString('en-NZ')} points on PostgreSQL, ${label} of 500`,
        value: ms(pointsPostgres[p]),
        unit: 'ms',
        baseline: { label: `SQLite ${label}`, value: ms(pointsSqlite[p]), unit: 'ms' },
        versus: { kind: 'ratio', value: pointsPostgres[p] / pointsSqlite[p], low: null, high: null },
        target: '<= 2x SQLite',
        met: pointsPostgres[p] <= 2 * pointsSqlite[p],
      });
    }
    for (const row of rows) {
      const top = row.engine === 'PostgreSQL' && row.processes === 2 && row.clients === 100 && !row.alone;
      const who = row.alone ? ', all one volunteer at one address' : '';
      figures.push({
        measure: `record sends per second, ${row.engine}, ${row.processes} process${row.processes > 1 ? 'es' : ''}, ${row.clients} clients${who}`,
        value: Math.round(row.perSecond),
        unit: '/s',
        ...(top
          ? {
              baseline: { label: 'SQLite, 1 process, 100 clients', value: Math.round(baseline100.perSecond), unit: '/s' },
              versus: { kind: 'ratio', value: row.perSecond / baseline100.perSecond, low: null, high: null },
              target: '>= 1.5x SQLite',
              met: row.perSecond >= 1.5 * baseline100.perSecond,
            }
          : {}),
      });
      figures.push({
        measure: `the run's last staging processed, after its end (delay 5 s), ${row.engine}, ${row.processes} process(es), ${row.clients} clients${who}`,
        value: Number(row.processedAfterS.toFixed(1)),
        unit: 's',
      });
      figures.push({ measure: `record sends failed, ${row.engine}, ${row.processes} process(es), ${row.clients} clients${who}`, value: row.failed, unit: '', target: '0', met: row.failed === 0 });
    }
    return figures;
  } finally {
    await Promise.all(running.map((s) => s.stop()));
    cluster.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
});
