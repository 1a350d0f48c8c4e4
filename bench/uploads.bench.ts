// Load benchmark of the reference service under slow and malformed uploads, the service in a process
// of its own on loopback, behind the trusted-proxy setting so that each client has an address:
// - 3,000 photo uploads that trickle a byte now and then, from 300 accounts at 100 addresses: how many
//   the service holds and how many it turns away (503), /preflight p95 at rest and meanwhile (target:
//   within 3x), and record sends and logins meanwhile (target: none fails);
// - then 20,000 malformed uploads of every shape: every one answered or cut, the service's open
//   descriptors back to their count at rest and no partial file left (targets).
// Run: node --import tsx bench/uploads.bench.ts   (BENCH_PORT can be set)
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX } from '../server/context.ts';
// @ts-expect-error plain JavaScript helper shared by the benchmarks
import { reportFigure } from './report.mjs';

const PORT = Number(process.env.BENCH_PORT ?? 45000 + Math.floor(Math.random() * 1000));
const ACCOUNTS = 300;
const ADDRESSES = 100;
const SLOW_UPLOADS = 3000;
const MALFORMED = 20_000;
const MEASURE_SECONDS = 10;
const api = `http://127.0.0.1:${PORT}${API_PREFIX}`;
const fixture = JSON.parse(readFileSync(new URL('../server/test/fixtures/trap-check-record.json', import.meta.url), 'utf8'));
const jpeg = readFileSync(new URL('../server/test/fixtures/tiny.jpg', import.meta.url));
const BOUNDARY = 'bench-boundary';

const addressOf = (i: number) => `10.77.${Math.floor((i % ADDRESSES) / 250)}.${(i % ADDRESSES) % 250}`;
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
const ms = (value: number) => Number(value.toFixed(2));

async function startService(dataDir: string): Promise<{ pid: number; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-app'), LOG: '', TRUST_PROXY: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      const text = String(chunk);
      if (text.includes('Open files allowed')) console.log(text.trim().split('\n').find((l) => l.startsWith('Open files')));
      if (text.includes('photo uploads at once')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return {
    pid: child.pid!,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    },
  };
}

const descriptorsOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** What the service's descriptors are open on, by kind, for a run that finds too many. */
function describeDescriptors(pid: number): Record<string, number> {
  const kinds: Record<string, number> = {};
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target = '?';
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`).replace(/\[\d+\]/, '').replace(/[0-9a-f]{32}\.jpg(\.part)?$/, 'photo$1');
    } catch {
      // closed meanwhile
    }
    kinds[target] = (kinds[target] ?? 0) + 1;
  }
  return kinds;
}

async function json(path: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(api + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json().catch(() => ({}))) as Record<string, unknown> };
}

/** Volunteers of the demo group, signed up and logged in from their own addresses: their tokens. */
async function volunteers(): Promise<string[]> {
  const tokens: string[] = new Array(ACCOUNTS);
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < ACCOUNTS) {
        const i = next++;
        const email = `uploader-${i}@example.org`;
        const from = { 'x-forwarded-for': addressOf(i) };
        const signUp = await json('/signup', { name: `Uploader ${i}`, email, mobile: '1', password: 'trapline42', latitude: -36.95, longitude: 174.66 }, from);
        if (signUp.body.success !== true) throw new Error(`sign-up ${i} refused: ${JSON.stringify(signUp.body)}`);
        const login = await json('/account', { username: email, password: 'trapline42', applicationId: null }, from);
        if (typeof login.body.token !== 'string') throw new Error(`login ${i} refused: ${JSON.stringify(login.body)}`);
        tokens[i] = login.body.token;
      }
    }),
  );
  return tokens;
}

/** /preflight one at a time for `seconds`: its p50 and p95. */
async function preflight(seconds: number): Promise<{ p50: number; p95: number; failed: number; count: number }> {
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const start = performance.now();
    const ok = await fetch(`${api}/preflight`).then((r) => r.ok, () => false);
    times.push(performance.now() - start);
    if (!ok) failed++;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), failed, count: times.length };
}

function multipart(parts: ({ name: string; value: string } | { name: string; bytes: Buffer })[], close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const file = 'bytes' in part;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${part.name}"${file ? '; filename="p.jpg"\r\nContent-Type: image/jpeg' : ''}\r\n\r\n`));
    chunks.push(file ? part.bytes : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  if (close) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

function requestHead(token: string, address: string, length: number, type = `multipart/form-data; boundary=${BOUNDARY}`): string {
  return (
    `POST ${API_PREFIX}/OfflineFile HTTP/1.1\r\nHost: bench\r\nAuthorization: ${token}\r\nX-Forwarded-For: ${address}\r\n` +
    `Content-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`
  );
}

/** A status line read off a socket, or null when the connection closed without one. */
function statusOf(socket: Socket): Promise<number | null> {
  return new Promise((resolve) => {
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (status) resolve(Number(status[1]));
    });
    socket.on('error', () => resolve(null));
    socket.on('close', () => resolve(null));
  });
}

