// The reference service: the built app, the API, marker images and tiles on one port.
import { buildServer } from './app.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
const app = await buildServer({ ...settings, staticDir: process.env.STATIC_DIR || 'dist', logger: process.env.LOG === '1' });
await app.listen({ port: settings.port, host: settings.host });
const shown = settings.publicUrl ?? `http://localhost:${settings.port}`;
console.log(`Kestrom reference service on ${shown}/`);
console.log(`Demo login: user name "${settings.demoUsername}", password as set in DEMO_PASSWORD (default "demo1234").`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
