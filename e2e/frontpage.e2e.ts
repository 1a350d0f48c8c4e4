/*
 * Browser tests for what a user meets after login: which icons appear and in what order, where a
 * tap leads, and how a scan ends. The login helpers sign in through the app's own screens,
 * optionally rewriting the account reply on its way to the page. Tests without a camera use the
 * page fixture. The scanning tests launch their own browser with a fake camera and must close it
 * themselves. Request collectors and the alerts array fill up while the app runs, so assertions
 * read them after waiting for something visible or polled.
 */
import type { Browser, BrowserType, LaunchOptions, Page, Route } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './support/app';
import { writeBarcodeVideo, writeQrVideo } from './harness/server.mjs';
import { frontPage } from './pages/frontpage';
import { startToLogin, signIn } from './pages/flows';
import { collectRequests, SERVICE } from './pages/screens';

const QR_ANSWER = 'Thanks for scanning! This trap library belongs to Demo Trust: borrow a trap from the Titirangi community hall.';

/** Logs in with the login reply changed by `edit` (the service's own answer without one). */
async function loginWithReply(page: Page, edit?: (reply: Record<string, unknown>) => void): Promise<void> {
  // The route has to be in place before sign-in sends the request, otherwise the unedited reply
  // would reach the app. Without `edit` no route is added at all.
  if (edit) {
    await page.route(`**${SERVICE}/account`, async (route) => {
      const response = await route.fetch();
      const reply = (await response.json()) as Record<string, unknown>;
      // The return value of `edit` is ignored, so it must change the object in place.
      edit(reply);
      // Passing `response` keeps the real status and headers, and `json` replaces only the body.
      await route.fulfill({ response, json: reply });
    });
  }
  // Installed before the app is opened, so that the app's timers start out on the controlled
  // clock.
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
}

interface MainView {
  f7View: { router: { currentRoute: { path: string }; back(): void } };
}

/** The path of the screen the main view shows: screens built later change, their paths do not. */
function mainRoute(page: Page): Promise<string> {
  // The callback runs inside the browser and can use nothing from this file at run time.
  // `MainView` works there only because types are erased.
  return page.evaluate(() => (document.querySelector('.view-main') as unknown as MainView).f7View.router.currentRoute.path);
}

/**
 * Reads the ids in document order, once and without waiting, so the icons must already be on
 * screen. A button without the attribute gives an empty string and shows up as a mismatch instead
 * of being dropped.
 */
async function shownIcons(page: Page): Promise<string[]> {
  return frontPage(page).icons.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-icon-id') ?? ''));
}

test('the demo account shows the map image first, then its icons in order, under "Kestrom" with the menu', async ({ page }) => {
  await page.clock.install();
  // The login reply as the service sent it, read where it passes (the app reads its body as a stream,
  // which the browser does not keep for a later look).
  let sent: string[] = [];
  await page.route(`**${SERVICE}/account`, async (route) => {
    const response = await route.fetch();
    // Filled before the reply is passed on, so the list is complete by the time the front page can
    // be visible.
    sent = ((await response.json()) as { icons: { id: string }[] }).icons.map((icon) => icon.id);
    await route.fulfill({ response });
  });
  await startToLogin(page);
  await signIn(page);
  await expect(frontPage(page).root).toBeVisible();
  // With a single icon the order check below would prove nothing.
  expect(sent.length).toBeGreaterThan(1);
  expect(sent.indexOf('591230')).toBeGreaterThan(-1);
  const front = frontPage(page);
  await expect(front.title).toHaveText('Kestrom');
  // The expected list moves the map icon to the front and keeps the rest as sent: ids 1001,
  // 591230, 5001 would have to appear as 591230, 1001, 5001.
  expect(await shownIcons(page)).toEqual(['591230', ...sent.filter((id) => id !== '591230')]);
  await expect(front.icon('591230').locator('img')).toHaveAttribute('src', /\/static\/Map128_256\.png$/);
  await expect(front.menu).toBeVisible();
  await front.menu.click();
  await expect(page.locator('.panel-left')).toHaveClass(/panel-in/);
});