/** An upload that sends its fields and the start of its photo, then a byte every 20 s: held until destroyed. */
function slowUpload(token: string, address: string): { socket: Socket; status: Promise<number | null> } {
  const start = multipart([{ name: 'id', value: '10001' }, { name: 'remoteId', value: `slow-${Math.random()}` }, { name: 'file', bytes: jpeg }], false);
  const socket = connect(PORT, '127.0.0.1');
  const status = statusOf(socket);
  socket.write(requestHead(token, address, start.length + 1_000_000) + start.toString('latin1'), 'latin1');
  const drip = setInterval(() => socket.writable && socket.write('x'), 20_000);
  socket.on('close', () => clearInterval(drip));
  return { socket, status };
}

const tooManyFields = Array.from({ length: 11 }, (_, i) => ({ name: `f${i}`, value: 'x' }));
const good = [{ name: 'id', value: '10001' }, { name: 'remoteId', value: 'bad' }];
const photo = { name: 'file', bytes: jpeg };
const SHAPES: { body: Buffer; cutAfter?: number; type?: string }[] = [
  { body: multipart([...tooManyFields, photo]) },
  { body: multipart([photo, ...tooManyFields]) },
  { body: multipart([...good, photo, photo]) },
  { body: multipart(good) },
  { body: multipart([...good, { name: 'photo', bytes: jpeg }]) },
  { body: multipart([{ name: 'id', value: '5'.repeat(2048) }, photo]) },
  { body: multipart([...good, photo], false) },
  { body: Buffer.from('{"id":"10001"}'), type: 'application/json' },
  { body: Buffer.alloc(5000, 0x2d) },
  { body: multipart([...good, { name: 'file', bytes: Buffer.concat([jpeg, Buffer.alloc(50_000, 1)]) }]), cutAfter: 20_000 },
];

/** One malformed upload on a socket of its own: its status, or null when cut (by it or the service). */
function malformed(token: string, address: string, shape: (typeof SHAPES)[number]): Promise<number | null> {
  const socket = connect(PORT, '127.0.0.1');
  const status = statusOf(socket).finally(() => socket.destroy());
  const body = shape.cutAfter === undefined ? shape.body : shape.body.subarray(0, shape.cutAfter);
  socket.write(requestHead(token, address, shape.body.length, shape.type) + body.toString('latin1'), 'latin1', () => {
    if (shape.cutAfter !== undefined) socket.destroy();
  });
  return status;
}

