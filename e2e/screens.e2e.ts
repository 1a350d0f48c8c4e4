import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { test as base, expect } from './support/app';
import { checkFieldLines, checkScreen, noticesInTheirPlace, seenAtOnce, settled } from './support/screen-check';
import { journeysFrom, startLoggedIn, STARTS, type Journey, type Start } from './pages/all-screens';
import { watchLocalWrites } from './pages/flows';

/*
 * Every screen at the two phone sizes most volunteers carry, in light and in dark screens (the
 * phone's setting, which the app follows), with the framework's own transition times: nothing
 * hidden, cut to nothing, too small to tap or too pale to read, and every editable field marked by
 * a line that can be seen. Screenshots of the small size go with the results.
 *
 * And every screen as a volunteer reaches it by each way they arrive: a first start with sign-up
 * (at every size and theme), and at the small size an automatic login, a start without a
 * connection and the login after "Change user". A screen that works only on one road (a framework
 * part loaded by another screen, say) fails on another. Each of those starts walks its journeys
 * in one phone profile per worker, logged in online once, as a returning volunteer's phone is.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];
const SMALL = SIZES[0];

type StartName = keyof typeof STARTS;

/** The phones of the starts other than the first, made once per worker each, when first asked for. */
interface Profiles {
  of(start: StartName): Promise<BrowserContext>;
}

const test = base.extend<{ start: StartName }, { profiles: Profiles }>({
  start: ['first', { option: true }],
  profiles: [
    async ({ playwright, launchOptions }, use) => {
      const made = new Map<StartName, Promise<{ context: BrowserContext; dir: string }>>();
      const make = async () => {
        const dir = mkdtempSync(join(tmpdir(), 'kestrom-screens-'));
        const context = await playwright.chromium.launchPersistentContext(dir, {
          ...launchOptions,
          baseURL: `http://localhost:${process.env.E2E_PORT ?? 4173}/`,
          viewport: SMALL,
          colorScheme: 'light',
        });
        await prepareProfile(context);
        return { context, dir };
      };
      await use({
        of: async (start) => {
          if (!made.has(start)) made.set(start, make());
          return (await made.get(start)!).context;
        },
      });
      for (const profile of made.values()) {
        const { context, dir } = await profile.catch(() => ({ context: null, dir: null }));
        await context?.close();
        if (dir) rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  page: async ({ page, start, profiles }, use) => {
    if (start === 'first') {
      await use(page);
      return;
    }
    const profile = await profiles.of(start);
    const own = await profile.newPage();
    own.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
    await use(own);
    await own.close();
    // The next journey of this phone starts with its connection, whatever this one left.
    await profile.setOffline(false);
  },
});

/** The first start of the profile, once: the login typed in, its copy for offline use and the app shell kept. */
async function prepareProfile(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  const writes = await watchLocalWrites(page);
  await startLoggedIn(page);
  await expect
    .poll(async () => new Set(await writes()), { timeout: 30_000 })
    .toEqual(new Set(['login demo', 'forms 1001', 'forms 1002', 'forms 1003', 'forms 1004']));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  await page.close();
}

// The journeys share nothing: they spread over the workers, so the two themes cost no more waiting than one.
test.describe.configure({ mode: 'parallel', timeout: 240_000 });

const SCHEMES = ['light', 'dark'] as const;

function walk(journey: Journey, screenshots: boolean): (args: { page: Page }, testInfo: TestInfo) => Promise<void> {
  return async ({ page }, testInfo) => {
    const findings: string[] = [];
    for (const [index, screen] of journey.screens.entries()) {
      await test.step(screen.name, async () => {
        await screen.reach(page);
        await settled(page);
        // As the screen arrives, before the check below scrolls anything into view.
        if (screen.seenAtOnce) findings.push(...(await seenAtOnce(page, screen.seenAtOnce, { layer: screen.layer })).map((finding) => `${screen.name}: ${finding}`));
        findings.push(...(await noticesInTheirPlace(page, { layer: screen.layer })).map((finding) => `${screen.name}: ${finding}`));
        if (screenshots) {
          await page.screenshot({ path: testInfo.outputPath(`${String(index + 1).padStart(2, '0')} ${screen.name}.png`) });
        }
        findings.push(...(await checkScreen(page, { layer: screen.layer })).map((finding) => `${screen.name}: ${finding}`));
        findings.push(...(await checkFieldLines(page, { layer: screen.layer })).map((finding) => `${screen.name}: ${finding}`));
      });
    }
    expect(findings).toEqual([]);
  };
}

for (const size of SIZES) for (const colorScheme of SCHEMES) {
  test.describe(`${size.width}x${size.height} ${colorScheme}`, () => {
    test.use({ viewport: size, colorScheme, transitions: 'normal' });
    for (const journey of journeysFrom(STARTS.first)) test(journey.name, walk(journey, size.width === SMALL.width));
  });
}

for (const name of ['automatic', 'offline', 'changeUser'] as const) {
  const start: Start = STARTS[name];
  test.describe(`${SMALL.width}x${SMALL.height} light, from ${start.name}`, () => {
    test.use({ start: name, viewport: SMALL, colorScheme: 'light', transitions: 'normal' });
    for (const journey of journeysFrom(start)) test(journey.name, walk(journey, true));
  });
}
