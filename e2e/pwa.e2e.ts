import type { BrowserContext, Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { test, expect, openApp } from './support/app';
import { startToLogin, signIn, shortAnimations } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { choose, formScreen, serviceRecord, serviceToken } from './pages/form';
import { collectRequests, shortNotice, SERVICE } from './pages/screens';
import { buildServer } from '../server/app.ts';

const TRAP_CHECK = '1001';
const BUILT = process.env.STATIC_DIR || 'dist';
const NOTICE = 'This browser may delete records that are not yet sent when the phone runs low on space, so send them whenever you have a connection.';

/** Whether a service worker controls the page, which on a first visit means the shell is precached. */
function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** A new start of the app in the same browser profile: every page closes, then one opens. */
async function restart(context: BrowserContext, page: Page, origin = ''): Promise<Page> {
  await page.close();
  const next = await context.newPage();
  await shortAnimations(next);
  await next.clock.install();
  await openApp(next, origin + '/');
  return next;
}

/** Keeps the statements of the writes named here that the page hands to its database worker. */
async function watchWrites(page: Page, tables: string[]): Promise<() => Promise<string[]>> {
  await page.addInitScript((names) => {
    const seen: string[] = [];
    (window as unknown as { __writes: string[] }).__writes = seen;
    const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      const text = JSON.stringify(args[0]) ?? '';
      for (const name of names) if (text.includes(`INSERT INTO ${name}(`)) seen.push(name);
      return post.apply(this, args);
    } as Worker['postMessage'];
  }, tables);
  return () => page.evaluate(() => [...new Set((window as unknown as { __writes: string[] }).__writes)].sort());
}

/** A blank trap check, saved on the phone. */
async function saveTrapCheck(page: Page): Promise<void> {
  await frontPage(page).icon(TRAP_CHECK).click();
  const form = formScreen(page);
  await form.listField('Catch').click();
  await choose(page, 'None');
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
}

test('the manifest makes the app installable: name, standalone, theme colour and its icons', async ({ page }) => {
  await openApp(page);
  await expect.poll(() => controlled(page), { timeout: 10_000 }).toBe(true);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url()).href;
  const manifest = (await (await page.request.get(manifestUrl)).json()) as {
    name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Kestrom', display: 'standalone', theme_color: '#2e7d32' });
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(new URL('./', page.url()).href);
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of manifest.icons) {
    const png = await (await page.request.get(new URL(icon.src, manifestUrl).href)).body();
    // A PNG's width and height are the two numbers after its header chunk's name.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#2e7d32');

  // The browser's own verdict on installing it; a test profile is a private one, which is no fault of the app.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
});

test('a first visit shows the start-up screen without waiting for the worker, installs it after that screen, and the worker takes the page', async ({ page, context }) => {
  const startupScreen = page.locator('.view-main .page[data-name="startup"]');
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let screenBeforeWorker: boolean | null = null;
  // The worker's script held back stands for a slow link: the worker comes long after the first screens.
  await context.route('**/sw.js', async (route) => {
    screenBeforeWorker ??= (await startupScreen.count()) > 0;
    await held;
    await route.continue();
  });
  await openApp(page);
  await expect(startupScreen).toBeVisible();
  await expect.poll(() => screenBeforeWorker).toBe(true);
  expect(await controlled(page)).toBe(false);
  release();
  await expect.poll(() => controlled(page), { timeout: 15_000 }).toBe(true);
});

