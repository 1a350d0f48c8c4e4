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
  preparedPage,
  recordDates,
  report,
  saveSightings,
  serviceTraffic,
  syncRun,
} from './support/faults';

/**
 * Each path is put after SERVICE and compared with the whole pathname, so a request with a further
 * path segment would not meet the fault.
 */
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
    const traffic = serviceTraffic(page);
    const dateOf = recordDates();
    let records = 0;

    for (const [n, answer] of ANSWERS.entries()) {
      await test.step(answer, async () => {
        // The fault takes the first run in which the pass calls the service (the saves may already start
        // one as the clock flows), and that run only.
        let armed = true;
        let hits = 0;
        // A route that is neither answered nor passed on leaves its request open; this list keeps
        // such routes for release later.
        const held: Route[] = [];
        const matcher = (url: URL) => url.pathname === SERVICE + path;
        await page.route(matcher, async (route) => {
          if (!armed) return route.fallback();
          hits += 1;
          if (answer === '500') return route.fulfill({ status: 500, json: { message: 'Something went wrong on the server.' } });
          if (answer === 'HTML with status 200') return route.fulfill({ status: 200, contentType: 'text/html', body: PORTAL_PAGE });
          held.push(route);
        });
        // Each step moves on by 60: step 1 uses dateOf(60) and dateOf(61), and the prefix below,
        // cut after the hour, finds only those two.
        const names = await saveSightings(page, [dateOf(60 * n), dateOf(60 * n + 1)], 1);
        await holdClock(page);
        // Four runs at most. If run 0 makes no call of this pass, hits stays 0 and the fault stays
        // armed; run 1 meets it and disarms it. With answers of 500 or HTML the loop then ends,
        // while held requests call for run 2, which empties the list.
        for (let run = 0; run < 4 && (armed || held.length > 0); run += 1) {
          await syncRun(page);
          // Held requests stay open, so that answer gets 1000 where the others get 5000.
          await traffic.quiet(answer === 'nothing until the next run' ? 1000 : 5000);
          if (hits > 0 && armed) {
            // Disarmed only after the wait, so that later requests of the same run meet the fault
            // as well as the first.
            armed = false;
          } else if (!armed) {
            // The run after the fault has had its answers; the held requests reach the service late.
            for (const route of held.splice(0)) await route.fallback();
          }
        }
        await page.unroute(matcher);
        await page.clock.resume();
        // Without this check, a step whose pass never called the service would succeed without
        // testing anything.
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
    const traffic = serviceTraffic(page);
    const dateOf = recordDates();

    // The service stops while the sending pass's requests are on their way.
    const sentLate = await saveSightings(page, [dateOf(0), dateOf(1)]);
    const held: Route[] = [];
    const sends = (url: URL) => url.pathname === SERVICE + '/offlinerecord';
    await page.route(sends, (route) => void held.push(route));
    await syncRun(page);
    await expect.poll(() => held.length).toBe(2);
    await service.close();
    await page.unroute(sends);
    for (const route of held.splice(0)) await route.fallback();
    await traffic.quiet();
    await syncRun(page); // a run with no service at all
    await traffic.quiet();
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
    const waiting = await saveSightings(page, [dateOf(60), dateOf(61)], 1);
    const uploads = (url: URL) => url.pathname === SERVICE + '/OfflineFile';
    await page.route(uploads, (route) => void held.push(route));
    // A record's photo goes once its record is sent: the two sends are answered first.
    let answered = 0;
    const countSend = (response: { url(): string }) => void (new URL(response.url()).pathname === SERVICE + '/offlinerecord' && answered++);
    page.on('response', countSend);
    await syncRun(page);
    await expect.poll(() => answered, { timeout: 30_000 }).toBe(2);
    page.off('response', countSend);
    await expect.poll(() => held.length).toBe(1);
    await traffic.quiet(1000);
    await restart();
    await page.unroute(uploads);
    for (const route of held.splice(0)) await route.fallback();
    await traffic.quiet();
    await expectDelivered(page, context.request, { names: waiting, withPhoto: waiting.slice(0, 1), prefix: `seen ${dateOf(60).slice(0, 13)}`, origin, runs: 6 });
    report('service restarts mid-run', 2, sentLate.length + waiting.length);
  } finally {
    await context.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
