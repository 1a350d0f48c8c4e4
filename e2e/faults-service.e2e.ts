import type { Route } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect } from './support/app';
import { SERVICE } from './pages/screens';
import { buildServer } from '../server/app';
import {
  expectDelivered,
  firstLogin,
  holdClock,
  loopRun,
  loopTick,
  preparedPage,
  recordDates,
  report,
  saveSightings,
} from './support/faults';

const PASSES = [
  { pass: 'sending', path: '/offlinerecord' },
  { pass: 'confirming', path: '/stagedrecord' },
  { pass: 'photo', path: '/OfflineFile' },
] as const;

type Answer = '500' | 'HTML with status 200' | 'nothing until the next run';
const ANSWERS: readonly Answer[] = ['500', 'HTML with status 200', 'nothing until the next run'];

/** What a captive portal or a misconfigured proxy answers in the service's place. */
const PORTAL_PAGE = '<!doctype html><html><head><title>Sign in</title></head><body><p>Sign in to use this Wi-Fi.</p></body></html>';

test.use({ viewport: { width: 390, height: 844 } });

for (const { pass, path } of PASSES) {
  test(`the service answers 500, an HTML page or nothing during the ${pass} pass: each record once, each photo once, none left on the phone`, async ({ page, request }) => {
    test.setTimeout(120_000);
    await page.clock.install();
    await firstLogin(page);
    const dateOf = recordDates();
    let records = 0;

    for (const [n, answer] of ANSWERS.entries()) {
      await test.step(answer, async () => {
        // The fault takes the first run in which the pass calls the service (the saves may already start
        // one as the clock flows), and that run only.
        let armed = true;
        let hits = 0;
        const held: Route[] = [];
        const matcher = (url: URL) => url.pathname === SERVICE + path;
        await page.route(matcher, async (route) => {
          if (!armed) return route.fallback();
          hits += 1;
          if (answer === '500') return route.fulfill({ status: 500, json: { message: 'Something went wrong on the server.' } });
          if (answer === 'HTML with status 200') return route.fulfill({ status: 200, contentType: 'text/html', body: PORTAL_PAGE });
          held.push(route);
        });
        const names = await saveSightings(page, [dateOf(60 * n), dateOf(60 * n + 1)], 1);
        await holdClock(page);
        for (let run = 0; run < 4 && (armed || held.length > 0); run += 1) {
          const tick = await loopTick(page);
          // The run after the fault is under way; the held requests reach the service late, during it.
          if (!armed) for (const route of held.splice(0)) await route.fallback();
          // A run whose requests are held ends only once they are let go: it has met the fault then.
          let ended = false;
          const ending = tick.ended().then(() => (ended = true));
          await expect.poll(() => ended || (armed && held.length > 0), { timeout: 30_000 }).toBe(true);
          if (ended) await ending;
          if (hits > 0 && armed) armed = false;
        }
        await page.unroute(matcher);
        await page.clock.resume();
        expect(hits, `requests of the ${pass} pass that met the fault`).toBeGreaterThan(0);

        await expectDelivered(page, request, { names, withPhoto: names.slice(0, 1), prefix: `seen ${dateOf(60 * n).slice(0, 13)}` });
        records += names.length;
      });
    }
    report(`service faults during the ${pass} pass`, ANSWERS.length, records);
  });
}

test('the service stops and starts again mid-run, while records and a photo are on their way and while records wait to be processed', async ({ browser }) => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-faults-service-'));
  // Records wait a moment before the service processes them, so a restart can fall in between.
  const options = { dataDir, stagingDelayMs: 1500, staticDir: process.env.STATIC_DIR || 'dist' };
  let service = await buildServer(options);
  await service.listen({ port: 0, host: '127.0.0.1' });
  const port = (service.server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const restart = async () => {
    await service.close();
    service = await buildServer(options);
    await service.listen({ port, host: '127.0.0.1' });
  };
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } });
  try {
    await context.clock.install();
    const page = await preparedPage(context);
    await firstLogin(page);
    const dateOf = recordDates();

    // The service stops while the sending pass's requests are on their way (held from before the
    // saves: the page clock flows meanwhile, and a run may begin during them).
    const held: Route[] = [];
    const sends = (url: URL) => url.pathname === SERVICE + '/offlinerecord';
    await page.route(sends, (route) => void held.push(route));
    const sentLate = await saveSightings(page, [dateOf(0), dateOf(1)]);
    const sending = await loopTick(page);
    await expect.poll(() => held.length).toBe(2);
    await service.close();
    await page.unroute(sends);
    for (const route of held.splice(0)) await route.fallback();
    await sending.ended();
    await loopRun(page); // a run with no service at all
    service = await buildServer(options);
    await service.listen({ port, host: '127.0.0.1' });
    await expectDelivered(page, context.request, {
      names: sentLate,
      withPhoto: [],
      prefix: `seen ${dateOf(0).slice(0, 15)}`,
      origin,
      runs: 6,
    });

    // The records are staged but not yet processed, and a photo is on its way, when the service stops.
    const uploads = (url: URL) => url.pathname === SERVICE + '/OfflineFile';
    await page.route(uploads, (route) => void held.push(route));
    let staged = 0;
    page.on('response', (response) => {
      if (response.ok() && new URL(response.url()).pathname === SERVICE + '/offlinerecord') staged += 1;
    });
    const waiting = await saveSightings(page, [dateOf(60), dateOf(61)], 1);
    const uploading = await loopTick(page);
    await expect.poll(() => held.length).toBe(1);
    // The service has staged the records (in this run, or one during the saves) while the photo is held.
    await expect.poll(() => staged).toBe(waiting.length);
    await restart();
    await page.unroute(uploads);
    for (const route of held.splice(0)) await route.fallback();
    await uploading.ended();
    await expectDelivered(page, context.request, { names: waiting, withPhoto: waiting.slice(0, 1), prefix: `seen ${dateOf(60).slice(0, 13)}`, origin, runs: 6 });
    report('service restarts mid-run', 2, sentLate.length + waiting.length);
  } finally {
    await context.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
