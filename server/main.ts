// The reference service: the built app, the API, marker images and tiles on one port.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, DEFAULTS, type ServerOptions } from './app.ts';
import { SettingError, settingsFromEnv, type HttpsSetting } from './settings.ts';
import { StartProblem } from './store/index.ts';
import { hostNames, lanAddresses, mdnsName } from './https/addresses.ts';
import { startLines } from './https/start-lines.ts';
import { descriptorLimit, uploadsTotalFor } from './upload-gate.ts';
import { limitSettings } from './limit-settings.ts';

const settings = startOrSay(() => settingsFromEnv());
const dataDir = settings.dataDir ?? DEFAULTS.dataDir;
const phoneHosts = [...lanAddresses(), ...(mdnsName() ? [mdnsName() as string] : [])];
const tls = await httpsOptions(settings.httpsSetting);
const app = await startOrSay(() => buildServer({ ...settings, ...tls.options, staticDir: process.env.STATIC_DIR || 'dist', logger: process.env.LOG === '1' }));
await app.listen({ port: settings.port, host: settings.host });
const port = (app.server.address() as { port: number }).port;
if (settings.publicUrl) console.log(`Addresses in replies start with ${settings.publicUrl}/`);
const lines = await startLines({ scheme: tls.options.https ? 'https' : 'http', port, host: settings.host, phoneHosts, localCa: tls.localCa });
console.log(lines.join('\n'));
const password = settings.demoPassword === DEFAULTS.demoPassword ? `"${DEFAULTS.demoPassword}"` : 'the one in DEMO_PASSWORD';
console.log(`Demo login: user name "${settings.demoUsername}", password ${password}.`);
const descriptors = descriptorLimit();
const limits = limitSettings(settings.limits);
console.log(
  `Open files allowed: ${descriptors ?? 'not known here'}; photo uploads at once: ${uploadsTotalFor(limits.uploadsTotal, descriptors)} in all, ` +
    `${limits.uploadsPerAccount} per account, ${limits.uploadsPerAddress} per address.`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` drops the handler after its first run, so repeating the signal ends the process even if
  // `close` hangs.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

/**
 * A setting the service cannot start with (a DATABASE_URL that is wrong, unreachable, or without
 * PostGIS among them) stops it with one line saying which; it never starts on something else instead.
 */
function startOrSay<T>(start: () => T): T {
  const said = (error: unknown): never => {
    if (error instanceof StartProblem || error instanceof SettingError) {
      console.error(`The service cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  };
  try {
    const started = start();
    return (started instanceof Promise ? started.catch(said) : started) as T;
  } catch (error) {
    return said(error);
  }
}

/** The key and certificate the setting names: read from the given paths, or made here for phones to trust. */
async function httpsOptions(setting: HttpsSetting): Promise<{ options: Pick<ServerOptions, 'https' | 'caCertificate'>; localCa?: { fingerprint: string; made: boolean } }> {
  if (setting.mode === 'off') return { options: {} };
  if (setting.mode === 'files') {
    return { options: { https: { cert: readFileSync(setting.certPath, 'utf8'), key: readFileSync(setting.keyPath, 'utf8') } } };
  }
  // Loaded only here: the certificate library is of no use to a service on plain HTTP.
  const { localCertificates } = await import('./https/local-ca.ts');
  const made = await localCertificates(join(dataDir, 'https'), hostNames(lanAddresses(), mdnsName()));
  return {
    options: { https: { cert: made.cert, key: made.key }, caCertificate: made.caDer },
    localCa: { fingerprint: made.caFingerprint, made: made.made.ca },
  };
}
