/*
 * Drives the app's sign-up screen in a browser, from the address popup with its street and suburb
 * searches to registering and the alerts that refuse it. Before each test a fake page clock is
 * installed and the app is taken to sign-up; tests that need the popup then open it through one
 * helper. Request collectors and route handlers are set up before the action they watch, so a test
 * can check both what the page shows and what it sent. Searches run after a typing delay, so the
 * tests either step the clock by hand or poll until the request or its result appears.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { test, expect } from './support/app';
import { signupScreen, streetSearch } from './pages/signup';
import { frontPage } from './pages/frontpage';
import { startToSignup } from './pages/flows';
import { busy, collectRequests, freshEmail, SERVICE } from './pages/screens';

/**
 * Kept as strings because search queries are compared as text; the registration body carries the
 * same position as numbers, so that check converts them.
 */
const BROWSER_POSITION = { lat: '-36.954465', lng: '174.664116' };

test.beforeEach(async ({ page }) => {
  // Installed before the app is taken to sign-up, so that the timers the screen sets run on this
  // clock and `pauseClock` can stop them later.
  await page.clock.install();
  await startToSignup(page);
});

async function openStreetSearch(page: Page) {
  const popup = streetSearch(page);
  await signupScreen(page).address.click();
  await expect(popup.title).toHaveText('Street search');
  return popup;
}

/** Closed: the tests run without transitions, so the popup is left slid out of view, not removed. */
async function expectClosed(popup: Locator): Promise<void> {
  await expect(popup).not.toHaveClass(/modal-in/);
  await expect(popup).not.toBeInViewport();
}

