// Benchmark of the reference service: /neighborhoodpoints among 100,000 points, over HTTP on loopback.
// Run: node --import tsx bench/server.bench.ts   (target: p95 under 20 ms)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { openDatabase } from '../server/db.ts';
import { seedDemo } from '../server/seed/index.ts';
import { prng } from '../server/seed/places.ts';
import { buildServer } from '../server/app.ts';
import { API_PREFIX } from '../server/context.ts';
// @ts-expect-error plain JavaScript helper shared by the benchmarks
import { reportFigure } from './report.mjs';

const POINTS = 100_000;
const WARM_UP = 50;
const RUNS = 500;
// The Auckland region of the demo group, about 44 km by 49 km.
const AREA = { minLat: -37.1, maxLat: -36.7, minLng: 174.4, maxLng: 174.95 };

function addPoints(dataDir: string): string {
  const db = openDatabase({ dataDir });
  seedDemo(db, { demoUsername: 'bench', demoPassword: 'bench-password' });
  const random = prng(7);
  const now = new Date().toISOString();
  const record = db.prepare(
    `INSERT INTO records (form_id, form_name, record_name, name_key, json, created_at, updated_at)
     VALUES ('1002', 'Trap', ?, ?, ?, ?, ?)`,
  );
  const point = db.prepare('INSERT INTO points (record_id, lat, lng, json) VALUES (?, ?, ?, ?)');
  const index = db.prepare('INSERT INTO points_index (id, min_lat, max_lat, min_lng, max_lng) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < POINTS; i++) {
      const lat = AREA.minLat + random() * (AREA.maxLat - AREA.minLat);
      const lng = AREA.minLng + random() * (AREA.maxLng - AREA.minLng);
      const name = `Trap Z${i} on Bench line`;
      const values = JSON.stringify({ tabs: [{ controls: [{ name: 'TrapNo', value: `Z${i}` }, { name: 'Latitude', value: lat }, { name: 'Longitude', value: lng }] }] });
      const id = Number(record.run(name, name.toLowerCase(), values, now, now).lastInsertRowid);
      const json = JSON.stringify({ id: String(id), header: name, code: 'T', status: 'Active', detail: `Trap number: Z${i}\nTrap type: DOC 200`, color: 'green', size: 'medium', point: [lat, lng] });
      point.run(id, lat, lng, json);
      index.run(id, lat, lat, lng, lng);
    }
  })();
  const plan = db
    .prepare(
      `EXPLAIN QUERY PLAN SELECT p.lat, p.lng, p.json FROM points_index i JOIN points p ON p.record_id = i.id
       WHERE i.min_lat >= ? AND i.max_lat <= ? AND i.min_lng >= ? AND i.max_lng <= ?`,
    )
    .all(0, 0, 0, 0) as { detail: string }[];
  db.close();
  return plan.map((p) => p.detail).join('; ');
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function measure(label: string, urls: string[], headers: Record<string, string>) {
  const times: number[] = [];
  let items = 0;
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const url = urls[i % urls.length];
    const start = performance.now();
    const response = await fetch(url, { headers });
    const body = await response.arrayBuffer();
    const elapsed = performance.now() - start;
    if (response.status !== 200) throw new Error(`${label}: status ${response.status}`);
    if (i >= WARM_UP) {
      times.push(elapsed);
      if (response.headers.get('content-type')?.startsWith('application/json')) {
        const parsed = JSON.parse(Buffer.from(body).toString('utf8'));
        items += Array.isArray(parsed) ? parsed.length : (parsed.results?.length ?? 0);
      }
    }
  }
  times.sort((a, b) => a - b);
  return {
    request: label,
    runs: RUNS,
    'items/reply': Math.round(items / RUNS),
    'p50 ms': percentile(times, 50).toFixed(2),
    'p95 ms': percentile(times, 95).toFixed(2),
    'p99 ms': percentile(times, 99).toFixed(2),
    'max ms': times[times.length - 1].toFixed(2),
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-bench-'));
try {
  const seedStart = performance.now();
  const plan = addPoints(dataDir);
  const seedMs = performance.now() - seedStart;
  const app = await buildServer({ dataDir, stagingDelayMs: 0 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const api = origin + API_PREFIX;
  const login = await fetch(`${api}/account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench', password: 'bench-password' }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { authorization: token };

  const random = prng(99);
  const positions = Array.from({ length: 200 }, () => [
    AREA.minLat + 0.03 + random() * (AREA.maxLat - AREA.minLat - 0.06),
    AREA.minLng + 0.03 + random() * (AREA.maxLng - AREA.minLng - 0.06),
  ]);
  const rows = [
    await measure(
      'GET /neighborhoodpoints',
      positions.map(([lat, lng]) => `${api}/neighborhoodpoints?latitude=${lat.toFixed(6)}&longitude=${lng.toFixed(6)}`),
      headers,
    ),
    await measure(
      'GET /search/address',
      ['kauri', 'titirangi road', '12 ', 'bay', 'o'].map((q) => `${api}/search/address?q=${encodeURIComponent(q)}&n=1&lat=-36.9&lng=174.7`),
      headers,
    ),
    await measure(
      'GET /tiles/topo (drawn or cached)',
      Array.from({ length: 300 }, (_, i) => `${origin}/tiles/topo/15/${32000 + (i % 20)}/${12000 + Math.floor(i / 20)}.png`),
      headers,
    ),
  ];
  await app.close();
  console.log(`Seeded ${POINTS.toLocaleString('en-NZ')} points over ${((AREA.maxLat - AREA.minLat) * 111).toFixed(0)} km x ${((AREA.maxLng - AREA.minLng) * 89).toFixed(0)} km in ${(seedMs / 1000).toFixed(1)} s`);
  console.log(`Query plan (the R-tree box lookup, then one row by key): ${plan}`);
  console.table(rows);
  const p95 = Number(rows[0]['p95 ms']);
  console.log(`/neighborhoodpoints p95 ${p95.toFixed(2)} ms: ${p95 < 20 ? 'within' : 'OVER'} the 20 ms target`);
  if (p95 >= 20) process.exitCode = 1;
  reportFigure({ benchmark: 'server', measure: '/neighborhoodpoints among 100,000 points, p95', value: p95, unit: 'ms', target: '< 20 ms', met: p95 < 20 });
  reportFigure({ benchmark: 'server', measure: '/search/address p95', value: Number(rows[1]['p95 ms']), unit: 'ms' });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
