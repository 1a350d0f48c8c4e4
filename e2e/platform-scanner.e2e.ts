import type { Browser, BrowserType, LaunchOptions } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, openHarness } from './harness/fixture';
import { writeQrVideo } from './harness/server.mjs';

/*
 * The scanner reads Chromium's fake camera: fed with a small video of a QR code made here, or its
 * own test pattern (no code in it). That needs a browser launched with the fake-capture switches,
 * so these tests start their own.
 */

function launchWithCamera(chromium: BrowserType, options: LaunchOptions, video?: string): Promise<Browser> {
  const camera = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (video) camera.push(`--use-file-for-fake-video-capture=${video}`);
  return chromium.launch({ ...options, args: [...(options.args ?? []), ...camera] });
}

async function openWithCamera(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  await openHarness(page);
  return { context, page };
}

test('the scanner reads a QR code from the camera and answers "QR_CODE", offline too', async ({ playwright, launchOptions, harness }) => {
  const folder = mkdtempSync(join(tmpdir(), 'qr-video-'));
  const video = await writeQrVideo('TRAP-0042 Kaipatiki', join(folder, 'qr.y4m'));
  const browser = await launchWithCamera(playwright.chromium, launchOptions, video);
  try {
    const { context, page } = await openWithCamera(browser, harness.url);
    // The reader's WebAssembly comes with the app, so no connection is needed.
    await context.setOffline(true);
    await page.click('#scan');
    const result = await page.evaluate(() => window.harness.lastScan()!);
    expect(result).toEqual({ cancelled: false, format: 'QR_CODE', text: 'TRAP-0042 Kaipatiki' });
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('cancel closes the scanner and answers cancelled', async ({ playwright, launchOptions, harness }) => {
  const browser = await launchWithCamera(playwright.chromium, launchOptions);
  try {
    const { page } = await openWithCamera(browser, harness.url);
    await page.click('#scan');
    await expect(page.getByRole('dialog', { name: 'Scan a code' }).locator('video')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.evaluate(() => window.harness.lastScan()!)).toEqual({ cancelled: true, format: '', text: '' });
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
