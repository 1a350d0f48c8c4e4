// The service of the browser tests: the reference service in memory, serving the built app from dist/.
// PORT (default 4173), STAGING_DELAY_MS (default 0), JOIN_CODES (a JSON object of group names and
// codes), TRUST_PROXY and the LIMIT_ settings can be set from the environment, as for the service;
// so can DATABASE_URL, to run the browser tests on a PostgreSQL database (an empty one).
import { register } from 'tsx/esm/api';

register();
const { buildServer } = await import('../server/app.ts');
const { settingsFromEnv } = await import('../server/settings.ts');
const settings = settingsFromEnv();

const port = Number(process.env.PORT ?? 4173);
const delay = process.env.STAGING_DELAY_MS === undefined || process.env.STAGING_DELAY_MS === '' ? 0 : Number(process.env.STAGING_DELAY_MS);
const app = await buildServer({
  inMemory: true,
  databaseUrl: settings.databaseUrl,
  stagingDelayMs: delay,
  staticDir: process.env.STATIC_DIR || 'dist',
  demoUsername: process.env.DEMO_USERNAME || undefined,
  demoPassword: process.env.DEMO_PASSWORD || undefined,
  publicUrl: process.env.PUBLIC_URL || undefined,
  joinCodes: settings.joinCodes,
  trustProxy: settings.trustProxy,
  limits: settings.limits,
});
// Both loopback addresses, whichever one the browser resolves "localhost" to.
await app.listen({ port, host: 'localhost' });
console.log(`Test service listening on http://localhost:${port}/`);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
