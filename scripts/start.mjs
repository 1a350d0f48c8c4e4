// npm start: builds the app, then starts the reference service that serves it (settings: README).
// `npm start -- --https` serves it over HTTPS for phones on the same network (the HTTPS setting).
import { spawn, spawnSync } from 'node:child_process';

const options = process.argv.slice(2);
const unknown = options.filter((option) => option !== '--https');
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown.join(' ')}; the one option is --https.`);
  process.exit(2);
}
const env = options.includes('--https') ? { ...process.env, HTTPS: 'on' } : process.env;

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit', env });
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));
