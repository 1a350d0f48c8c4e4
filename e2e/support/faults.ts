/*
 * Shared parts of the fault-injection tests: a browser profile that survives restarts, a seeded
 * random source, the records those tests save through the form screen, and what the service and the
 * phone hold at the end.
 */
import { chromium, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, openApp } from './app';
// @ts-expect-error plain JavaScript helper shared with the scripts
import { findChromium } from '../../scripts/find-chromium.mjs';
import { shortAnimations, startToLogin, signIn } from '../pages/flows';
import { choose, formScreen, goTo, settle, takePhoto } from '../pages/form';
import { frontPage } from '../pages/frontpage';
import { answerDraftOffer, busy, currentPage, DEMO, frameworkDialog, SERVICE } from '../pages/screens';

export const SIGHTING = { id: '1004', name: 'Predator Sighting' };

/** A small seeded generator (mulberry32): the same seed gives the same run of faults. */
export function seededRandom(seed: number): { next(): number; int(below: number): number; pick<T>(items: readonly T[]): T } {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (below) => Math.floor(next() * below), pick: (items) => items[Math.floor(next() * items.length)] };
}

/** The seed of this run: FAULT_SEED when set, so a failing run can be replayed, else a fixed one. */
export function faultSeed(fallback: number): number {
  const given = Number(process.env.FAULT_SEED);
  return Number.isFinite(given) && process.env.FAULT_SEED !== '' && process.env.FAULT_SEED !== undefined ? given : fallback;
}

/** One line per fault test, for the run's log. */
export function report(name: string, cases: number, records: number, extra = ''): void {
  console.log(`[faults] ${name}: ${cases} cases run, ${records} records checked${extra ? ` (${extra})` : ''}`);
}

/**
 * Record names that no other test of this run, nor a run before it against a service still up,
 * builds: every record of a fault test is named after its own "Seen at" time, all on one day of its
 * own, picked at random from a few million (years 2100 to 9999). `at(n)` is the n-th minute of that
 * day, so a test can ask the service for its records by the day or the hour.
 */
export function recordDates(): (n: number) => string {
  const [pick] = crypto.getRandomValues(new Uint32Array(1));
  const day = Date.UTC(2100, 0, 1) + (pick % (7900 * 365)) * 86_400_000;
  return (n) => new Date(day + n * 60_000).toISOString().slice(0, 16);
}

export const recordName = (seenAt: string): string => `Rat seen ${seenAt}`;

const launchArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** A phone's browser profile on disk: it keeps the database, the service worker and the keys across restarts. */
export interface Profile {
  context: BrowserContext;
  /** Closes the browser and starts it again on the same profile, with the page clock installed. */
  restart(): Promise<BrowserContext>;
  dispose(): Promise<void>;
}

export async function openProfile(baseURL: string): Promise<Profile> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrom-faults-'));
  const launch = async () => {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium() as string,
      args: launchArgs,
      baseURL,
      viewport: { width: 390, height: 844 },
    });
    await context.clock.install();
    return context;
  };
  const profile: Profile = {
    context: await launch(),
    async restart() {
      await profile.context.close();
      profile.context = await launch();
      return profile.context;
    },
    async dispose() {
      await profile.context.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return profile;
}

/** Every plain alert a page raises is accepted and kept, so none blocks a test. */
export const alertsOf = new WeakMap<Page, string[]>();

/** A page of the profile with the test settings (short animations, alerts accepted). */
export async function preparedPage(context: BrowserContext, page?: Page): Promise<Page> {
  const target = page ?? (await context.newPage());
  const seen: string[] = [];
  alertsOf.set(target, seen);
  target.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void dialog.accept().catch(() => undefined);
  });
  await shortAnimations(target);
  return target;
}

/** The first start of a profile: the login screen, the demo login, the front page. */
export async function firstLogin(page: Page): Promise<void> {
  await startToLogin(page);
  await signIn(page);
  // The app does not wait for its service worker on a first visit; once the worker holds the app
  // shell, screens not opened yet load with no connection too.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
}

