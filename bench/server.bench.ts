// Benchmark of the reference service over HTTP on loopback, the service in a process of its own:
// - /neighborhoodpoints among 1,000,000 points in one region (target: p95 under 20 ms);
// - a load run of login, /neighborhoodpoints, record send and check, each for a fixed time with several
//   connections: throughput, p50 and p99;
// - /preflight p50 at rest and while ten clients log in, first with the right passwords of ten accounts,
//   then with wrong ones (target: within 3x of its value at rest); the wrong ones come from addresses
//   and names that no limit has counted yet, so every one of them is hashed, as a crowd of
//   volunteers mistyping would be, and none is turned away by the limiter;
// - the failed requests of every load run (target: none);
// - /preflight p50 while ten clients fetch tiles never drawn before;
// - a wrong password for a known and for an unknown name: the answers take alike time.
// Run: node --import tsx bench/server.bench.ts   (BENCH_POINTS, BENCH_SECONDS and BENCH_PORT can be set)
import { spawn } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/db.ts';
import { SqliteStore } from '../server/store/sqlite.ts';
import { seedDemo } from '../server/seed/index.ts';
import { prng } from '../server/seed/places.ts';
import { hashPassword, usernameKey } from '../server/auth.ts';
import { API_PREFIX } from '../server/context.ts';
// @ts-expect-error plain JavaScript helper shared by the benchmarks
import { runBenchmark } from './report.mjs';

/**
 * This benchmark measures how much the service takes, not where its limits stop one account or
 * address: the volume limits are raised past what its floods send from one account in one address.
 * (The wrong-password limits stay as they ship: their rows measure the hashing under them.)
 */
const THROUGHPUT_LIMITS = Object.fromEntries(
  ['RECORDS_PER_ACCOUNT_HOUR', 'RECORDS_PER_ACCOUNT_DAY', 'RECORDS_PER_ADDRESS_HOUR', 'RECORDS_PER_ADDRESS_DAY',
    'RECORD_BYTES_PER_ACCOUNT_HOUR', 'RECORD_BYTES_PER_ACCOUNT_DAY', 'RECORD_BYTES_PER_ADDRESS_HOUR', 'RECORD_BYTES_PER_ADDRESS_DAY',
    'SIGN_UPS_PER_ADDRESS_HOUR'].map((name) => [`LIMIT_${name}`, String(Number.MAX_SAFE_INTEGER)]),
);

const POINTS = Number(process.env.BENCH_POINTS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const PORT = Number(process.env.BENCH_PORT ?? 44000 + Math.floor(Math.random() * 1000));
const ACCOUNTS = 10;
// The Auckland region of the demo group, about 44 km by 49 km.
const AREA = { minLat: -37.1, maxLat: -36.7, minLng: 174.4, maxLng: 174.95 };
const fixture = JSON.parse(readFileSync(new URL('../server/test/fixtures/trap-check-record.json', import.meta.url), 'utf8'));

async function seed(dataDir: string): Promise<void> {
  const db = openDatabase({ dataDir });
  await seedDemo(new SqliteStore(db), { demoUsername: 'bench', demoPassword: 'bench-password' });
  const user = db.prepare(
    `INSERT INTO users (username, username_key, password_hash, name, email, mobile, community_group_id, created_at)
     VALUES (?, ?, ?, 'Bench', ?, '1', 1, ?)`,
  );
  const now = new Date().toISOString();
  for (let i = 1; i <= ACCOUNTS; i++) user.run(`bench-${i}@example.org`, usernameKey(`bench-${i}@example.org`), hashPassword(`password-${i}`), `bench-${i}@example.org`, now);
  const random = prng(7);
  const record = db.prepare(
    `INSERT INTO records (form_id, form_name, record_name, name_key, json, group_id, created_at, updated_at)
     VALUES ('1002', 'Trap', ?, ?, '{"tabs":[]}', 1, ?, ?)`,
  );
  const point = db.prepare('INSERT INTO points (record_id, lat, lng, json) VALUES (?, ?, ?, ?)');
  const index = db.prepare('INSERT INTO points_index (id, min_lat, max_lat, min_lng, max_lng, group_id) VALUES (?, ?, ?, ?, ?, 1)');
  db.transaction(() => {
    for (let i = 0; i < POINTS; i++) {
      const lat = AREA.minLat + random() * (AREA.maxLat - AREA.minLat);
      const lng = AREA.minLng + random() * (AREA.maxLng - AREA.minLng);
      const name = `Trap Z${i} on Bench line`;
      const id = Number(record.run(name, name.toLowerCase(), now, now).lastInsertRowid);
      const json = JSON.stringify({ id: String(id), header: name, code: 'T', status: 'Active', detail: `Trap number: Z${i}\nTrap type: DOC 200`, color: 'green', size: 'medium', point: [lat, lng] });
      point.run(id, lat, lng, json);
      index.run(id, lat, lat, lng, lng);
    }
  })();
  db.close();
}

async function startService(dataDir: string): Promise<() => Promise<void>> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...THROUGHPUT_LIMITS, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), LOG: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => String(chunk).includes('reference service') && resolve());
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  };
}