test.describe('icons as the service sends them', () => {
  const cases = [
    {
      title: 'the map icon placed last still comes first, drawn with the app image',
      icons: [{ id: 'a', action: 'Open' }, { id: '591230', action: 'Map' }],
      shown: ['591230', 'a'],
    },
    { title: 'without the map icon there is no map image', icons: [{ id: 'a', action: 'Open' }], shown: ['a'] },
    { title: 'an empty list shows only the title bar', icons: [], shown: [] },
  ];
  for (const item of cases) {
    test(item.title, async ({ page }) => {
      await loginWithReply(page, (reply) => {
        // All icons get the same inline image, so a source ending in Map128_256.png can only have
        // come from the app and not from the reply.
        reply.icons = item.icons.map((icon) => ({ ...icon, data: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }));
        reply.showMenu = false;
      });
      expect(await shownIcons(page)).toEqual(item.shown);
      if (item.shown.includes('591230')) {
        await expect(frontPage(page).icon('591230').locator('img')).toHaveAttribute('src', /Map128_256\.png$/);
      }
      await expect(frontPage(page).title).toHaveText('Kestrom');
      await expect(frontPage(page).menu).toHaveCount(0);
    });
  }
});

test('icon taps open the map, a new form, a record or the community screen', async ({ page }) => {
  // Collecting starts before the first tap, so a record request caused by the wrong icon is caught
  // as well.
  const records = collectRequests(page, '/record');
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  const front = frontPage(page);
  const routes: { id: string; opens: string }[] = [
    { id: '591230', opens: '/map' },
    { id: '1001', opens: '/form/1001' },
    { id: '5001', opens: '/record/5001' },
    { id: '591300', opens: '/select-code' },
  ];
  for (const route of routes) {
    await test.step(`icon ${route.id}`, async () => {
      await front.icon(route.id).click();
      // Polled because the click can return before the router has changed its path.
      await expect.poll(() => mainRoute(page)).toBe(route.opens);
      // The route is taken before its screen has slid in; until then the front page is still current.
      await expect(front.root).toHaveCount(0);
      // Back is ignored while the new screen is still sliding in; a person taps again.
      await expect(async () => {
        // Going back only while the front page is hidden keeps a retry from stepping back once too
        // often after an earlier attempt worked. The short timeout below lets a swallowed attempt
        // be repeated soon.
        if (!(await front.root.isVisible())) {
          await page.evaluate(() => (document.querySelector('.view-main') as unknown as MainView).f7View.router.back());
        }
        await expect(front.root).toBeVisible({ timeout: 1000 });
      }).toPass();
    });
  }
  // An exact list: the map, form and community icons must request no record, and the record icon
  // must request its own just once.
  expect(records.map((r) => r.url.searchParams.get('id'))).toEqual(['5001']);
});

/*
 * Scanning goes through Chromium's fake camera, fed with a short video of a QR code, or with
 * Chromium's own test pattern (no code in it) where the test cancels.
 */
function launchWithCamera(chromium: BrowserType, options: LaunchOptions, video?: string): Promise<Browser> {
  const camera = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (video) camera.push(`--use-file-for-fake-video-capture=${video}`);
  // `args` here overrides the one spread from `options`, so the caller's flags are copied in first
  // and the camera flags added after them.
  return chromium.launch({ ...options, args: [...(options.args ?? []), ...camera] });
}

/** Logged in on a browser with a fake camera, with the login reply as `edit` leaves it; the plain alerts shown are collected. */
async function frontPageWithCamera(
  browser: Browser,
  baseURL: string,
  edit?: (reply: Record<string, unknown>) => void,
): Promise<{ page: Page; alerts: string[] }> {
  // A context made by hand does not get the fixture's settings, so the base URL has to be handed
  // over for relative addresses to work.
  const context = await browser.newContext({ baseURL });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  const alerts: string[] = [];
  // Once a listener is registered, Playwright leaves dialogs to it, and an unanswered alert would
  // block the page. The text is stored first, then the alert is accepted.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await loginWithReply(page, edit);
  // `alerts` is the live array, so callers see messages that arrive after this returns and may
  // remove those they have checked.
  return { page, alerts };
}

test('the QR icon scans a code and shows the service answer; without a connection it says so and shows the code', async ({ playwright, launchOptions, baseURL }, testInfo) => {
  const video = await writeQrVideo('KESTROM-DEMO', testInfo.outputPath('qr.y4m'));
  const browser = await launchWithCamera(playwright.chromium, launchOptions, video);
  try {
    const { page, alerts } = await frontPageWithCamera(browser, baseURL!);
    const sent = collectRequests(page, '/qrcode');
    await frontPage(page).icon('591071').click();
    await expect.poll(() => alerts).toEqual([QR_ANSWER]);
    // One entry exactly: a code seen in several camera frames must still be sent once.
    expect(sent.map((r) => r.body)).toEqual([{ code: 'KESTROM-DEMO' }]);

    // Without a connection, or behind a captive portal, the code is not lost: it is shown.
    const portal = { status: 200, contentType: 'text/html', body: '<!doctype html><title>Sign in</title>' };
    // Two ways to fail: the first request never gets a reply, the second gets status 200 with a
    // web page instead of an answer, so a check of the status alone would miss it.
    for (const answer of [(route: Route) => route.abort('connectionrefused'), (route: Route) => route.fulfill(portal)]) {
      await page.route(`**${SERVICE}/qrcode`, answer);
      await frontPage(page).icon('591071').click();
      // The first answer is still in the array, so a new alert makes two. The `pop` below brings
      // it back to one, which lets the second round wait for two again.
      await expect.poll(() => alerts.length).toBe(2);
      expect(alerts.pop()).toBe('Error contacting the server. This code could not be looked up:\nKESTROM-DEMO');
      await page.unroute(`**${SERVICE}/qrcode`);
    }
    await expect(frontPage(page).root).toBeVisible();
  } finally {
    await browser.close();
  }
});