/** A later start: the app logs in by itself with the remembered credentials. */
export async function startAgain(page: Page, open = true): Promise<void> {
  if (open) await openApp(page);
  await expect(frontPage(page).root).toBeVisible({ timeout: 15_000 });
  // A form the cut left unsaved is offered to continue: not now.
  await answerDraftOffer(page, 'frontpage', 'Later');
}

/** Opens a blank sighting from the front page and fills it so that its name is unique. */
export async function fillSighting(page: Page, seenAt: string): Promise<ReturnType<typeof formScreen>> {
  await frontPage(page).icon(SIGHTING.id).click();
  const form = formScreen(page);
  await expect(form.root).toBeVisible();
  await settle(page);
  // The draft of a form an earlier cut left unsaved is offered here: these tests start afresh.
  await answerDraftOffer(page, 'form', 'Discard');
  await form.listField('Species').click();
  await choose(page, 'Rat');
  await form.row('Seen at').locator('input[type="datetime-local"]').fill(seenAt);
  return form;
}

export const savedAlert = (page: Page) => frameworkDialog(page).filter({ hasText: 'Record Saved' });

/**
 * Presses "Save" inside the page and waits there `ms` of real time (a save takes some tens of
 * milliseconds), so a cut that follows lands at that moment of the save rather than after a round
 * trip. With `reload`, the page reloads itself at that moment, and this waits for the new page.
 * Tells whether "Record Saved" was on show by then.
 */
export async function pressSaveAndWait(page: Page, ms: number, reload = false): Promise<boolean> {
  const button = await formScreen(page).navButton('Save').elementHandle();
  const reloaded = reload ? page.waitForEvent('load') : null;
  const shown = await page.evaluate(
    async ([save, wait, reloadHere]) => {
      const start = performance.now();
      (save as HTMLElement).click();
      // The page clock holds timers; a message through a channel is a real turn of the event loop.
      const turn = (then: () => void) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = then;
        channel.port2.postMessage(0);
      };
      while (performance.now() - start < (wait as number)) await new Promise<void>((resolve) => turn(resolve));
      const saw = [...document.querySelectorAll('.dialog.modal-in')].some((d) => d.textContent?.includes('Record Saved'));
      if (reloadHere) turn(() => location.reload());
      return saw;
    },
    [button, ms, reload] as const,
  );
  await reloaded;
  return shown;
}

/** Saves the filled form and waits for "Record Saved"; back on the front page afterwards. */
export async function saveAndReturn(page: Page): Promise<void> {
  const form = formScreen(page);
  await form.navButton('Save').click();
  await expect(savedAlert(page)).toHaveCount(1);
  await frameworkDialog(page).locator('.dialog-button').click();
  await expect(savedAlert(page)).toHaveCount(0);
  await page.locator('.view-main .page-current[data-name="form"]').getByRole('link', { name: 'Back' }).click();
  await settle(page);
  await expect(frontPage(page).root).toBeVisible();
}

/** A token of the demo user, for reading what the service holds. */
export async function readerToken(request: APIRequestContext, origin = ''): Promise<string> {
  const reply = await request.post(`${origin}${SERVICE}/account`, { data: { username: DEMO.username, password: DEMO.password, applicationId: null } });
  return ((await reply.json()) as { token: string }).token;
}

/** The sightings the service stores whose name holds `text`, as name and id. */
export async function serviceSightings(request: APIRequestContext, token: string, text: string, origin = ''): Promise<{ id: string; name: string }[]> {
  const reply = await request.get(`${origin}${SERVICE}/gallery`, { params: { formId: SIGHTING.id, query: text }, headers: { Authorization: token } });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as { id: string; name: string }[];
}

