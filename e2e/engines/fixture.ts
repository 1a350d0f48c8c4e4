/*
 * The fixtures of the cross-engine runs: per worker, one reference service and one browser of the
 * project's engine, shared by the serial steps of a file (a volunteer's road through the app).
 */
import { test as base } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Driver, EngineName } from '../drivers/driver';
import { launchEngine } from '../drivers/launch';
import { startService, type RunService } from './service';

export interface EngineWorkerFixtures {
  engine: EngineName;
  service: RunService;
  driver: Driver;
}

export const test = base.extend<{ shot: (name: string) => Promise<string>; onFailure: void }, EngineWorkerFixtures>({
  engine: ['chromium', { option: true, scope: 'worker' }],
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.close();
    },
    { scope: 'worker' },
  ],
  driver: [
    async ({ engine, service, playwright, launchOptions }, use) => {
      // Chromium comes from the runner's settings (the OS program); the other engines start their own.
      const chromium = engine === 'chromium' ? await playwright.chromium.launch(launchOptions) : undefined;
      const driver = await launchEngine(engine, service.origin, chromium);
      console.log(`[engines] ${engine}: ${driver.version}`);
      await use(driver);
      await driver.close();
      await chromium?.close();
    },
    { scope: 'worker' },
  ],
  /** A failed step leaves a screenshot of what the engine showed, and the alerts it raised. */
  onFailure: [
    async ({ driver }, use, testInfo) => {
      await use();
      if (testInfo.status === testInfo.expectedStatus) return;
      const path = testInfo.outputPath('failed.png');
      await driver.screenshot(path).then(
        () => testInfo.attach('screen at the failure', { path, contentType: 'image/png' }),
        () => undefined, // an engine that is gone has nothing to show
      );
      console.log(`[engines] ${driver.engine} alerts so far: ${JSON.stringify(driver.alerts)}`);
    },
    { auto: true },
  ],
  /** Takes a screenshot into test-results/engines/<engine>-<name>.png and answers its path. */
  shot: async ({ driver }, use, testInfo) => {
    const dir = join(testInfo.project.outputDir, 'engines');
    mkdirSync(dir, { recursive: true });
    await use(async (name) => {
      const path = join(dir, `${driver.engine}-${name}.png`);
      await driver.screenshot(path);
      await testInfo.attach(name, { path, contentType: 'image/png' });
      return path;
    });
  },
});

export { expect } from '@playwright/test';