test.describe('a scan of another kind of barcode says "This is not a QR Code" and sends nothing', () => {
  const codes = [
    { kind: 'EAN-13', format: 'EAN13', text: '9421902960055' },
    { kind: 'Code 128', format: 'Code128', text: 'TRAP-0042' },
  ];
  for (const code of codes) {
    test(code.kind, async ({ playwright, launchOptions, baseURL }) => {
      // Outside the results folder, which another run may empty while the camera still reads it.
      const folder = mkdtempSync(join(tmpdir(), 'barcode-video-'));
      const video = await writeBarcodeVideo(code.text, join(folder, 'code.y4m'), code.format);
      const browser = await launchWithCamera(playwright.chromium, launchOptions, video);
      try {
        const { page, alerts } = await frontPageWithCamera(browser, baseURL!);
        const sent = collectRequests(page, '/qrcode');
        await frontPage(page).icon('591071').click();
        await expect.poll(() => alerts).toEqual(['This is not a QR Code']);
        await expect(page.getByRole('dialog', { name: 'Scan a code' })).toHaveCount(0);
        await expect(frontPage(page).root).toBeVisible();
        // Checked after the alert and the closed scanner, when the scan has run its course.
        expect(sent).toEqual([]);
      } finally {
        // The browser goes first because its camera reads the video from the folder removed next.
        await browser.close();
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }
});

test('the back gesture closes the scanner and stays in the app, on the front page, sending nothing', async ({ playwright, launchOptions, baseURL }) => {
  // No video is given, so there is no code to find and the scanner stays open until the test
  // closes it.
  const browser = await launchWithCamera(playwright.chromium, launchOptions);
  try {
    const { page, alerts } = await frontPageWithCamera(browser, baseURL!);
    const sent = collectRequests(page, '/qrcode');
    const scanner = page.getByRole('dialog', { name: 'Scan a code' });
    // Taken before the scanner opens, to show afterwards that going back closed the scanner
    // without leaving this address.
    const app = page.url();
    await frontPage(page).icon('591071').click();
    await expect(scanner.locator('video')).toBeVisible();
    await page.goBack();
    await expect(scanner).toHaveCount(0);
    await expect(frontPage(page).root).toBeVisible();
    expect(page.url()).toBe(app);
    // The camera is let go of, and the next scan opens as the first did.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await frontPage(page).icon('591071').click();
    await expect(scanner.locator('video')).toBeVisible();
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await expect(scanner).toHaveCount(0);
    // Placed at the end so that both openings are covered, the one closed by going back and the
    // one cancelled.
    expect(alerts).toEqual([]);
    expect(sent).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a cancelled scan shows nothing and sends nothing, also for a QR icon with the action "New"', async ({ playwright, launchOptions, baseURL }) => {
  const browser = await launchWithCamera(playwright.chromium, launchOptions);
  try {
    const { page, alerts } = await frontPageWithCamera(browser, baseURL!, (reply) => {
      // Same id as the QR icon in the other tests but with another action. The scanner's video
      // appearing below shows that the action "New" does not lead to a form here.
      reply.icons = [{ id: '591071', action: 'New', data: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' }];
    });
    const sent = collectRequests(page, '/qrcode');
    const scanner = page.getByRole('dialog', { name: 'Scan a code' });
    await frontPage(page).icon('591071').click();
    // Waiting for the video means the cancel hits a scanner that is really open.
    await expect(scanner.locator('video')).toBeVisible();
    await scanner.getByRole('button', { name: 'Cancel' }).click();
    await expect(scanner).toHaveCount(0);
    await expect(frontPage(page).root).toBeVisible();
    expect(alerts).toEqual([]);
    expect(sent).toEqual([]);
  } finally {
    await browser.close();
  }
});