test('after one visit: with no connection the app opens, logs in, opens a cached form and saves; the record goes when the connection is back', async ({ page, context }) => {
  const writes = await watchWrites(page, ['forms', 'login']);
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  await expect.poll(() => controlled(page), { timeout: 10_000 }).toBe(true);
  // The offline login is stored after its deliberately slow digest. Once both writes are handed over,
  // opening the form reads the database behind them (transactions run in order), so both are stored.
  await expect.poll(writes, { timeout: 15_000 }).toEqual(['forms', 'login']);
  await frontPage(page).icon(TRAP_CHECK).click();
  await expect(formScreen(page).root).toBeVisible();

  await context.setOffline(true);
  page = await restart(context, page);
  // Only the records that reached the service: with no connection the loop tries, and fails.
  const sent: string[] = [];
  page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname === SERVICE + '/offlinerecord') sent.push(String((request.postDataJSON() as { id: unknown }).id));
  });
  // The remembered credentials log in against the copy kept at the online login.
  await expect(frontPage(page).root).toBeVisible();
  await saveTrapCheck(page);
  await page.clock.runFor(30_000);
  expect(sent).toHaveLength(0);

  await context.setOffline(false);
  // A run that starts before the previous send is answered sends the record again (the service
  // stores it once), so the check is on the records sent, not the requests.
  await expect
    .poll(async () => {
      await page.clock.runFor(30_000);
      return new Set(sent).size;
    })
    .toBe(1);
  const id = sent[0];
  const token = await serviceToken(page);
  await expect.poll(async () => (await serviceRecord(page, token, id)) !== null, { timeout: 10_000 }).toBe(true);
});

test('an installed app starts while registering its worker again goes unanswered', async ({ page, context }) => {
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  await expect.poll(() => controlled(page), { timeout: 10_000 }).toBe(true);

  // Registering again makes the browser ask the service for a newer worker now and then; over a
  // stalled connection that registration never settles. It stands here for that.
  await context.addInitScript(() => {
    navigator.serviceWorker.register = () => new Promise(() => undefined);
  });
  page = await restart(context, page);
  await expect(frontPage(page).root).toBeVisible();
});

test.describe('persistent storage', () => {
  for (const granted of [false, true]) {
    test(`is asked for once, after the first login; ${granted ? 'a grant says nothing' : 'a refusal is said once'}`, async ({ page, context }) => {
      // The test browser's fresh profile always refuses, so both answers are given here.
      await context.addInitScript((answer) => {
        const calls = Number(sessionStorage.getItem('persistCalls') ?? 0);
        sessionStorage.setItem('persistCalls', String(calls));
        StorageManager.prototype.persist = async () => {
          sessionStorage.setItem('persistCalls', String(Number(sessionStorage.getItem('persistCalls')) + 1));
          return answer;
        };
        StorageManager.prototype.persisted = async () => false;
      }, granted);
      const persistCalls = () => page.evaluate(() => Number(sessionStorage.getItem('persistCalls')));
      const notice = () => frontPage(page).root.getByRole('status');

      await page.clock.install();
      await startToLogin(page);
      expect(await persistCalls()).toBe(0);
      await signIn(page);
      await expect.poll(persistCalls).toBe(1);
      if (granted) await expect(notice()).toHaveCount(0);
      else await expect(notice()).toHaveText(NOTICE);

      // The next start logs in by itself: not asked again, nothing said.
      page = await restart(context, page);
      await expect(frontPage(page).root).toBeVisible();
      await expect(frontPage(page).icons.first()).toBeVisible();
      expect(await persistCalls()).toBe(0);
      await expect(notice()).toHaveCount(0);
    });
  }
});

