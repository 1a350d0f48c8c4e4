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

async function openWithCamera(browser: Browser, baseURL: string, viewport?: { width: number; height: number }) {
  const context = await browser.newContext({ baseURL, ...(viewport ? { viewport } : {}) });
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

test('cancel, whole on a small phone, closes the scanner and answers cancelled', async ({ playwright, launchOptions, harness }) => {
  const browser = await launchWithCamera(playwright.chromium, launchOptions);
  try {
    const screen = { width: 360, height: 640 };
    const { page } = await openWithCamera(browser, harness.url, screen);
    await page.click('#scan');
    await expect(page.getByRole('dialog', { name: 'Scan a code' }).locator('video')).toBeVisible();
    // The page's own rule for buttons (the screen framework gives them the full width) must not push it off.
    await page.addStyleTag({ content: 'button { width: 100%; }' });
    const cancel = await page.getByRole('button', { name: 'Cancel' }).boundingBox();
    expect(cancel!.x).toBeGreaterThanOrEqual(0);
    expect(cancel!.x + cancel!.width).toBeLessThanOrEqual(screen.width);
    expect(cancel!.y + cancel!.height).toBeLessThanOrEqual(screen.height);
    expect(cancel!.height).toBeGreaterThanOrEqual(44);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.evaluate(() => window.harness.lastScan()!)).toEqual({ cancelled: true, format: '', text: '' });
    await expect(page.getByRole('dialog')).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
