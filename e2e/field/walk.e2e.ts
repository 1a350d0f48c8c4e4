/*
 * Walks two trap lines on a simulated phone and checks, against the service itself, that the
 * checks made on the way reach it. Both tests first read the line's rows from the service, then
 * use them to place the phone near each trap the walk names and to know which trap each check
 * belongs to. A listener on the browser context gathers outgoing checks by id, so it has to be
 * attached before the first check and outlives page restarts. The first test covers a whole line
 * through a stalled service and a restart, the second three traps without reception.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, PHONE_SCREEN } from './field';
import { ask, firstLogin, report, restart, serviceToken, tapUntil } from './roads';
import { phoneAt } from '../support/phone';
import { frontPage } from '../pages/frontpage';
import { choose, formScreen, navigate } from '../pages/form';
import { walkEntry, walkScreen } from '../pages/walk';
import { frameworkDialog, SERVICE } from '../pages/screens';

const LINE_A = '5001';
/** Where the volunteer stands at the start: at the road end of line A. */
const START = { latitude: -36.9452, longitude: 174.6555 };
/** Each trap is approached from about 11 m north of it. */
const APPROACH = 0.0001;

/**
 * One trap in the line's grid. `record` is the name the walk shows and `point` is latitude then
 * longitude; a row with a null point cannot be walked here, since the phone's position is worked
 * out from it.
 */
interface LineRow {
  id: string;
  record: string;
  point: [number, number] | null;
}

/**
 * What is kept of one outgoing check. `trap` holds the linked trap's id, not its name, so it
 * compares directly with `LineRow.id`.
 */
interface SentCheck {
  trap: string;
  latitude: unknown;
  longitude: unknown;
}

type Controls = { tabs: { controls: { name: string; value: unknown; thingId?: unknown }[] }[] };
/**
 * Looks through the controls of all tabs and takes the first with that name; the result is
 * undefined when there is none, hence the `?.` at the callers.
 */
const valueIn = (record: Controls, name: string) => record.tabs.flatMap((t) => t.controls).find((c) => c.name === name);

/** Every check the phone sends, by its id, from every page of the phone (restarts included). */
function watchSentChecks(context: BrowserContext): Map<string, SentCheck> {
  // Keyed by the check's timestamp, which is also its record id at the service. A check sent again
  // after a stall overwrites its own entry, so the size counts different checks, not requests.
  const sent = new Map<string, SentCheck>();
  context.on('request', (request) => {
    // The body is parsed only for posts to this one path; other traffic leaves here before
    // `postDataJSON` is reached.
    if (request.method() !== 'POST' || !new URL(request.url()).pathname.endsWith(SERVICE + '/offlinerecord')) return;
    const body = request.postDataJSON() as Controls & { timestamp: string; formName: string };
    if (body.formName !== 'Trap Check') return;
    // A check without a trap link is stored as the text "undefined" instead of throwing inside the
    // listener, and then fails the later comparison of trap ids.
    sent.set(String(body.timestamp), {
      trap: String(valueIn(body, 'Trap')?.thingId),
      latitude: valueIn(body, 'Latitude')?.value,
      longitude: valueIn(body, 'Longitude')?.value,
    });
  });
  return sent;
}

/** From the front page to the line's record, on its tab of traps. */
async function openLine(page: Page): Promise<void> {
  const form = formScreen(page);
  await tapUntil(
    () => frontPage(page).icon(LINE_A).click({ timeout: 2000 }),
    () => expect(form.title).toHaveText('Line A - Titirangi ridge', { timeout: 5000 }),
    30_000,
  );
  await tapUntil(
    () => form.tab('Traps').click({ timeout: 2000 }),
    () => expect(walkEntry(page).start).toBeVisible({ timeout: 3000 }),
  );
}