test.describe('an update', () => {
  let site: string;
  let next: string;
  let origin: string;
  let close: () => Promise<unknown>;

  test.beforeAll(async () => {
    const work = mkdtempSync(join(tmpdir(), 'kestrom-update-'));
    site = join(work, 'site');
    next = join(work, 'next');
    cpSync(BUILT, site, { recursive: true });
    // The same sources built again with a change: another version number inside the bundle.
    const script = `import { build } from 'vite';
      await build({ logLevel: 'error', build: { outDir: ${JSON.stringify(next)}, emptyOutDir: true }, define: { __APP_VERSION__: '"1.0.1-update"' } });`;
    const built = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);

    const app = await buildServer({ inMemory: true, stagingDelayMs: 0, staticDir: site });
    await app.listen({ port: 0, host: '127.0.0.1' });
    origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    close = async () => {
      await app.close();
      rmSync(work, { recursive: true, force: true });
    };
  });
  test.afterAll(async () => close?.());

  /** The entry script a page runs, which tells the two builds apart. */
  const entryOf = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="assets/index-"]')!.src.split('/').pop());
  const entryIn = (folder: string) => /assets\/(index-[^"]+\.js)/.exec(readFileSync(join(folder, 'index.html'), 'utf8'))![1];

  /** The first visit on the old build: a login, and the app shell in the browser. */
  async function firstVisit(page: Page): Promise<void> {
    cpSync(BUILT, site, { recursive: true });
    await page.clock.install();
    await shortAnimations(page);
    await openApp(page, origin + '/');
    await page.clock.fastForward(5000);
    await page.locator('.page-current[data-name="signup"]').getByText('I already have a login').click();
    await signIn(page);
    await expect.poll(() => controlled(page), { timeout: 10_000 }).toBe(true);
    expect(await entryOf(page)).toBe(entryIn(BUILT));
  }

  /** Puts the new build up, reloads the open app and waits until it says the new version is ready. */
  async function newVersionReady(page: Page): Promise<void> {
    cpSync(next, site, { recursive: true });
    await page.reload();
    await expect(frontPage(page).root).toBeVisible({ timeout: 15_000 });
    // Still the old build: the new one is installed beside it and waits.
    expect(await entryOf(page)).toBe(entryIn(BUILT));
    await expect(updateNotice(page)).toBeVisible({ timeout: 20_000 });
    await expect(updateNotice(page)).toHaveText(/^\s*A new version is ready\s*Restart\s*$/);
  }

  const updateNotice = (page: Page) => page.locator('.view-main .page-current').getByTestId('update-ready');

  test('"Restart" on the front page takes it, and the records queued before it are still there and go to the service', async ({ page, context }) => {
    test.setTimeout(120_000);
    expect(entryIn(next)).not.toBe(entryIn(BUILT));

    // First visit: the old build, a login, two records that the service cannot take yet.
    await context.route('**/offlinerecord', (route) => route.abort());
    await firstVisit(page);
    await saveTrapCheck(page);
    page = await restart(context, page, origin);
    await expect(frontPage(page).root).toBeVisible();
    await saveTrapCheck(page);

    // The new build goes up; the open app finds it, keeps running the old one and says so.
    await newVersionReady(page);
    await context.unroute('**/offlinerecord');
    const loaded = page.waitForEvent('load');
    await updateNotice(page).getByRole('button', { name: 'Restart' }).click();
    await loaded;
    const sent = collectRequests(page, '/offlinerecord');
    await expect(frontPage(page).root).toBeVisible({ timeout: 15_000 });
    expect(await entryOf(page)).toBe(entryIn(next));
    await expect(updateNotice(page)).toHaveCount(0);
    // A run may come while the database is still opening after the restart; the next one sends.
    await expect
      .poll(async () => {
        await page.clock.runFor(30_000);
        return new Set(sent.map((request) => (request.body as { id: string }).id)).size;
      })
      .toBe(2);

    const login = await page.request.post(`${origin}${SERVICE}/account`, { data: { username: 'demo', password: 'demo1234', applicationId: null } });
    const token = ((await login.json()) as { token: string }).token;
    for (const { body } of sent) {
      const id = (body as { id: string }).id;
      await expect.poll(async () => (await page.request.get(`${origin}${SERVICE}/record`, { params: { id }, headers: { Authorization: token } })).status()).toBe(200);
    }
  });

  test('without "Restart" the next start takes it, though a page of the app never closed', async ({ page }) => {
    test.setTimeout(120_000);
    await firstVisit(page);
    await newVersionReady(page);
    await page.reload();
    await expect(frontPage(page).root).toBeVisible({ timeout: 15_000 });
    expect(await entryOf(page)).toBe(entryIn(next));
    await expect(updateNotice(page)).toHaveCount(0);
  });
});