/** The photos the service keeps for a record. */
export async function servicePhotos(request: APIRequestContext, token: string, id: string, origin = ''): Promise<unknown[]> {
  const reply = await request.get(`${origin}${SERVICE}/record`, { params: { id }, headers: { Authorization: token } });
  if (!reply.ok()) return [];
  return (((await reply.json()) as { attachments?: unknown[] }).attachments ?? []) as unknown[];
}

/** Counts each name: a name stored more than once is a duplicate. */
export function countByName(rows: readonly { name: string }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) counts.set(row.name, (counts.get(row.name) ?? 0) + 1);
  return counts;
}

/** The sightings still kept on the phone (sent or not), as the gallery list shows them. */
export async function phoneSightings(page: Page): Promise<string[]> {
  await goTo(page, `/search-results/Records/${encodeURIComponent(SIGHTING.name)}/${SIGHTING.id}`);
  await settle(page);
  const results = currentPage(page, 'search-results');
  await expect(results).toBeVisible();
  // The phone's rows are read together with the service's list; wait until that has answered.
  await expect(busy(page)).toHaveCount(0);
  await settle(page);
  const names = await results.getByTestId('offline-row').locator('.item-title').allInnerTexts();
  // The list has no back link of its own (it is opened from the menu panel): back as the router goes.
  await page.evaluate(() => {
    const root = document.querySelector('#framework7-root') as unknown as { f7: { views: { main: { router: { back(): void } } } } };
    root.f7.views.main.router.back();
  });
  await settle(page);
  await expect(frontPage(page).root).toBeVisible();
  return names;
}

/**
 * Runs the sync loop's timer once more: one run of its three passes. The clock jumps the 30 s
 * rather than running through them: a run's requests start while a run-through would still be
 * moving the clock on, and their own time limits would then expire under them, as no phone's would.
 */
export async function syncRun(page: Page): Promise<void> {
  await page.clock.fastForward(30_000);
}

/**
 * Counts the service requests of a page that have not ended, so a test can let a run of the loop
 * finish before it changes the fault: `quiet()` waits until none has been open for a short while
 * (at most `within` ms, since a held request never ends by itself).
 */
export function serviceTraffic(page: Page): { quiet(within?: number): Promise<void> } {
  let open = 0;
  let last = Date.now();
  const isService = (url: string) => new URL(url).pathname.startsWith(SERVICE);
  page.on('request', (r) => {
    if (isService(r.url())) {
      open += 1;
      last = Date.now();
    }
  });
  const ended = (r: { url(): string }) => {
    if (isService(r.url())) {
      open -= 1;
      last = Date.now();
    }
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    async quiet(within = 5000) {
      // A run reads its tables before it calls the service: give its first request time to start.
      last = Math.max(last, Date.now());
      const until = Date.now() + within;
      while (Date.now() < until && (open > 0 || Date.now() - last < 250)) await new Promise((r) => setTimeout(r, 25));
    },
  };
}

/** Saves sightings through the form screen, the first `withPhoto` of them with a photo taken before Save. */
export async function saveSightings(page: Page, dates: readonly string[], withPhoto = 0): Promise<string[]> {
  for (const [i, seenAt] of dates.entries()) {
    const form = await fillSighting(page, seenAt);
    if (i < withPhoto) {
      await takePhoto(page, () => form.navButton('TakePhoto').click());
      await expect(frameworkDialog(page).filter({ hasText: 'Photo Saved' })).toHaveCount(1);
      await frameworkDialog(page).locator('.dialog-button').click();
      await expect(frameworkDialog(page).filter({ hasText: 'Photo Saved' })).toHaveCount(0);
    }
    await saveAndReturn(page);
  }
  return dates.map(recordName);
}

/**
 * The records the service has taken from this page and not yet shown as processed, each with the
 * token it was sent with: sends it accepted, and staging checks it answered with no processing
 * time. The page clock drives the loop, but the service processes on its own clock, after its
 * staging delay: `processed()` waits for that, by asking the service itself, so the loop's next run
 * has something to confirm instead of a check that comes too soon.
 */
