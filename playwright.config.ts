import { defineConfig, devices } from '@playwright/test';
import type { EngineName } from './e2e/drivers/driver';
import { CODED_GROUP, JOIN_CODE } from './e2e/support/service-settings';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from './scripts/find-chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4173);
const chromiumPath: string = findChromium();
// Engines the test script found missing on a developer's machine (it said so in one line); CI skips none.
const skipped = new Set((process.env.E2E_SKIP_ENGINES ?? '').split(',').filter(Boolean));

export default defineConfig<object, { engine: EngineName }>({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 4,
  // One retry in CI, reported as flaky by the runner, so a rare timing fault is seen without failing the run.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [['list'], ['./e2e/engines/reporter.ts']],
  use: {
    baseURL: `http://localhost:${port}/`,
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  projects: [
    { name: 'desktop', testIgnore: 'field/**', use: { ...devices['Desktop Chrome'], channel: undefined } },
    // The main roads as the field meets them: transitions at their own pace, CPU 4x slower, 300 ms
    // added to every request and a service that can stall any of them (e2e/field/field.ts).
    // At the size of a small phone's screen.
    {
      name: 'field',
      testMatch: 'field/**/*.e2e.ts',
      timeout: 120_000,
      use: { ...devices['Desktop Chrome'], channel: undefined, viewport: { width: 360, height: 640 } },
    },
    // The cross-engine runs: the same flows through each engine's own driver, with the framework's
    // own transition times. Each starts its own service, so they need none of the one below.
    { name: 'chromium-road', testMatch: 'engines/road.engine.ts', use: { engine: 'chromium' } },
    ...(skipped.has('gecko') ? [] : [{ name: 'gecko', testMatch: 'engines/road.engine.ts', use: { engine: 'gecko' as const } }]),
    ...(skipped.has('webkit') ? [] : [{ name: 'webkit', testMatch: 'engines/webkit.engine.ts', use: { engine: 'webkit' as const } }]),
  ],
  webServer: {
    command: `node scripts/test-server.mjs`,
    url: `http://localhost:${port}/`,
    // One group asks for a join code (the demo group, as ever, asks for none).
    env: { PORT: String(port), STAGING_DELAY_MS: '0', JOIN_CODES: JSON.stringify({ [CODED_GROUP]: JOIN_CODE }) },
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
