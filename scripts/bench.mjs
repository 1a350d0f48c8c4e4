// npm run bench: runs every benchmark of the project, then prints one table of their figures with
// the target of each and whether it is met. Builds the app first, since several measure it.
import { spawn, spawnSync } from 'node:child_process';

const benchmarks = [
  { name: 'server', command: ['node', '--import', 'tsx', 'bench/server.bench.ts'] },
  { name: 'db', command: ['node', 'bench/db.mjs'] },
  { name: 'sync', command: ['node', 'bench/sync.bench.mjs'] },
  { name: 'tiles', command: ['node', 'bench/tiles.bench.mjs'] },
  { name: 'startup', command: ['node', 'bench/startup.mjs'], env: { BENCH_NO_BUILD: '1' } },
  { name: 'form', command: ['node', 'bench/form.bench.mjs'] },
  { name: 'drafts', command: ['node', 'bench/drafts.bench.mjs'] },
  { name: 'map', command: ['node', 'bench/map.bench.mjs'] },
];

const only = process.argv.slice(2);
const build = spawnSync('npx', ['vite', 'build'], { stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) process.exit(build.status ?? 1);

function run(command, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command[0], command.slice(1), { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.on('close', (code) => resolve({ code, output }));
  });
}

const rows = [];
for (const bench of benchmarks) {
  if (only.length && !only.includes(bench.name)) continue;
  console.log(`\n=== ${bench.name}: ${bench.command.join(' ')}`);
  const { code, output } = await run(bench.command, bench.env);
  const figures = output
    .split('\n')
    .filter((line) => line.startsWith('BENCH-RESULT '))
    .map((line) => JSON.parse(line.slice('BENCH-RESULT '.length)));
  if (figures.length === 0) rows.push({ benchmark: bench.name, measure: code === 0 ? '(no figures)' : `failed (exit ${code})`, value: '', unit: '', target: '', met: code === 0 ? undefined : false });
  rows.push(...figures);
}

const cells = rows.map((r) => [
  r.benchmark,
  r.measure,
  typeof r.value === 'number' ? `${Number(r.value.toFixed(2))} ${r.unit}` : String(r.value),
  r.target ?? '',
  r.met === undefined ? '' : r.met ? 'met' : 'NOT met',
]);
const header = ['benchmark', 'measure', 'figure', 'target', ''];
const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
const line = (c) => '| ' + c.map((v, i) => v.padEnd(widths[i])).join(' | ') + ' |';
console.log('\n' + line(header));
console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
for (const c of cells) console.log(line(c));