/** Stops the page clock where it is now; timers then run only when the test says. */
async function pauseClock(page: Page): Promise<void> {
  // Reads the page's own, faked time. The clock keeps flowing between this reading and the pause,
  // and `pauseAt` can only go forward, hence the target one second ahead; the page jumps over what
  // is left of that second.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

test('a new user finds the address through the debounced search, registers and lands on the front page', async ({ page }) => {
  const searches = collectRequests(page, '/search/address');
  const signups = collectRequests(page, '/signup');
  const popup = await openStreetSearch(page);
  await expect(popup.street).toBeFocused();
  await expect(popup.progress).toHaveClass(/idle/);

  // Steady typing, 100 ms between key releases: no search until 500 ms after the last one.
  await pauseClock(page);
  const typed = 'Titirangi Ro';
  // Each press includes the key's release, and the 100 ms run after it is shorter than the search
  // delay, so every key starts the wait afresh.
  for (const [index, key] of [...typed].entries()) {
    await popup.street.press(key === ' ' ? 'Space' : key);
    await page.clock.runFor(100);
    // The suburb search is offered from the seventh character on.
    await expect(popup.cantFind).toHaveCount(index + 1 > 6 ? 1 : 0);
  }
  // The loop already ran 100 ms after the last release, so this reaches 450 ms, just short of the
  // 500 ms delay; the next 100 ms reach 550 ms and pass it.
  await page.clock.runFor(350);
  expect(searches).toHaveLength(0);
  await page.clock.runFor(100);
  // Polled because the request event reaches the test a little after the page's timer has fired.
  await expect.poll(() => searches.length).toBe(1);
  await page.clock.resume();
  expect(Object.fromEntries(searches[0].url.searchParams)).toEqual({ q: typed, n: '1', ...BROWSER_POSITION });

  const choice = popup.results.filter({ hasText: /^\d+ Titirangi Road, Titirangi, Auckland$/ }).first();
  // Read before the click closes the popup; the same text must then appear in the address field
  // and in the registration body.
  const chosen = (await choice.innerText()).trim();
  await choice.click();
  await expectClosed(popup.root);
  const form = signupScreen(page);
  await expect(form.address).toHaveValue(chosen);

  // Whatever is typed is sent exactly as typed.
  const name = `<img src=x onerror="alert(1)"> Ané O'Brien 🐀 ${'long '.repeat(200)}`;
  // Holds markup, quotes, an accent, an emoji and 1000 characters of filler (200 times 5). It also
  // ends in a space, so even trimming the name would break the comparison with the sent body.
  const email = freshEmail('new');
  await form.name.fill(name);
  await form.mobile.fill('021 555 0101');
  await form.email.fill(email);
  await form.password.fill('trap "lines" 4 ever');
  await form.register.click();
  await expect(frontPage(page).root).toBeVisible();
  await expect(frontPage(page).icons.first()).toBeVisible();

  expect(signups).toHaveLength(1);
  expect(signups[0].body).toEqual({
    deviceId: 'browser',
    name,
    email,
    mobile: '021 555 0101',
    password: 'trap "lines" 4 ever',
    addressId: expect.any(Number),
    address: chosen,
    latitude: Number(BROWSER_POSITION.lat),
    longitude: Number(BROWSER_POSITION.lng),
  });
});

test('a reply to an older search never replaces the results of the latest one', async ({ page }) => {
  // The promise runs its callback at once, so the function is assigned before anything can call
  // it; the `!` tells TypeScript so.
  let releaseFirst!: () => void;
  const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
  const numbers: string[] = [];
  await page.route(`**${SERVICE}/search/address?*`, async (route) => {
    const n = new URL(route.request().url()).searchParams.get('n') ?? '';
    // Noted before the hold, so the test can see that search 1 has gone out while its reply is
    // still kept back.
    numbers.push(n);
    if (n === '1') await firstHeld;
    await route.continue();
  });
  const popup = await openStreetSearch(page);
  await popup.street.pressSequentially('Titirangi');
  // Search 1 must be under way before the text changes; otherwise the typing delay would start
  // again and there would be no older reply to arrive late.
  await expect.poll(() => numbers).toEqual(['1']);
  await popup.street.fill('');
  await popup.street.pressSequentially('Kohu');
  await expect(popup.results.first()).toContainText('Kohu Road');
  await expect(popup.progress).toHaveClass(/idle/);
  const latest = await popup.results.allInnerTexts();

  releaseFirst();
  // Releasing only settles a promise, and the handler continues in a later turn, so a wait started
  // here still catches the reply.
  await page.waitForResponse((response) => response.url().includes('n=1'));
  // Nothing visible should happen, so there is nothing to poll for: the page gets 200 ms to handle
  // the late reply before the rows are compared.
  await page.waitForTimeout(200);
  expect(await popup.results.allInnerTexts()).toEqual(latest);
  expect(numbers).toEqual(['1', '2']);
});

test('empty, malformed and failed search replies leave the popup usable', async ({ page }) => {
  type Fault = (route: Route, n: string) => Promise<void>;
  let fault: Fault | null = null;
  await page.route(`**${SERVICE}/search/address?*`, async (route) => {
    const n = new URL(route.request().url()).searchParams.get('n') ?? '';
    const answer = fault;
    // Each fault serves one request. It is cleared before the answer is given, so a null `fault`
    // also tells the test that the search has reached this handler.
    fault = null;
    if (answer) await answer(route, n);
    else await route.continue();
  });
  const popup = await openStreetSearch(page);
  const failed = popup.root.getByTestId('screen-notice').filter({ hasText: 'The address search failed.' });
  // Whatever the reply, the bar ends; one that cannot be used says so, and how to go on.
  const cases: { reply: string; fault: Fault; rows: string[]; failed: boolean }[] = [
    { reply: 'no results', fault: (r, n) => r.fulfill({ json: { number: Number(n), results: [] } }), rows: [], failed: false },
    {
      reply: 'broken pairs among good ones',
      // Only `[8, …]` is a complete pair of id and text, so one row is expected, with its tags
      // shown as plain characters.
      fault: (r, n) => r.fulfill({ json: { number: Number(n), results: [[7], null, 'x', [8, '<b>8 Bold Street</b>']] } }),
      rows: ['<b>8 Bold Street</b>'],
      failed: false,
    },
    { reply: 'results that are not a list', fault: (r, n) => r.fulfill({ json: { number: Number(n), results: 'oops' } }), rows: [], failed: false },
    { reply: 'a body that is not JSON', fault: (r) => r.fulfill({ body: '<html>proxy error</html>', contentType: 'text/html' }), rows: [], failed: true },
    { reply: 'a server error', fault: (r) => r.fulfill({ status: 502, body: '' }), rows: [], failed: true },
    { reply: 'no connection', fault: (r) => r.abort('connectionrefused'), rows: [], failed: true },
  ];
  for (const [index, item] of cases.entries()) {
    await test.step(item.reply, async () => {
      fault = item.fault;
      await popup.street.fill('');
      await popup.street.pressSequentially(`Road ${index}`);
      // Comes before the progress check because the bar is also idle before a search starts, and
      // that check could otherwise pass too early.
      await expect.poll(() => fault).toBeNull();
      await expect(popup.progress).toHaveClass(/idle/);
      // An empty `rows` list requires that no result row is present, so rows of the previous case
      // must be gone too.
      await expect(popup.results).toHaveText(item.rows);
      if (item.failed) {
        await expect(failed).toHaveText(
          'The address search failed. Type the address again, or register without it and place your point on the map later.',
        );
      } else {
        await expect(failed).toHaveCount(0);
      }
    });
  }
  // The last three cases each end with the failure notice showing; an ordinary search, passed on
  // to the service, must bring results and remove it.
  await popup.street.fill('');
  await popup.street.pressSequentially('Scenic Drive');
  await expect(popup.results.first()).toContainText('Scenic Drive');
  await expect(popup.progress).toHaveClass(/idle/);
  await expect(failed).toHaveCount(0);
});

test('the suburb search composes the address from the typed street and the chosen suburb', async ({ page }) => {
  const streetSearches = collectRequests(page, '/search/address');
  const suburbSearches = collectRequests(page, '/search/suburb');
  let popup = await openStreetSearch(page);
  await popup.street.pressSequentially('Glenview');
  await expect.poll(() => streetSearches.length).toBe(1);
  await popup.cantFind.click();
  await expect(popup.suburb).toBeFocused();
  await expect(popup.results).toHaveCount(0);
  // The baseline for the check below that typing a street number and name in suburb mode sends no
  // further street search.
  const before = streetSearches.length;

  // The street text typed so far carries over into the street number and name.
  await expect(popup.streetNumber).toHaveValue('Glenview');
  await popup.streetNumber.fill('');
  await popup.streetNumber.pressSequentially('12 Glenview Terrace');
  await popup.suburb.pressSequentially('Green');
  await expect(popup.results.first()).toHaveText('Green Bay, Auckland');
  expect(streetSearches).toHaveLength(before);
  // Takes the latest request, as a pause in typing may have sent a search for part of the word,
  // and leaves its number `n` unchecked for the same reason.
  expect(Object.fromEntries(suburbSearches.at(-1)!.url.searchParams)).toMatchObject({ q: 'Green', ...BROWSER_POSITION });
  await popup.results.first().click();
  await expect(signupScreen(page).address).toHaveValue('12 Glenview Terrace, Green Bay, Auckland');

  // The popup stays in suburb mode for the rest of the screen's life.
  popup = await openStreetSearch(page);
  await expect(popup.street).toHaveCount(0);
  await expect(popup.suburb).toBeFocused();
  await popup.back.click();
  await expectClosed(popup.root);
});

test('registering asks for each missing field in turn and sends nothing until all are there', async ({ page, alerts }) => {
  const signups = collectRequests(page, '/signup');
  const form = signupScreen(page);
  // The steps build on each other: fields filled earlier stay filled, so each press stops at the
  // next empty one. With the name and mobile filled, for example, the email is asked for.
  const steps: [() => Promise<void>, string][] = [
    [async () => {}, 'Please enter your name'],
    // A field typed into and emptied again counts as missing.
    [async () => { await form.name.fill('Kiri'); await form.name.fill(''); }, 'Please enter your name'],
    [() => form.name.fill('Kiri'), 'Please enter your mobile number'],
    [() => form.mobile.fill('021 1'), 'Please enter your email'],
    [() => form.email.fill('kiri@example.org'), 'Please type your password'],
  ];
  for (const [fill, alert] of steps) {
    await fill();
    await form.register.click();
    await expect.poll(() => alerts.at(-1)).toBe(alert);
  }
  // The first two steps expect the same text, so the last alert alone can't tell them apart; five
  // steps must have raised five alerts.
  expect(alerts).toHaveLength(steps.length);
  expect(signups).toHaveLength(0);
});

test('a refused or failed registration says why and keeps the fields', async ({ page, alerts }) => {
  const form = signupScreen(page);
  await form.name.fill('Kiri');
  await form.mobile.fill('021 1');
  await form.email.fill('not-an-email');
  await form.password.fill('secret99');
  await form.register.click();
  await expect.poll(() => alerts).toEqual(['Please enter a valid email address.']);

  // Added only after the first press, which got the service's own reply. The email is still
  // malformed, yet the alert now differs, so the form does send such an address and the refusal
  // comes back from the service.
  await page.route(`**${SERVICE}/signup`, (route) => route.abort('connectionrefused'));
  await form.register.click();
  await expect.poll(() => alerts.at(-1)).toBe('Server error. Please try again later');
  await expect(busy(page)).toHaveCount(0);
  await expect(form.email).toHaveValue('not-an-email');
  await expect(form.root).toBeVisible();
});

test('text pasted or dictated into the search fields finds addresses and suburbs, with no key pressed', async ({ page }) => {
  const streetSearches = collectRequests(page, '/search/address');
  const suburbSearches = collectRequests(page, '/search/suburb');
  const popup = await openStreetSearch(page);
  // `fill` puts the text in at once, as a paste or a keyboard's dictation does: an input event, no key release.
  await popup.street.fill('Titirangi Road');
  await expect(popup.results.first()).toContainText('Titirangi Road');
  // The whole text arrives in one input event, so exactly one search is expected, with no searches
  // for parts of it.
  expect(streetSearches.map(({ url }) => url.searchParams.get('q'))).toEqual(['Titirangi Road']);
  await expect(popup.cantFind).toBeVisible();
  await popup.cantFind.click();
  await popup.suburb.fill('Green');
  await expect(popup.results.first()).toHaveText('Green Bay, Auckland');
  expect(suburbSearches.map(({ url }) => url.searchParams.get('q'))).toEqual(['Green']);
});
