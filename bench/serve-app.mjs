// The built app and an in-memory reference service on one origin, for the benchmarks that open
// screens of the app in the browser.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';

/** Serves the build (STATIC_DIR, else dist) on BENCH_PORT or a free port; answers the app and its origin. */
export async function serveBuiltApp() {
  const staticDir = process.env.STATIC_DIR || 'dist';
  if (!existsSync(join(staticDir, 'index.html'))) throw new Error(`no built app in ${staticDir}/ (run npm run build first)`);
  register();
  const { buildServer } = await import('../server/app.ts');
  const app = await buildServer({ inMemory: true, stagingDelayMs: 0, staticDir });
  await app.listen({ port: Number(process.env.BENCH_PORT) || 0, host: '127.0.0.1' });
  return { app, origin: `http://127.0.0.1:${app.server.address().port}` };
}
