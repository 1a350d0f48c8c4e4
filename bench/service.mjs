// The reference service for the benchmarks, in a process of its own (so its work does not delay the
// benchmark's own timers), on a free loopback port, in memory, serving the built app.
import { spawn } from 'node:child_process';
import net from 'node:net';

export const freePort = () =>
  new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });

/** Starts it; `env` adds settings (STATIC_DIR, ...). Answers its port, its address and its stop. */
export async function startService(env = {}) {
  const port = await freePort();
  const child = spawn(process.execPath, ['scripts/test-server.mjs'], {
    env: { ...process.env, PORT: String(port), STAGING_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk) => String(chunk).includes('listening') && resolve());
    child.once('exit', (code) => reject(new Error(`the reference service did not start (exit ${code})`)));
  });
  return { port, url: `http://localhost:${port}/`, stop: () => child.kill('SIGTERM') };
}
