import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { SERVICE } from './pages/screens';
import {
  expectDelivered,
  faultSeed,
  fillSighting,
  firstLogin,
  openProfile,
  preparedPage,
  pressSaveAndWait,
  recordDates,
  recordName,
  report,
  saveSightings,
  seededRandom,
  startAgain,
  syncRun,
} from './support/faults';

const CASES = 6;
const OPEN_ELSEWHERE = 'The app is open in another tab or window. Close it there and it opens here.';

/** Service requests a page sends, counted from now. */
function countServiceRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith(SERVICE)) count += 1;
  });
  return () => count;
}

test('two tabs on the same profile: the second waits, says why, and takes over when the first closes mid-save or mid-send', async ({ baseURL, request }) => {
  test.setTimeout(120_000);
  const seed = faultSeed(2);
  const random = seededRandom(seed);
  const dateOf = recordDates();
  const profile = await openProfile(baseURL!);
  try {
    let active = await preparedPage(profile.context, profile.context.pages()[0]);
    await firstLogin(active);
    const names: string[] = [];
    const maybe: string[] = [];

    for (let n = 0; n < CASES; n += 1) {
      const cutDuringSend = random.next() < 0.5;
      const waitMs = random.int(50);
      await test.step(`case ${n}: the first tab closes ${waitMs} ms after ${cutDuringSend ? 'a run of the loop starts' : 'Save'}`, async () => {
        // A second tab of the same app: it must not open the database nor call the service.
        const waiting = await preparedPage(profile.context);
        const calls = countServiceRequests(waiting);
        await waiting.goto('/');
        await expect(waiting.getByRole('alert').filter({ hasText: OPEN_ELSEWHERE })).toBeVisible();

        // A tab in the background gets no animation frames; the volunteer works in the first one.
        await active.bringToFront();
        if (cutDuringSend) {
          names.push(...(await saveSightings(active, [dateOf(n)])));
          await syncRun(active);
          await active.waitForTimeout(waitMs);
        } else {
          await fillSighting(active, dateOf(n));
          // A save cut before it reported back may or may not have been kept; it is checked below.
          (await pressSaveAndWait(active, waitMs) ? names : maybe).push(recordName(dateOf(n)));
        }
        await syncRun(waiting);
        expect(calls(), 'service requests of the waiting tab').toBe(0);

        await active.close();
        await expect(waiting.getByRole('alert').filter({ hasText: OPEN_ELSEWHERE })).toHaveCount(0);
        await startAgain(waiting, false);
        active = waiting;
      });
    }

    const prefix = `seen ${dateOf(0).slice(0, 10)}`;
    const { kept } = await expectDelivered(active, request, { names, maybe, withPhoto: [], prefix, runs: 5 });
    report('two tabs on one profile', CASES, names.length + maybe.length, `seed ${seed}; ${maybe.length} saves cut before they reported back, ${kept} of them kept`);
  } finally {
    await profile.dispose();
  }
});
