import { test, expect } from './field';
import { firstLogin, report, saveSighting } from './roads';
import { DEMO, SERVICE } from '../pages/screens';
import { recordDates } from '../support/faults';

const SIGHTING = '1004';
/** Enough records for a run without reception to give up early (four failures in a row). */
const RECORDS = 4;
/** A volunteer back in reception sees their records go within this, on the phone's own clock. */
const DELIVERY_DEADLINE_MS = 90_000;

test('back in reception after 30 minutes without it, and no "online" event, the waiting records reach the service within 90 s', async ({ page, field, request }) => {
  test.setTimeout(240_000);
  await page.addInitScript(() => {
    const counted = window as unknown as { onlineEvents: number };
    counted.onlineEvents = 0;
    addEventListener('online', () => (counted.onlineEvents += 1));
  });
  // The page's clock flows as usual until the reception goes; then this test moves it.
  await page.clock.install();
  await firstLogin(page);

  // No reception: every request to the service hangs until its time limit, and the browser,
  // which cannot tell, never says that it is offline or online again.
  field.stall('');
  const before = field.seen().length;
  const dateOf = recordDates();
  const day = dateOf(0).slice(0, 10);
  const names: string[] = [];
  for (let i = 0; i < RECORDS; i++) names.push(await saveSighting(page, 'Rat', dateOf(i)));
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  const outage = 30 * 60_000;
  for (let passed = 0; passed < outage; passed += 10_000) {
    await page.clock.runFor(10_000);
    // Real time for what the timers started (database reads, requests going out) between the steps.
    await page.waitForTimeout(50);
  }
  const during = field.seen().slice(before);

  field.heal();
  const token = ((await (await request.post(`${SERVICE}/account`, { data: { ...DEMO, applicationId: null } })).json()) as { token: string }).token;
  const onService = async () => {
    const reply = await request.get(`${SERVICE}/gallery`, { params: { formId: SIGHTING, query: day }, headers: { Authorization: token } });
    return ((await reply.json()) as { name: string }[]).map((row) => row.name);
  };
  let waited = 0;
  while (waited < DELIVERY_DEADLINE_MS + 30_000) {
    await page.clock.runFor(1000);
    waited += 1000;
    await page.waitForTimeout(100);
    if (waited % 5000 === 0) {
      const stored = await onService();
      if (names.every((name) => stored.includes(name))) break;
    }
  }
  report(`back in reception after 30 minutes without it: every record on the service ${waited / 1000} s later on the phone's clock`);
  expect(await onService()).toEqual(expect.arrayContaining(names));
  expect(waited).toBeLessThanOrEqual(DELIVERY_DEADLINE_MS);
  expect(await page.evaluate(() => (window as unknown as { onlineEvents: number }).onlineEvents)).toBe(0);
  // Meanwhile the loop only asked now and then whether the service answers: a probe a minute, no batch of sends.
  const probes = during.filter((path) => path.endsWith('/preflight')).length;
  report(`during the 30 minutes: ${probes} reachability checks, ${during.filter((path) => path.endsWith('/offlinerecord')).length} record sends`);
  expect(probes).toBeLessThanOrEqual(32);
});
