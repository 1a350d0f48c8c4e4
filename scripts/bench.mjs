// npm run bench: runs every benchmark of the project, then prints one Markdown table of their
// figures, each with the baseline it was measured against in the same run, its target and whether
// it is met. Builds the app first, since several measure it. `npm run bench -- form db` runs some.
// A missed target, or a benchmark that could not measure (listed with its reason), makes the run
// exit non-zero; the figures of every benchmark are printed all the same.
import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { benchmarkRows, table } from '../bench/format.mjs';

const benchmarks = [
  { name: 'server', command: ['node', '--import', 'tsx', 'bench/server.bench.ts'] },
  { name: 'engines', command: ['node', '--import', 'tsx', 'bench/engines.bench.ts'] },
  { name: 'uploads', command: ['node', '--import', 'tsx', 'bench/uploads.bench.ts'] },
  { name: 'db', command: ['node', 'bench/db.mjs'] },
  { name: 'sync', command: ['node', 'bench/sync.bench.mjs'] },
  { name: 'tiles', command: ['node', 'bench/tiles.bench.mjs'] },
  { name: 'startup', command: ['node', 'bench/startup.mjs'], env: { BENCH_NO_BUILD: '1' } },
  { name: 'form', command: ['node', 'bench/form.bench.mjs'] },
  { name: 'drafts', command: ['node', 'bench/drafts.bench.mjs'] },
  { name: 'map', command: ['node', 'bench/map.bench.mjs'] },
  { name: 'scanner', command: ['node', 'bench/scanner.bench.mjs'] },
  { name: 'lighthouse', command: ['node', 'bench/lighthouse.bench.mjs'] },
  { name: 'walk', command: ['node', 'bench/walk.bench.mjs'] },
  { name: 'export', command: ['node', 'bench/export.bench.mjs'] },
];

const only = process.argv.slice(2);
const unknown = only.filter((name) => !benchmarks.some((b) => b.name === name));
if (unknown.length) {
  console.error(`No benchmark named ${unknown.join(', ')}; there are: ${benchmarks.map((b) => b.name).join(', ')}`);
  process.exit(2);
}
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

const load = () => loadavg()[0].toFixed(1);
const startLoad = load();
const figures = [];
let failed = 0;
for (const bench of benchmarks) {
  if (only.length && !only.includes(bench.name)) continue;
  console.log(`\n=== ${bench.name}: ${bench.command.join(' ')}`);
  const { code, output } = await run(bench.command, bench.env);
  const { rows, failed: missed } = benchmarkRows(bench.name, code, output);
  figures.push(...rows);
  if (missed) failed++;
}

console.log(`\n${availableParallelism()} cores; load average ${startLoad} at the start, ${load()} at the end.\n`);
console.log(table(figures));
const withTarget = figures.filter((f) => f.met !== undefined);
console.log(`\n${withTarget.filter((f) => f.met).length} of ${withTarget.length} targets met.`);
if (failed) console.log(`${failed} benchmark(s) missed a target or could not measure.`);
process.exit(failed ? 1 : 0);
