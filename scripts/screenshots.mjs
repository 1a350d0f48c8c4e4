#!/usr/bin/env node
// Takes the README's screenshots again from the built app, at a small phone's 360x640, with the
// framework's own transitions and the seeded demo of an in-memory reference service:
//
//   npm run build && npm run screenshots
//
// Writes docs/screenshots/{startup,frontpage,form,map}.png. Chromium is the system one
// (CHROMIUM_PATH, else `chromium` on PATH); nothing is downloaded.
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.mjs';
import { serveBuiltApp } from '../bench/serve-app.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'docs', 'screenshots');
// A trap line of the demo, in Auckland's Waitākere Ranges.
const WHERE = { latitude: -36.954465, longitude: 174.664116, accuracy: 8 };
const DEMO = { username: process.env.DEMO_USERNAME || 'demo', password: process.env.DEMO_PASSWORD || 'demo1234' };
/** Longer than any of the framework's transitions, so no screen is caught sliding. */
const SETTLE_MS = 800;

const { app, origin } = await serveBuiltApp();
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    geolocation: WHERE,
    permissions: ['geolocation'],
    baseURL: origin + '/',
  });
  // Headless Chromium refuses lasting storage, which an installed app on a phone is given; without
  // this the front page would show its notice for a browser that may drop records.
  await context.addInitScript(() => {
    if (navigator.storage) {
      navigator.storage.persist = async () => true;
      navigator.storage.persisted = async () => true;
    }
  });
  const page = await context.newPage();
  const screen = (name) => page.locator(`.view-main .page-current[data-name="${name}"]`);
  const shot = async (name) => {
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({ path: join(out, `${name}.png`) });
    console.log(`docs/screenshots/${name}.png`);
  };
  await mkdir(out, { recursive: true });

  await page.goto('./');
  await screen('startup').locator('[data-testid="greeting"]').filter({ hasText: /\w/ }).waitFor();
  await shot('startup');

  // A first start leads to sign-up; the demo account logs in instead.
  await screen('signup').waitFor({ timeout: 15_000 });
  await page.waitForTimeout(SETTLE_MS);
  await screen('signup').getByText('I already have a login').click();
  await screen('login').locator('input[name="username"]').fill(DEMO.username);
  await screen('login').locator('input[name="password"]').fill(DEMO.password);
  await screen('login').getByRole('link', { name: 'Sign In' }).click();
  await screen('frontpage').locator('.frontpage-icon').first().waitFor();
  await shot('frontpage');

  // The trap check form, new.
  await screen('frontpage').locator('.frontpage-icon[data-icon-id="1001"]').click();
  await screen('form').waitFor();
  await shot('form');

  await page.goBack();
  await screen('frontpage').waitFor();
  await page.waitForTimeout(SETTLE_MS);
  await screen('frontpage').locator('.frontpage-icon[data-icon-id="591230"]').click();
  await screen('map').locator('canvas').first().waitFor();
  // The points around the volunteer arrive and are drawn.
  await page.waitForLoadState('networkidle');
  await shot('map');
} finally {
  await browser.close();
  await app.close();
}
