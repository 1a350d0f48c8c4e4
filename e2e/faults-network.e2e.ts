import type { Page, Route } from '@playwright/test';
import { test, expect } from './support/app';
import { SERVICE } from './pages/screens';
import { expectDelivered, firstLogin, holdClock, loopRun, recordDates, report, saveSightings } from './support/faults';

/** Each pass of the loop, by the service path it talks to. */
const PASSES = [
  { pass: 'sending', path: '/offlinerecord' },
  { pass: 'confirming', path: '/stagedrecord' },
  { pass: 'photo', path: '/OfflineFile' },
] as const;

/** Ways the connection goes while a request of the pass is on its way. */
const DROPS = {
  /** The request never reaches the service. */
  'never arrives': async (route: Route) => route.abort('internetdisconnected'),
  /** The service gets the request and does its work; its reply is lost on the way back. */
  'reply lost': async (route: Route) => {
    await route.fetch();
    await route.abort('connectionreset');
  },
  /** The phone loses its connection altogether as the request goes out. */
  'phone goes offline': async (route: Route, page: Page) => {
    await page.context().setOffline(true);
    await route.abort('internetdisconnected');
  },
} as const;

test.use({ viewport: { width: 390, height: 844 } });

for (const { pass, path } of PASSES) {
  test(`the connection drops and comes back during the ${pass} pass: each record once on the service, each photo once, none left on the phone`, async ({ page, request }) => {
    test.setTimeout(120_000);
    await page.clock.install();
    await firstLogin(page);
    const dateOf = recordDates();
    let records = 0;

    for (const [n, [drop, act]] of Object.entries(DROPS).entries()) {
      await test.step(drop, async () => {
        let hits = 0;
        let handling = 0;
        const matcher = (url: URL) => url.pathname === SERVICE + path;
        await page.route(matcher, async (route) => {
          hits += 1;
          handling += 1;
          try {
            await act(route, page);
          } finally {
            handling -= 1;
          }
        });
        // Each step's records share an hour of their own, so the service is asked for just those.
        const names = await saveSightings(page, [dateOf(60 * n), dateOf(60 * n + 1)], 1);
        await holdClock(page);
        // Two runs under the fault, each to its end: the confirming pass first sees the records in the second.
        for (let run = 0; run < 2; run += 1) await loopRun(page);
        // A lost reply is still on its way from the service: the fault ends once it has been dropped.
        await expect.poll(() => handling).toBe(0);
        await page.unroute(matcher);
        await page.context().setOffline(false);
        await page.clock.resume();
        expect(hits, `requests of the ${pass} pass that met the fault`).toBeGreaterThan(0);

        await expectDelivered(page, request, { names, withPhoto: names.slice(0, 1), prefix: `seen ${dateOf(60 * n).slice(0, 13)}` });
        records += names.length;
      });
    }
    report(`connection drops during the ${pass} pass`, Object.keys(DROPS).length, records);
  });
}
