// The reference service: the built app, the API, marker images and tiles on one port.
import { buildServer, DEFAULTS } from './app.ts';
import { settingsFromEnv } from './settings.ts';
import { descriptorLimit, uploadsTotalFor } from './upload-gate.ts';
import { limitSettings } from './limit-settings.ts';

const settings = settingsFromEnv();
const app = await buildServer({ ...settings, staticDir: process.env.STATIC_DIR || 'dist', logger: process.env.LOG === '1' });
await app.listen({ port: settings.port, host: settings.host });
const shown = settings.publicUrl ?? `http://localhost:${settings.port}`;
console.log(`Kestrom reference service on ${shown}/`);
const password = settings.demoPassword === DEFAULTS.demoPassword ? `"${DEFAULTS.demoPassword}"` : 'the one in DEMO_PASSWORD';
console.log(`Demo login: user name "${settings.demoUsername}", password ${password}.`);
const descriptors = descriptorLimit();
const limits = limitSettings(settings.limits);
console.log(
  `Open files allowed: ${descriptors ?? 'not known here'}; photo uploads at once: ${uploadsTotalFor(limits.uploadsTotal, descriptors)} in all, ` +
    `${limits.uploadsPerAccount} per account, ${limits.uploadsPerAddress} per address.`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
