// Runs the browser tests: the Chromium suite, and the same flows on Gecko and WebKit. Chromium from
// the OS is required; a developer's machine without the other engines' OS packages skips their runs
// with one line each, CI never does (their start then fails with one clear line).
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';
import { ENGINES } from './find-engines.mjs';

let chromium;
try {
  chromium = findChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const skipped = [];
for (const [name, engine] of Object.entries(ENGINES)) {
  const found = engine.find();
  if (!found.missing) continue;
  const install = `Debian: apt-get install ${found.install}`;
  if (process.env.CI) {
    console.error(`${engine.label} run cannot start: ${found.missing} (${install}); CI runs every engine.`);
  } else {
    console.log(`${engine.label} run skipped: ${found.missing} (${install}).`);
    skipped.push(name);
  }
}
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', E2E_SKIP_ENGINES: skipped.join(',') },
});
process.exit(result.status ?? 1);
