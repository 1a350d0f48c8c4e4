// Shows that the reference service acknowledges a record or a photo only once it is on disk: runs the
// service under strace, sends a record and uploads a photo, and checks from the system calls themselves
// that the database's write-ahead log (and for the photo, the file and its folder) were synced before
// the reply was written to the socket.
// Usage: node scripts/check-durability.mjs   (needs strace; PORT picks the service's port). Exits 1 when an
// acknowledgement went out before its sync.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Port 0 unless one is given: the service takes a free port and names it in its start line.
const PORT = Number(process.env.PORT ?? 0);
let API = '';
const work = mkdtempSync(join(tmpdir(), 'kestrom-durability-'));
const traceFile = join(work, 'trace.txt');
const dataDir = join(work, 'data');

/** Runs the steps against a service under strace; answers the trace text. */
async function traced(steps) {
  const service = spawn(
    'strace',
    ['-f', '-y', '-ttt', '-T', '-s', '4096', '-e', 'trace=fsync,fdatasync,write,writev,sendto,sendmsg,rename', '-o', traceFile,
      process.execPath, '--import', 'tsx', 'server/main.ts'],
    {
      env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, STAGING_DELAY_MS: '60000', STATIC_DIR: join(work, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  service.stderr.on('data', (chunk) => (errors += chunk));
  await new Promise((resolve, reject) => {
    let started = '';
    service.stdout.on('data', (chunk) => {
      started += chunk;
      const port = /reference service on https?:\/\/[^:/]+:(\d+)/.exec(started)?.[1];
      if (!port) return;
      API = `http://127.0.0.1:${port}/mobile/1.5.61/api`;
      resolve();
    });
    service.once('exit', (code) => reject(new Error(`The service under strace stopped (${code}): ${errors}`)));
    service.once('error', (error) => reject(new Error(`strace could not run (${error.message}): install it, e.g. apt-get install strace`)));
  });
  try {
    await steps();
  } finally {
    // strace passes no signal on: the service itself (the first process of the trace) is stopped.
    const servicePid = Number(/^(\d+)\s/.exec(readFileSync(traceFile, 'utf8'))?.[1]);
    if (servicePid) process.kill(servicePid, 'SIGTERM');
    else service.kill('SIGKILL');
    await new Promise((resolve) => service.once('exit', resolve));
  }
  return readFileSync(traceFile, 'utf8');
}

/**
 * The calls of the trace in the order they finished (a call interrupted by another thread's is printed
 * in two halves; the second half carries its end). Each: pid, name, its first argument's path, the data
 * written, and the start and end time in seconds.
 */
export function parseTrace(text) {
  const open = new Map();
  const calls = [];
  for (const line of text.split('\n')) {
    const head = /^(\d+)\s+(\d+\.\d+)\s+(.*)$/.exec(line);
    if (!head) continue;
    const [, pid, at, rest] = head;
    const resumed = /^<\.\.\. (\w+) resumed>(.*)$/.exec(rest);
    let body;
    let name;
    if (resumed) {
      const start = open.get(`${pid}:${resumed[1]}`);
      if (!start) continue;
      open.delete(`${pid}:${resumed[1]}`);
      name = resumed[1];
      body = { ...start, tail: resumed[2] };
    } else {
      const call = /^(\w+)\((.*)$/.exec(rest);
      if (!call) continue;
      name = call[1];
      if (call[2].endsWith('<unfinished ...>')) {
        open.set(`${pid}:${name}`, { args: call[2], start: Number(at) });
        continue;
      }
      body = { args: call[2], start: Number(at), tail: call[2] };
    }
    const duration = /<(\d+\.\d+)>\s*$/.exec(body.tail);
    const result = /\)\s+=\s+(-?\d+)/.exec(body.tail);
    const path = /^\d+<([^>]*)>/.exec(body.args)?.[1] ?? '';
    calls.push({ pid, name, path, args: body.args, start: body.start, end: body.start + (duration ? Number(duration[1]) : 0), ok: result ? Number(result[1]) >= 0 : false });
  }
  return calls.sort((a, b) => a.end - b.end);
}

const isSync = (call) => call.name === 'fsync' || call.name === 'fdatasync';
const isReply = (call, marker = '') =>
  ['write', 'writev', 'sendto', 'sendmsg'].includes(call.name) &&
  /^(socket:|TCP)/.test(call.path) &&
  call.args.includes('HTTP/1.1 ') &&
  call.args.replaceAll('\\"', '"').includes(marker);

/**
 * For the reply that carries `marker`: the syncs each `needed` pattern asks for, finished after the
 * reply before it went out (the requests are sent one after another) and before this one started.
 * Answers a list of what is missing.
 */
export function missingSyncs(calls, marker, needed) {
  const reply = calls.find((call) => isReply(call, marker));
  if (!reply) return [`no reply carrying ${marker}`];
  const previous = calls.filter((call) => isReply(call) && call.end < reply.start).at(-1);
  const from = previous ? previous.end : 0;
  const synced = calls.filter((call) => isSync(call) && call.ok && call.start >= from && call.end <= reply.start);
  return needed.filter(({ pattern }) => !synced.some((call) => pattern.test(call.path))).map(({ what }) => `${what} was not synced before the reply`);
}

async function main() {
  const jpeg = readFileSync(new URL('../server/test/fixtures/tiny.jpg', import.meta.url));
  const record = JSON.parse(readFileSync(new URL('../server/test/fixtures/trap-check-record.json', import.meta.url), 'utf8'));
  const text = await traced(async () => {
    const login = await fetch(`${API}/account`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: 'demo1234' }),
    });
    const { token } = await login.json();
    const staged = await fetch(`${API}/offlinerecord`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: token },
      body: JSON.stringify(record),
    });
    if (staged.status !== 200) throw new Error(`record send: status ${staged.status}`);
    const form = new FormData();
    form.append('id', record.id);
    form.append('remoteId', 'durable-1');
    form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'durable.jpg');
    const photo = await fetch(`${API}/OfflineFile`, { method: 'POST', headers: { authorization: token }, body: form });
    if (photo.status !== 200) throw new Error(`photo upload: status ${photo.status}`);
  });
  const calls = parseTrace(text);
  const wal = { what: 'the database log', pattern: /service\.sqlite-wal$/ };
  const problems = [
    ...missingSyncs(calls, '{"staged":', [wal]).map((p) => `record: ${p}`),
    ...missingSyncs(calls, '{"success":true,"id":', [
      { what: 'the photo file', pattern: /\/photos\/[0-9a-f]{32}\.jpg(\.part)?$/ },
      { what: 'the photo folder', pattern: /\/photos$/ },
      wal,
    ]).map((p) => `photo: ${p}`),
  ];
  const syncs = calls.filter(isSync).length;
  console.log(`${calls.length} traced calls, ${syncs} syncs`);
  if (problems.length > 0) {
    console.log(problems.join('\n'));
    process.exitCode = 1;
  } else {
    console.log('Every acknowledgement went out after its data was synced to disk.');
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    await main();
  } finally {
    if (process.exitCode) console.log(`The trace is kept in ${traceFile}`);
    else rmSync(work, { recursive: true, force: true });
  }
}
