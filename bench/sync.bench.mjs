#!/usr/bin/env node
// Background sync benchmark: 1,000 records and 100 photos of 2 MB through the real loop and the real
// in-memory SQLite, against the reference service on loopback (0 ms staging delay) running in a
// process of its own, so the figures and the peak memory are the device side's.
//
//   node bench/sync.bench.mjs [--records 1000] [--photos 100] [--photo-mb 2] [--sockets 6]
//
// --sockets is the HTTP client's connections per host: 6 as in a browser, 0 for unlimited.
//
// The app's modules use the bundler's import.meta.env, so they are loaded through Vite's module
// runner rather than straight from Node.
import { createServer } from 'vite';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const service = fork(fileURLToPath(new URL('./sync-service.mjs', import.meta.url)), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const [{ port }] = await once(service, 'message');

const root = fileURLToPath(new URL('..', import.meta.url));
const vite = await createServer({
  root,
  configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
  mode: 'production',
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});
let failed = false;
try {
  const { runSyncBenchmark } = await vite.ssrLoadModule('/bench/sync-run.ts');
  const argument = (name, fallback) => {
    const at = process.argv.indexOf(`--${name}`);
    return at > 0 ? Number(process.argv[at + 1]) : fallback;
  };
  const result = await runSyncBenchmark({
    origin: `http://127.0.0.1:${port}`,
    records: argument('records', 1000),
    photos: argument('photos', 100),
    photoMb: argument('photo-mb', 2),
    sockets: argument('sockets', 6),
  });
  failed = !result.ok;
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  await vite.close();
  service.disconnect();
}
process.exit(failed ? 1 : 0);