const api = `http://127.0.0.1:${PORT}${API_PREFIX}`;
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
const ms = (value: number) => Number(value.toFixed(2));
const post = (body: unknown, token?: string): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
  body: JSON.stringify(body),
});

async function timed(url: string, init?: RequestInit): Promise<{ ms: number; ok: boolean; body: string }> {
  const start = performance.now();
  const response = await fetch(url, init);
  const body = await response.text();
  return { ms: performance.now() - start, ok: response.ok, body };
}

/** `connections` loops sending requests one after another for `seconds`: throughput and latency. */
async function load(label: string, seconds: number, connections: number, next: (loop: number, n: number) => [string, RequestInit?]) {
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async (_, loop) => {
      for (let n = 0; performance.now() < end; n++) {
        const [url, init] = next(loop, n);
        const result = await timed(url, init);
        times.push(result.ms);
        if (!result.ok) failed++;
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { request: label, connections, seconds, requests: times.length, 'per second': Math.round(times.length / seconds), 'p50 ms': ms(percentile(times, 50)), 'p99 ms': ms(percentile(times, 99)), failed };
}

/** One client's requests one after another: the p50 and p95 of `count` of them. */
async function sequential(count: number, next: (n: number) => [string, RequestInit?]) {
  const times: number[] = [];
  for (let n = 0; n < count; n++) times.push((await timed(...next(n))).ms);
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), p99: percentile(times, 99), count: times.length };
}

/** /preflight every 5 ms for `seconds`, one at a time: p50, p95 and p99. */
async function sampled(seconds: number) {
  const times: number[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    times.push((await timed(`${api}/preflight`)).ms);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), p99: percentile(times, 99), count: times.length };
}

/**
 * A login sent from one of the loopback addresses (127.1.x.y), each a client the service counts
 * apart: the service's limits count wrong passwords per address, and a run from one address alone
 * would time the limiter instead of the hashing.
 */
const agents = new Map<string, Agent>();
function loginFrom(address: string, body: unknown): Promise<string> {
  let agent = agents.get(address);
  if (!agent) agents.set(address, (agent = new Agent({ keepAlive: true, localAddress: address } as ConstructorParameters<typeof Agent>[0])));
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = httpRequest(
      `${api}/account`,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        reply.on('error', reject);
      },
    );
    sent.on('error', reject);
    sent.end(text);
  });
}

/** Wrong passwords each address may send before its limit: kept below it, so none is refused unhashed. */
const WRONG_PER_ADDRESS = 90;

