// The reference service for the sync benchmark, in a process of its own (as the phone and the
// service are apart): in memory, 0 ms staging delay, on a free loopback port sent to the parent.
import { register } from 'tsx/esm/api';

register();
const { buildServer } = await import('../server/app.ts');
const app = await buildServer({ inMemory: true, stagingDelayMs: 0, logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
process.send?.({ port: app.server.address().port });
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
