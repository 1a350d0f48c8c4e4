// The service of the browser tests: the reference service in memory, serving the built app from dist/.
// PORT (default 4173) and STAGING_DELAY_MS (default 0) can be set from the environment.
import { register } from 'tsx/esm/api';

register();
const { buildServer } = await import('../server/app.ts');

const port = Number(process.env.PORT ?? 4173);
const delay = process.env.STAGING_DELAY_MS === undefined || process.env.STAGING_DELAY_MS === '' ? 0 : Number(process.env.STAGING_DELAY_MS);
const app = await buildServer({
  inMemory: true,
  stagingDelayMs: delay,
  staticDir: process.env.STATIC_DIR || 'dist',
  demoUsername: process.env.DEMO_USERNAME || undefined,
  demoPassword: process.env.DEMO_PASSWORD || undefined,
  publicUrl: process.env.PUBLIC_URL || undefined,
});
// Both loopback addresses, whichever one the browser resolves "localhost" to.
await app.listen({ port, host: 'localhost' });
console.log(`Test service listening on http://localhost:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
