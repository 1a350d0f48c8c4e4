import { defineConfig, devices } from '@playwright/test';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from './scripts/find-chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4173);
const chromiumPath: string = findChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 4,
  // One retry in CI, reported as flaky by the runner, so a rare timing fault is seen without failing the run.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: process.env.CI ? [['list']] : [['list']],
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
  ],
  webServer: {
    command: `node scripts/test-server.mjs`,
    url: `http://localhost:${port}/`,
    env: { PORT: String(port), STAGING_DELAY_MS: '0' },
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