const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-uploads-bench-'));
const service = await startService(dataDir);
let exitCode = 0;
try {
  const tokens = await volunteers();
  console.log(`${ACCOUNTS} volunteers signed up and logged in from ${ADDRESSES} addresses`);
  await preflight(1); // warm-up
  const rest = await preflight(MEASURE_SECONDS);
  const restDescriptors = descriptorsOf(service.pid);

  // The slow uploads, all at once.
  const uploads = Array.from({ length: SLOW_UPLOADS }, (_, i) => slowUpload(tokens[i % ACCOUNTS], addressOf(i)));
  const turnedAway = new Set<number>();
  uploads.forEach((upload, i) => void upload.status.then((status) => status === 503 && turnedAway.add(i)));
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const heldDescriptors = descriptorsOf(service.pid);

  // Meanwhile: /preflight, record sends and logins of ten volunteers.
  let sendsFailed = 0;
  let sends = 0;
  let loginsFailed = 0;
  let logins = 0;
  let measuring = true;
  const senders = Array.from({ length: 10 }, async (_, loop) => {
    for (let n = 0; measuring; n++) {
      const id = `bench-${loop}-${n}-${crypto.randomUUID()}`;
      const reply = await json('/offlinerecord', { ...structuredClone(fixture), id, timestamp: id }, { authorization: tokens[loop], 'x-forwarded-for': addressOf(loop) }).catch(() => ({ status: 0 }));
      sends++;
      if (reply.status !== 200) sendsFailed++;
      // A busy group's phones, not a flood: each of the ten sends a record every 100 ms.
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (n % 10 === 0) {
        const login = await json('/account', { username: `uploader-${loop}@example.org`, password: 'trapline42', applicationId: null }, { 'x-forwarded-for': addressOf(loop) }).catch(() => ({ status: 0, body: {} as Record<string, unknown> }));
        logins++;
        if (login.body.success !== true) loginsFailed++;
      }
    }
  });
  const loaded = await preflight(MEASURE_SECONDS);
  measuring = false;
  await Promise.all(senders);
  const stillHeld = uploads.filter((u, i) => !turnedAway.has(i) && !u.socket.destroyed).length;
  console.log(`slow uploads: ${stillHeld} held, ${turnedAway.size} turned away with 503, of ${SLOW_UPLOADS}; service descriptors ${restDescriptors} at rest, ${heldDescriptors} while held`);
  console.log(`/preflight p95 at rest ${ms(rest.p95)} ms, under the slow uploads ${ms(loaded.p95)} ms (${loaded.failed} failed of ${loaded.count})`);
  console.log(`record sends meanwhile: ${sends}, failed ${sendsFailed}; logins ${logins}, failed ${loginsFailed}`);
  for (const upload of uploads) upload.socket.destroy();

  // The malformed uploads, 200 at a time, every shape in turn.
  const statuses = new Map<string, number>();
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: 200 }, async () => {
      while (next < MALFORMED) {
        const i = next++;
        const status = await malformed(tokens[i % ACCOUNTS], addressOf(i), SHAPES[i % SHAPES.length]);
        statuses.set(String(status ?? 'cut'), (statuses.get(String(status ?? 'cut')) ?? 0) + 1);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  let afterDescriptors = descriptorsOf(service.pid);
  for (let waited = 0; afterDescriptors > restDescriptors && waited < 30_000; waited += 250) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    afterDescriptors = descriptorsOf(service.pid);
  }
  const partials = readdirSync(join(dataDir, 'photos')).filter((name) => name.endsWith('.part')).length;
  if (afterDescriptors > restDescriptors) console.log('descriptors open beyond those at rest:', describeDescriptors(service.pid));
  console.log(`${MALFORMED} malformed uploads in ${seconds.toFixed(1)} s: ${JSON.stringify(Object.fromEntries(statuses))}`);
  console.log(`service descriptors after them: ${afterDescriptors} (at rest ${restDescriptors}); partial files left: ${partials}`);

  const within = loaded.p95 <= 3 * rest.p95;
  const figures = [
    { measure: `slow uploads held, of ${SLOW_UPLOADS} from ${ACCOUNTS} accounts at ${ADDRESSES} addresses`, value: stillHeld, unit: '' },
    { measure: 'slow uploads turned away with 503', value: turnedAway.size, unit: '' },
    { measure: '/preflight p95 at rest', value: ms(rest.p95), unit: 'ms' },
    { measure: `/preflight p95 under ${stillHeld} held uploads`, value: ms(loaded.p95), unit: 'ms', target: `< ${ms(3 * rest.p95)} ms (3x)`, met: within },
    { measure: `record sends failed meanwhile (of ${sends}; logins failed ${loginsFailed} of ${logins})`, value: sendsFailed + loginsFailed, unit: '', target: '0', met: sendsFailed + loginsFailed === 0 },
    { measure: `service descriptors after ${MALFORMED} malformed uploads (at rest ${restDescriptors})`, value: afterDescriptors, unit: '', target: `<= ${restDescriptors}`, met: afterDescriptors <= restDescriptors },
    { measure: 'partial files left after them', value: partials, unit: '', target: '0', met: partials === 0 },
  ];
  for (const figure of figures) reportFigure({ benchmark: 'uploads', ...figure });
  if (figures.some((f) => f.met === false) || loaded.failed > 0) exitCode = 1;
} finally {
  await service.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(exitCode);