/** /preflight p50 while `clients` log in in loops; also counts the logins answered, by kind. */
async function preflightDuring(clients: number, login: (client: number, n: number) => Promise<string>) {
  let stop = false;
  const answers = { success: 0, refused: 0, limited: 0, failed: 0 };
  const loops = Array.from({ length: clients }, async (_, i) => {
    for (let n = 0; !stop; n++) {
      try {
        const reply = JSON.parse(await login(i, n));
        if (reply.success) answers.success++;
        else if (/^Too many attempts/.test(reply.message)) answers.limited++;
        else answers.refused++;
      } catch {
        answers.failed++;
      }
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  const preflight = await sampled(SECONDS);
  stop = true;
  await Promise.all(loops);
  return { ...preflight, answers };
}

const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-bench-'));
runBenchmark('server', async () => {
  const figures: Record<string, unknown>[] = [];
  try {
    const seedStart = performance.now();
    await seed(dataDir);
    console.log(`Seeded ${POINTS.toLocaleString('en-NZ')} points in the demo group's region in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    let stop = await startService(dataDir);
    try {
      const random = prng(99);
      const positions = Array.from({ length: 200 }, () => [
        AREA.minLat + 0.03 + random() * (AREA.maxLat - AREA.minLat - 0.06),
        AREA.minLng + 0.03 + random() * (AREA.maxLng - AREA.minLng - 0.06),
      ]);
      const pointsUrl = (n: number) => `${api}/neighborhoodpoints?latitude=${positions[n % 200][0].toFixed(6)}&longitude=${positions[n % 200][1].toFixed(6)}`;
      const token = JSON.parse((await timed(`${api}/account`, post({ username: 'bench', password: 'bench-password' }))).body).token as string;
      const auth = { headers: { authorization: token } };

      // Warm-up, then one client alone.
      await sequential(50, (n) => [pointsUrl(n), auth]);
      const points = await sequential(500, (n) => [pointsUrl(n), auth]);
      const count = JSON.parse((await timed(pointsUrl(0), auth)).body).length;
      console.log(`/neighborhoodpoints among ${POINTS.toLocaleString('en-NZ')} points, one client: ${count} points a reply, p50 ${ms(points.p50)} ms, p95 ${ms(points.p95)} ms, p99 ${ms(points.p99)} ms   target p95 < 20 ms`);

      // /preflight at rest and during logins before the load runs, which leave records being processed
      // behind them; the wrong passwords last, since they reach the address's limit.
      const rest = await sampled(SECONDS);
      const right = await preflightDuring(ACCOUNTS, async (i) => (await timed(`${api}/account`, post({ username: `bench-${i + 1}@example.org`, password: `password-${i + 1}` }))).body);
      const rows = [
        await load('POST /account (right passwords, ten accounts)', SECONDS, CONNECTIONS, (loop) => [
          `${api}/account`,
          post({ username: `bench-${loop + 1}@example.org`, password: `password-${loop + 1}` }),
        ]),
      ];
      // Each client a new name at every attempt, and a new address every WRONG_PER_ADDRESS of them.
      const wrong = await preflightDuring(ACCOUNTS, (i, n) =>
        loginFrom(`127.1.${i + 1}.${2 + Math.floor(n / WRONG_PER_ADDRESS)}`, { username: `mistyped-${i}-${n}@example.org`, password: 'not the password' }),
      );
      const factor = (p: number) => p / rest.p50;
      console.log(`/preflight p50 at rest ${ms(rest.p50)} ms`);
      console.log(`  while ten clients log in with their passwords: ${ms(right.p50)} ms (x${factor(right.p50).toFixed(2)}); logins ${JSON.stringify(right.answers)}`);
      console.log(`  while ten clients send wrong passwords:        ${ms(wrong.p50)} ms (x${factor(wrong.p50).toFixed(2)}); logins ${JSON.stringify(wrong.answers)}   target within 3x`);

      // A flood of tiles never asked for before (each one drawn): drawn off the main thread, it leaves /preflight alone.
      let flooding = true;
      let tiles = 0;
      const flood = Array.from({ length: CONNECTIONS }, async (_, loop) => {
        for (let n = 0; flooding; n++) {
          await timed(`http://127.0.0.1:${PORT}/tiles/topo/16/${40000 + loop * 1000 + (n % 1000)}/${20000 + Math.floor(n / 1000)}.png`);
          tiles++;
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const duringTiles = await sampled(SECONDS);
      flooding = false;
      await Promise.all(flood);
      console.log(`  while ten clients fetch new tiles:             ${ms(duringTiles.p50)} ms (x${factor(duringTiles.p50).toFixed(2)}); ${tiles} tiles drawn`);

      // A fresh start forgets the limits reached above.
      stop = await startAgain(stop);
      const record = (id: string) => ({ ...structuredClone(fixture), id, timestamp: id });
      const sent: string[] = [];
      rows.push(
        await load('GET /neighborhoodpoints', SECONDS, CONNECTIONS, (loop, n) => [pointsUrl(loop * 1000 + n), auth]),
        await load('POST /offlinerecord (new records)', SECONDS, CONNECTIONS, (loop, n) => {
          const id = `bench-${loop}-${n}`;
          sent.push(id);
          return [`${api}/offlinerecord`, post(record(id), token)];
        }),
        await load('GET /stagedrecord', SECONDS, CONNECTIONS, (loop, n) => [`${api}/stagedrecord?uuid=${sent[(loop * 7919 + n) % sent.length]}`, auth]),
      );
      console.table(rows);

      // A wrong password for a name with an account and for one without: both hashed, alike in time.
      // Taken in turns, so the machine's own ups and downs fall on both; fresh names, so no limit is reached.
      const [knownTimes, unknownTimes]: number[][] = [[], []];
      for (let n = 0; n < 60; n++) {
        const name = n % 2 === 0 ? `bench-${((n / 2) % ACCOUNTS) + 1}@example.org` : `nobody-${n}@example.org`;
        (n % 2 === 0 ? knownTimes : unknownTimes).push((await timed(`${api}/account`, post({ username: name, password: 'x' }))).ms);
      }
      const known = percentile(knownTimes.sort((a, b) => a - b), 50);
      const unknown = percentile(unknownTimes.sort((a, b) => a - b), 50);
      console.log(`wrong password, p50: known name ${ms(known)} ms, unknown name ${ms(unknown)} ms`);

      const figure = (measure: string, value: number, target?: string, met?: boolean) => figures.push({ measure, value: ms(value), unit: 'ms', target, met });
      figure(`/neighborhoodpoints among ${POINTS.toLocaleString('en-NZ')} points, p95 of ${points.count}`, points.p95, '< 20 ms', points.p95 < 20);
      for (const row of rows) {
        figures.push({ measure: `${row.request}, ${CONNECTIONS} connections, per second`, value: row['per second'], unit: 'req/s' });
        figure(`${row.request}, p50 (p99 ${row['p99 ms']} ms)`, row['p50 ms']);
        figures.push({ measure: `${row.request}: failed requests (of ${row.requests})`, value: row.failed, unit: '', target: '0', met: row.failed === 0 });
      }
      figure('/preflight p50 at rest', rest.p50);
      figure(`/preflight p50, ten clients logging in (${right.answers.success} logins)`, right.p50, `< ${ms(3 * rest.p50)} ms (3x)`, right.p50 < 3 * rest.p50);
      figure(`/preflight p50, ten clients with wrong passwords (${wrong.answers.refused} hashed)`, wrong.p50, `< ${ms(3 * rest.p50)} ms (3x)`, wrong.p50 < 3 * rest.p50);
      const wrongAnswered = wrong.answers.refused + wrong.answers.limited + wrong.answers.failed;
      figures.push({
        measure: `wrong passwords turned away unhashed by a limit or failed, of ${wrongAnswered}`,
        value: wrong.answers.limited + wrong.answers.failed,
        unit: '',
        target: '0 (every one hashed)',
        met: wrong.answers.limited + wrong.answers.failed === 0 && wrong.answers.refused > 0,
      });
      figure(`/preflight p50, ten clients fetching new tiles (${tiles} drawn)`, duringTiles.p50);
      figure(`wrong password p50, known name (unknown ${ms(unknown)} ms)`, known);
    } finally {
      await stop();
      for (const agent of agents.values()) agent.destroy();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
});

/** Restarts the service, so the limits reached above are forgotten; answers its stop. */
async function startAgain(stop: () => Promise<void>): Promise<() => Promise<void>> {
  await stop();
  return startService(dataDir);
}