export function stagingWatch(page: Page, request: APIRequestContext, origin = ''): { processed(): Promise<void> } {
  const pending = new Map<string, string>();
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    if (!response.ok() || (path !== SERVICE + '/offlinerecord' && path !== SERVICE + '/stagedrecord')) return;
    try {
      const sent = response.request();
      const token = (await sent.headerValue('authorization')) ?? '';
      if (path === SERVICE + '/offlinerecord') {
        pending.set(String((sent.postDataJSON() as { timestamp: unknown }).timestamp), token);
        return;
      }
      const uuid = new URL(sent.url()).searchParams.get('uuid') ?? '';
      if ((await response.json()) === '') pending.set(uuid, token);
      else pending.delete(uuid);
    } catch {
      // A reply cut off as the page closed or the service stopped: the next check tells.
    }
  });
  const processedAt = async (uuid: string, token: string): Promise<string> => {
    try {
      const reply = await request.get(`${origin}${SERVICE}/stagedrecord`, { params: { uuid }, headers: { Authorization: token } });
      return reply.ok() ? String(await reply.json()) : '';
    } catch {
      return ''; // the service is starting again
    }
  };
  return {
    async processed() {
      for (const [uuid, token] of [...pending]) {
        await expect.poll(() => processedAt(uuid, token), { timeout: 30_000, message: `the service processes ${uuid}` }).not.toBe('');
        pending.delete(uuid);
      }
    },
  };
}

/**
 * What the service and the phone hold at the end of a case: each name once on the service (and no
 * other name of the case), each record with a photo holding exactly one, and nothing left on the phone.
 * `maybe` names saves cut before they reported back: each may be on the service, but once at most;
 * the answer tells how many of them the phone had kept.
 * Runs the loop until that is so, or a few runs have passed; after each run it waits until the
 * service has processed what that run handed it.
 */
export async function expectDelivered(
  page: Page,
  request: APIRequestContext,
  expected: { names: readonly string[]; maybe?: readonly string[]; withPhoto: readonly string[]; prefix: string; origin?: string; runs?: number },
): Promise<{ kept: number }> {
  const token = await readerToken(request, expected.origin);
  const traffic = serviceTraffic(page);
  const staging = stagingWatch(page, request, expected.origin);
  let stored: { id: string; name: string }[] = [];
  let photos = new Map<string, number>();
  let onPhone: string[] = [];
  const done = () =>
    expected.names.every((name) => stored.some((row) => row.name === name)) &&
    expected.withPhoto.every((name) => photos.get(name) === 1) &&
    onPhone.length === 0;
  for (let run = 0; run < (expected.runs ?? 6); run += 1) {
    stored = await serviceSightings(request, token, expected.prefix, expected.origin);
    photos = new Map();
    for (const row of stored) photos.set(row.name, (await servicePhotos(request, token, row.id, expected.origin)).length);
    onPhone = (await phoneSightings(page)).filter((name) => name.includes(expected.prefix));
    if (done()) break;
    await syncRun(page);
    await traffic.quiet();
    await staging.processed();
  }
  const counts = countByName(stored);
  const kept = (expected.maybe ?? []).filter((name) => counts.has(name));
  expect(Object.fromEntries(counts), 'each record once on the service').toEqual(Object.fromEntries([...expected.names, ...kept].map((name) => [name, 1])));
  for (const name of expected.names) expect(photos.get(name), `photos of ${name}`).toBe(expected.withPhoto.includes(name) ? 1 : 0);
  expect(onPhone, 'records still waiting on the phone').toEqual([]);
  return { kept: kept.length };
}

/**
 * Stops the page clock's own flow, so that only `syncRun` starts runs of the loop while a fault is
 * on; `page.clock.resume()` lets it flow again. (Left flowing, the clock's real-time drift and the
 * screens' settling add up and start an extra run at an unplanned moment.)
 */
export async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
}