async function shoot(page: Page, name: string, scheme: 'light' | 'dark' = 'light'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  // The screenshot waits until the page has taken up the scheme. The light pattern uses a negative
  // lookahead, so it matches only when no class is the word "dark".
  await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
  await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`) });
}

// The viewport comes after the spread so that it wins over one the spread might bring.
test.use({ ...phoneAt(START), viewport: PHONE_SCREEN });

const LINE_B = '5002';

test('a volunteer walks line A start to end: one tap for each empty trap, a full check for a catch, the service stalled halfway and a reload; every check arrives once, linked to its trap, with its position', async ({ page, context, field, alerts }) => {
  test.setTimeout(10 * 60_000);
  const token = await serviceToken();
  // The traps are in the first tab that has a grid. The rows are read before the walk, and names,
  // ids and expected positions are all taken from this copy.
  const line = (await ask<{ tabs: { grid?: { rows: LineRow[] } }[] }>(token, `/record?id=${LINE_A}`)).tabs.find((tab) => tab.grid)!.grid!.rows;
  // The walk screen shows names only, so this map leads from the shown name back to the row. It
  // relies on names being unique within the line: a repeated one would keep just its last row.
  const byName = new Map(line.map((row) => [row.record, row]));
  const sent = watchSentChecks(context);

  // A returning volunteer: the phone logged in before, and this start logs in by itself.
  await firstLogin(page);
  // Reassigned at the restart halfway, because a restart gives a new page; locators built on the
  // old page are of no use after that.
  let phone = (await restart(context, page)).page;
  await expect(frontPage(phone).root).toBeVisible({ timeout: 20_000 });

  await openLine(phone);
  const entry = walkEntry(phone);
  await entry.keep.click();
  const question = frameworkDialog(phone);
  await expect(question.locator('.dialog-text')).toContainText('The map around the line: about', { timeout: 10_000 });
  report(`keep for the walk: ${await question.locator('.dialog-text').innerText()}`);
  await question.locator('.dialog-button', { hasText: 'Keep for the walk' }).click();
  await expect(entry.kept).toHaveText('Kept on this phone today', { timeout: 30_000 });
  await tapUntil(() => entry.start.click({ timeout: 2000 }), () => expect(walkScreen(phone).root).toBeVisible({ timeout: 5000 }));

  let walk = walkScreen(phone);
  await expect(walk.progress).toHaveText(/^\d+ of 75 done$/, { timeout: 10_000 });
  // The line may already have traps done, so later counts add this number. With "12 of 75 done" it
  // is 12, and after 50 more traps the screen must say 62. The pattern awaited above keeps the
  // split from reading a half-loaded text.
  const doneBefore = Number((await walk.progress.innerText()).split(' ')[0]);
  await expect(walk.nextName).toBeVisible();
  await shoot(phone, 'walk-screen');
  await shoot(phone, 'walk-screen', 'dark');
  await phone.emulateMedia({ colorScheme: 'light' });

  const walked: string[] = [];
  const tapToNext: number[] = [];
  let caught: string | null = null;
  let stalled = false;
  let reloaded = false;
  // Each round adds one trap to `walked`, the full check included, so `step` and `walked.length`
  // stay equal. The loop ends when the walk names no further trap.
  for (let step = 1; await walk.nextName.isVisible(); step++) {
    const name = (await walk.nextName.innerText()).trim();
    const trap = byName.get(name);
    expect(trap, `"${name}" is a trap of the line`).toBeTruthy();
    expect(trap!.point).not.toBeNull();
    // Adding to the latitude moves the phone north, so the trap lies to the south: 0.0001 of a
    // degree is about 11.1 m, and the pattern below accepts 10 or 11.
    const here = { latitude: trap!.point![0] + APPROACH, longitude: trap!.point![1] };
    await context.setGeolocation({ ...here, accuracy: 5 });
    // The way to the trap follows the volunteer: about 11 m, to the south.
    await expect(walk.way).toHaveText(/^1[01] m S$/, { timeout: 10_000 });
    walked.push(trap!.id);

    if (step === 3) {
      // A stoat in this one: the full form, one tap away.
      await walk.check.click();
      const form = formScreen(phone);
      await expect(form.field('Trap')).toHaveValue(name, { timeout: 15_000 });
      await expect(form.positionText).not.toHaveValue('', { timeout: 15_000 });
      await form.listField('Catch').click();
      await choose(phone, 'Stoat');
      await form.navButton('Save').click();
      await expect(form.title).toHaveText(/^Check of /, { timeout: 10_000 });
      if (await frameworkDialog(phone).count()) await frameworkDialog(phone).locator('.dialog-button').click();
      await expect(frameworkDialog(phone)).toHaveCount(0, { timeout: 10_000 });
      await tapUntil(() => form.root.getByRole('link', { name: 'Back' }).click({ timeout: 2000 }), () => expect(walk.root).toBeVisible({ timeout: 3000 }));
      // The next round reads the name at once, so the walk must have moved on first; otherwise the
      // same trap would be taken twice.
      await expect(walk.nextName).not.toHaveText(name, { timeout: 10_000 });
      caught = name;
      continue;
    }

    const tapped = Date.now();
    await walk.quick.click();
    // After the last trap there is no next name, so the "all done" message counts as moving on
    // too.
    await expect(walk.nextName.filter({ hasNotText: name }).or(walk.allDone)).toBeVisible({ timeout: 10_000 });
    tapToNext.push(Date.now() - tapped);
    await expect(walk.undo).toContainText(`Nothing caught: ${name} saved.`);
    if (step === 2) {
      await shoot(phone, 'walk-quick-check');
      await shoot(phone, 'walk-quick-check', 'dark');
      await phone.emulateMedia({ colorScheme: 'light' });
    }

    if (!stalled && walked.length >= 35) {
      // Halfway the service stops answering sends: the walk goes on, the checks wait on the phone.
      field.stall('/offlinerecord');
      stalled = true;
    }
    if (!reloaded && walked.length >= 50) {
      // The phone closes the app with this check still offered back; the next start takes it up.
      reloaded = true;
      phone = (await restart(context, phone)).page;
      await expect(frontPage(phone).root).toBeVisible({ timeout: 20_000 });
      // Sends have been stalled since the 35th trap, so checks are still waiting and the outbox
      // has to show it after the restart.
      await expect(frontPage(phone).root.getByTestId('outbox-badge')).toBeVisible({ timeout: 20_000 });
      await openLine(phone);
      await expect(walkEntry(phone).underWay).toHaveText(`Walk under way: ${doneBefore + walked.length} of 75 done`, { timeout: 10_000 });
      await walkEntry(phone).start.click();
      walk = walkScreen(phone);
      await expect(walk.progress).toHaveText(`${doneBefore + walked.length} of 75 done`, { timeout: 20_000 });
    }
  }
  // Guards the test itself: a walk with fewer than 50 traps left would end without the restart,
  // and must not pass as if it had covered it.
  expect(stalled && reloaded && caught).toBeTruthy();
  await expect(walk.allDone).toBeVisible();
  await expect(walk.progress).toHaveText('75 of 75 done');
  // The comparator matters, as a plain sort compares numbers as text and puts 1000 before 200. The
  // median is then the middle entry, or the upper of the two middle ones: index 5 of 10.
  tapToNext.sort((a, b) => a - b);
  report(`quick checks: ${tapToNext.length}, from the tap to the next trap on screen (as the test sees it, CPU 4x): median ${tapToNext[tapToNext.length >> 1]} ms, slowest ${tapToNext[tapToNext.length - 1]} ms`);

  // Every trap done: "End walk" asks nothing, and the summary follows.
  await walk.end.click();
  await expect(walk.summary).toBeVisible({ timeout: 10_000 });
  await expect(frameworkDialog(phone)).toHaveCount(0);
  const summary = walk.summary.locator('.walk-summary-line');
  await expect(summary.filter({ hasText: 'Done' })).toHaveText('Done75 of 75');
  await expect(summary.filter({ hasText: 'Caught' })).toContainText('Stoat 1');
  await expect(summary.filter({ hasText: 'Distance walked' })).toHaveText(/Distance walked\d+(\.\d)? k?m/);
  await shoot(phone, 'walk-summary');
  await shoot(phone, 'walk-summary', 'dark');
  await phone.emulateMedia({ colorScheme: 'light' });

  // The service answers again: every check of the walk arrives once, linked to its trap, with its position.
  field.heal();
  const healed = Date.now();
  // This shows only that a request went out for each check. Whether the service stored them is
  // asked separately in the next poll.
  await expect.poll(() => sent.size, { timeout: 60_000 }).toBe(walked.length);
  await expect
    .poll(
      async () => {
        // A failed lookup counts as not arrived yet, so one missing record makes the poll try
        // again rather than end the test.
        const arrived = await Promise.all([...sent.keys()].map((id) => ask<unknown>(token, `/record?id=${id}`).then(() => true, () => false)));
        return arrived.filter(Boolean).length;
      },
      { timeout: 120_000, intervals: [2000] },
    )
    .toBe(walked.length);
  report(`all ${walked.length} checks of the walk at the service ${Date.now() - healed} ms after it answered again`);
  // Compared as sets because the order of sending need not be the order of walking.
  expect(new Set([...sent.values()].map((check) => check.trap))).toEqual(new Set(walked));
  for (const [id, check] of sent) {
    const stored = await ask<Controls>(token, `/record?id=${id}`);
    const trap = line.find((row) => row.id === check.trap)!;
    expect(valueIn(stored, 'Trap')).toMatchObject({ value: trap.record, thingId: trap.id });
    // The expected position is where the phone stood, not the trap's own point: a trap at -36.9452
    // gives -36.9451. Six digits allow a difference below 0.0000005 of a degree, roughly 5 cm.
    expect(valueIn(stored, 'Latitude')?.value).toBeCloseTo(trap.point![0] + APPROACH, 6);
    expect(valueIn(stored, 'Longitude')?.value).toBeCloseTo(trap.point![1], 6);
    expect(valueIn(stored, 'Catch')?.value).toBe(trap.record === caught ? 'Stoat' : 'None');
    const checks = (await ask<{ tabs: { grid?: { rows: { id: string }[] } }[] }>(token, `/record?id=${trap.id}`)).tabs[1].grid!.rows;
    // The map would hide a check stored twice, so the trap's own list of checks is searched for
    // the id, which must be there exactly once.
    expect(checks.filter((row) => row.id === id)).toHaveLength(1);
  }

  // The summary is kept, and opens again from the line's record.
  await tapUntil(() => walk.back.click({ timeout: 2000 }), () => expect(walkEntry(phone).last).toBeVisible({ timeout: 5000 }));
  await expect(walkEntry(phone).last).toHaveText(/Last walk today: 75 of 75 done/);
  await walkEntry(phone).last.click();
  // Only the current page of the main view counts, so a summary page still in the DOM from before
  // cannot satisfy this.
  await expect(phone.locator('.view-main .page-current[data-name="walk-summary"] [data-testid="walk-summary"]')).toContainText('Stoat 1');
  expect(alerts).toEqual([]);
});

test('a line kept for the walk is walked with no reception from a start with no connection; its checks go when the connection is back', async ({ page, context, alerts }) => {
  test.setTimeout(4 * 60_000);
  const token = await serviceToken();
  const line = (await ask<{ tabs: { grid?: { rows: LineRow[] } }[] }>(token, `/record?id=${LINE_B}`)).tabs.find((tab) => tab.grid)!.grid!.rows;
  const sent = watchSentChecks(context);
  await firstLogin(page);
  await navigate(page, `/record/${LINE_B}/`);
  const form = formScreen(page);
  await expect(form.title).toHaveText('Line B - Laingholm stream', { timeout: 20_000 });
  await tapUntil(() => form.tab('Traps').click({ timeout: 2000 }), () => expect(walkEntry(page).keep).toBeVisible({ timeout: 3000 }));
  await walkEntry(page).keep.click();
  await frameworkDialog(page).locator('.dialog-button', { hasText: 'Keep for the walk' }).click();
  await expect(walkEntry(page).kept).toHaveText('Kept on this phone today', { timeout: 30_000 });

  // Out of reception, the app closed and opened again: it logs in from the phone, and the line opens from its kept copy.
  await context.setOffline(true);
  // Started after the connection is cut, so neither the login nor the line can come from the
  // service.
  const phone = (await restart(context, page)).page;
  await expect(frontPage(phone).root).toBeVisible({ timeout: 20_000 });
  await navigate(phone, `/record/${LINE_B}/`);
  const kept = formScreen(phone);
  await expect(kept.title).toHaveText('Line B - Laingholm stream', { timeout: 20_000 });
  await tapUntil(() => kept.tab('Traps').click({ timeout: 2000 }), () => expect(walkEntry(phone).start).toBeVisible({ timeout: 3000 }));
  await walkEntry(phone).start.click();
  const walk = walkScreen(phone);
  await expect(walk.nextName).toBeVisible({ timeout: 20_000 });
  const checked: string[] = [];
  for (let i = 0; i < 3; i++) {
    const name = (await walk.nextName.innerText()).trim();
    const trap = line.find((row) => row.record === name)!;
    await context.setGeolocation({ latitude: trap.point![0] + APPROACH, longitude: trap.point![1], accuracy: 5 });
    // The check is tapped only once the way shows the new position; tapped earlier, it could be
    // saved with the previous trap's.
    await expect(walk.way).toHaveText(/^1[01] m S$/, { timeout: 10_000 });
    await walk.quick.click();
    // Without this wait the next round could read the old name and put the same trap in `checked`
    // again.
    await expect(walk.nextName).not.toHaveText(name, { timeout: 10_000 });
    checked.push(trap.id);
  }
  // The last one goes in when the walk is left, as the undo closes.
  await tapUntil(() => walk.back.click({ timeout: 2000 }), () => expect(walkEntry(phone).underWay).toBeVisible({ timeout: 5000 }));
  await expect(walkEntry(phone).underWay).toHaveText(/^Walk under way: \d+ of 75 done$/);

  await context.setOffline(false);
  // Polls until the traps sent are exactly the three walked; a check for any other trap would keep
  // the sets unequal until the time runs out.
  await expect.poll(() => new Set([...sent.values()].map((check) => check.trap)), { timeout: 90_000 }).toEqual(new Set(checked));
  // A request seen by the listener may have gone unanswered, so each id is also looked up at the
  // service.
  for (const id of sent.keys()) await expect.poll(() => ask(token, `/record?id=${id}`).then(() => true, () => false), { timeout: 60_000 }).toBe(true);
  expect(alerts).toEqual([]);
});
