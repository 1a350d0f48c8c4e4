// The service in a process of its own, for tests and benchmarks that run several or kill one: its
// settings from the environment as the service's own start takes them, on a free loopback port,
// which it prints as one JSON line ({"port": N}) once it listens.
import { buildServer } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';

const settings = settingsFromEnv();
const app = await buildServer({ ...settings, logger: process.env.LOG === '1' });
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(JSON.stringify({ port: (app.server.address() as { port: number }).port }));
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
