// npm start: builds the app and serves it. (Temporary: the reference service takes over.)
import { spawnSync, spawn } from 'node:child_process';

const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const port = process.env.PORT ?? '8080';
console.log(`The app runs on http://localhost:${port}/`);
spawn('node', ['scripts/test-server.mjs'], { stdio: 'inherit', env: { ...process.env, PORT: port } });
