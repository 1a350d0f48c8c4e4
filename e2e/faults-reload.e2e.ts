/*
 * Saves sighting records one after another, cuts the page off a random few milliseconds after each
 * Save, and then checks what reached the service. Two sets carry the evidence: names whose save
 * was begun, and names the page reported as saved before the cut. The service must hold each
 * reported name exactly once, may hold the other begun ones once, and must hold nothing else. The
 * profile lives through all the cases, so a record left behind by one cut can be sent during a
 * later one.
 */
import { test, expect } from './support/app';
import {
  countByName,
  faultSeed,
  fillSighting,
  firstLogin,
  openProfile,
  phoneSightings,
  preparedPage,
  readerToken,
  recordDates,
  recordName,
  report,
  pressSaveAndWait,
  seededRandom,
  serviceSightings,
  startAgain,
  syncRun,
} from './support/faults';

const CASES = Number(process.env.FAULT_RELOADS ?? 50);

type Cut = 'reload' | 'close the page' | 'restart the browser';
/**
 * The repeats are weights: of the six entries three reload, two close the page and one restarts
 * the browser.
 */
const CUTS: readonly Cut[] = ['reload', 'reload', 'reload', 'close the page', 'close the page', 'restart the browser'];

test('the page reloaded, closed or the browser restarted at random moments of saving and sending: nothing lost, nothing twice', async ({ baseURL, request }) => {
  test.setTimeout(240_000);
  // The cut, the wait and the sync choice of every case are drawn from this seed, which the report
  // prints.
  const seed = faultSeed(10_2024);
  const random = seededRandom(seed);
  const dateOf = recordDates();
  const profile = await openProfile(baseURL!);
  try {
    let page = await preparedPage(profile.context, profile.context.pages()[0]);
    await firstLogin(page);

    const attempted = new Set<string>();
    const reportedSaved = new Set<string>();
    const cutsMade = new Map<Cut, number>();

    for (let n = 0; n < CASES; n += 1) {
      const seenAt = dateOf(n);
      const name = recordName(seenAt);
      const cut = random.pick(CUTS);
      // Some cuts land while the loop is sending and confirming the earlier records as well.
      const duringSync = random.next() < 0.35;
      // The three draws of a case come in a fixed order; adding or moving one changes the later
      // cases for the same seed.
      const waitMs = random.int(60);

      await test.step(`case ${n}: ${cut} ${waitMs} ms after Save${duringSync ? ', the loop running' : ''}`, async () => {
        await fillSighting(page, seenAt);
        attempted.add(name);
        if (duringSync) await syncRun(page);
        if (await pressSaveAndWait(page, waitMs, cut === 'reload')) reportedSaved.add(name);
        cutsMade.set(cut, (cutsMade.get(cut) ?? 0) + 1);

        if (cut === 'close the page') {
          await page.close();
          page = await preparedPage(profile.context);
        } else if (cut === 'restart the browser') {
          await profile.restart();
          // The context is read from the profile again, since pages of the stopped browser can no
          // longer be used.
          page = await preparedPage(profile.context, profile.context.pages()[0]);
        }
        await startAgain(page, cut !== 'reload');
      });
    }

    // The connection stays up: a few runs send and confirm whatever the phone kept.
    const token = await readerToken(request);
    const day = dateOf(0).slice(0, 10);
    let stored: { id: string; name: string }[] = [];
    for (let run = 0; run < 6; run += 1) {
      await syncRun(page);
      stored = await serviceSightings(request, token, `seen ${day}`);
      if ([...reportedSaved].every((name) => stored.some((row) => row.name === name)) && (await phoneSightings(page)).length === 0) break;
    }

    // After six runs without success the last reading is still in stored, so the checks below name
    // what is missing.
    const counts = countByName(stored);
    for (const [name, count] of counts) {
      expect.soft(attempted.has(name), `${name} was never saved`).toBe(true);
      expect.soft(count, `${name} stored ${count} times`).toBe(1);
    }
    // A name the service lacks gives undefined here, which fails just as a count of 2 does.
    for (const name of reportedSaved) expect.soft(counts.get(name), `${name} was reported saved but is not on the service`).toBe(1);
    const left = (await phoneSightings(page)).filter((name) => name.includes(`seen ${day}`));
    expect.soft(left, 'records still waiting on the phone').toEqual([]);

    report(
      'reload/close/restart during saves',
      CASES,
      attempted.size,
      `seed ${seed}; ${reportedSaved.size} reported saved before the cut, ${counts.size} on the service; ` +
        [...cutsMade].map(([cut, times]) => `${cut} ×${times}`).join(', '),
    );
  } finally {
    await profile.dispose();
  }
});
