import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from './support/app';
import { phoneAt } from './support/phone';
import { startToLogin, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { collectRequests, currentPage, SERVICE } from './pages/screens';
import { CODED_GROUP, JOIN_CODE } from './support/service-settings';

/** Inside the demo community group's area, beside the trap lines. */
const HOME = { latitude: -36.954465, longitude: 174.664116 };
const ADDRESS_ICON = '591300';

test.use(phoneAt(HOME));

/** Closed dialogs must leave the page, as they do with their transitions, or they catch map taps. */
async function letClosedDialogsGo(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so it has to be registered before the app
  // is opened. The head may not be parsed at that moment, which is why the style waits for
  // `DOMContentLoaded`.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      // A duration of 1 ms still fires `transitionend`; a duration of zero fires no such event.
      style.textContent = '.modal-out { transition-duration: 1ms !important; }';
      document.head.append(style);
    });
  });
}

/**
 * Locators are resolved anew at each use, so one result stays usable while the screen changes. The
 * `locating` dialog is sought from the page, not from within `root`.
 */
function screen(page: Page) {
  const root = currentPage(page, 'select-code');
  return {
    root,
    bar: root.getByTestId('community-title-bar'),
    title: root.getByTestId('community-title'),
    close: root.getByTestId('community-title-bar').getByRole('button', { name: 'Hide this message' }),
    box: root.getByTestId('community-infobox'),
    property: root.getByTestId('community-property'),
    community: root.getByTestId('community-name'),
    clickHere: root.getByText('Click here'),
    done: root.getByRole('button', { name: 'Done' }),
    locating: page.locator('.dialog.modal-in', { hasText: 'Please wait while we pin point your location.' }),
  };
}

/** Logs in and opens the community screen with the page clock paused at its start. */
async function openScreen(page: Page, as?: { username: string; password: string }, beforeOpening?: () => Promise<void>): Promise<number> {
  await letClosedDialogsGo(page);
  await page.clock.install();
  await startToLogin(page);
  await signIn(page, as?.username, as?.password);
  await beforeOpening?.();
  const start = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(start + 1000);
  await frontPage(page).icon(ADDRESS_ICON).click();
  await expect(screen(page).root).toBeVisible();
  return start + 1000;
}

test('the wait ends once the point is found, looked up and drawn, long before 10 s; the close icon hides the bar for good', async ({ page }) => {
  const lookups = collectRequests(page, '/signup/CommunityFromCoordinates/' + HOME.latitude + '/' + HOME.longitude);
  const start = await openScreen(page);
  const s = screen(page);
  await expect(s.locating).toBeVisible();
  // The page's clock stands still: the position and its lookup do not wait for a timer.
  await expect.poll(() => lookups.length).toBe(1);
  // The map draws the point (its frames run as the clock moves on), and the wait is over.
  await expect(async () => {
    await page.clock.runFor(100);
    await expect(s.locating).toHaveCount(0, { timeout: 100 });
  }).toPass({ timeout: 20_000 });
  expect((await page.evaluate(() => Date.now())) - start).toBeLessThan(5_000);
  await page.clock.resume();
  await expect(s.box).toBeVisible();
  await expect(s.community).toHaveText('Demo Trust');
  await expect(s.property).not.toBeEmpty();
  await expect(s.title).not.toBeEmpty();

  await s.close.click();
  await expect(s.bar).toHaveCount(0);
  await page.clock.runFor(20_000);
  await expect(s.bar).toHaveCount(0);
});

/** From now on the phone's position never comes (deep in the bush): geolocation takes requests and never answers. */
async function noPositionFromNowOn(page: Page): Promise<void> {
  await page.evaluate(() => {
    Geolocation.prototype.getCurrentPosition = () => undefined;
    Geolocation.prototype.watchPosition = () => 0;
  });
}

test('with no position the wait ends at 10 s; back during the wait gives it up, and back again leaves the screen', async ({ page }) => {
  const lookups = collectRequests(page, '/signup/CommunityFromCoordinates/' + HOME.latitude + '/' + HOME.longitude);
  await openScreen(page, undefined, () => noPositionFromNowOn(page));
  const s = screen(page);
  await expect(s.locating).toBeVisible();
  await page.clock.runFor(9_900);
  await expect(s.locating).toBeVisible();
  await page.clock.runFor(200);
  await expect(s.locating).toHaveCount(0);

  // Again, and given up by the phone's back gesture this time: the screen stays, waiting for a tap.
  await page.evaluate(() => {
    const root = document.querySelector('#framework7-root') as unknown as { f7: { views: { main: { router: { back(): void } } } } };
    root.f7.views.main.router.back();
  });
  await expect(frontPage(page).root).toBeVisible();
  await page.clock.runFor(1_000);
  await frontPage(page).icon(ADDRESS_ICON).click();
  await expect(s.root).toBeVisible();
  await expect(s.locating).toBeVisible();
  await page.clock.runFor(2_000);
  await page.goBack();
  await expect(s.locating).toHaveCount(0);
  await expect(s.root).toBeVisible();
  await page.clock.runFor(20_000);
  expect(lookups).toHaveLength(0);
  await page.goBack();
  await expect(frontPage(page).root).toBeVisible();
});

test('a tap moves the point and looks it up; a refused lookup shows the service message and returns to the start', async ({ page, alerts }) => {
  await openScreen(page);
  await page.clock.runFor(10_100);
  await page.clock.resume();
  const s = screen(page);
  await expect(s.box).toBeVisible();
  // The info box fills in under the wait's dialog, which stays until the map has drawn the point:
  // a tap goes to the map once the dialog has left the page.
  await expect(page.locator('.dialog-preloader')).toHaveCount(0);

  const box = await page.getByTestId('community-map').boundingBox();
  if (!box) throw new Error('no map');
  // The service refuses the next place (its message holds markup, shown as text).
  const refusal = 'We could not find a property at <b>this</b> place.';
  await page.route(`**${SERVICE}/signup/CommunityFromCoordinates/**`, (route) =>
    route.fulfill({ json: { success: false, message: refusal } }),
  );
  const tapped = page.waitForRequest((r) => r.url().includes('/signup/CommunityFromCoordinates/'));
  await page.mouse.click(box.x + 60, box.y + box.height / 2);
  await expect.poll(() => alerts.length).toBeGreaterThan(0);
  await page.waitForTimeout(1500);
  expect(alerts).toEqual([refusal]);
  // The point went to the tapped place: west of the first one, same latitude band.
  const [latitude, longitude] = new URL((await tapped).url()).pathname.split('/').slice(-2).map(Number);
  expect(longitude).toBeLessThan(HOME.longitude);
  expect(Math.abs(latitude - HOME.latitude)).toBeLessThan(0.001);
  await expect(currentPage(page, 'select-code')).toHaveCount(0);
  await expect(frontPage(page).root).toBeVisible();
});

/**
 * The service is shared by every test of the run, and a user's group decides which offline areas
 * that user sees: the group is changed for a volunteer of this test's own, never the demo user.
 */
async function newVolunteer(request: APIRequestContext): Promise<{ username: string; password: string }> {
  // The random part keeps addresses apart when two tests create a volunteer in the same
  // millisecond.
  const email = `community-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.org`;
  // The leading dot makes the path relative, so it is resolved against the configured base
  // address.
  const reply = await request.post(`.${SERVICE}/signup`, {
    data: { deviceId: 'browser', name: 'Tui Volunteer', email, mobile: '021 555 0101', password: 'kereru-2026', addressId: null, address: null, latitude: HOME.latitude, longitude: HOME.longitude },
  });
  const body = (await reply.json()) as { success: boolean; username: string; password: string };
  expect(body.success).toBe(true);
  return { username: body.username, password: body.password };
}

test('the group list is fetched once; a picked group is saved with the last address and a new login opens the front page', async ({ page, request }) => {
  await pickAndSave(page, await newVolunteer(request));
});

async function pickAndSave(page: Page, volunteer: { username: string; password: string }): Promise<void> {
  const groups = collectRequests(page, '/signup/CommunityGroups');
  const saves: { url: URL; body: unknown }[] = [];
  const logins = collectRequests(page, '/account');
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith(SERVICE + '/signup/SaveCommunityGroup/')) saves.push({ url, body: null });
  });
  await openScreen(page, volunteer);
  await page.clock.runFor(10_100);
  await page.clock.resume();
  const s = screen(page);
  await expect(s.box).toBeVisible();

  await s.clickHere.click();
  // Because `modal-in` is part of the selector, a popup that is closing or closed no longer
  // matches, and a count of zero means it is not open.
  const popup = page.locator('.popup.community-popup.modal-in');
  await expect(popup.locator('.navbar .title')).toHaveText('Select your community');
  const rows = popup.locator('li .item-title');
  await expect(rows.first()).toBeVisible();
  const names = await rows.allTextContents();
  // The visible first row checked above guarantees that the list is not empty, so `pick` is a real
  // name.
  const pick = names[names.length - 1];
  await popup.locator('.navbar .left .link').click();
  await expect(popup).toHaveCount(0);
  await s.clickHere.click();
  // An array compares count, order and text, so the second opening must show the same list, this
  // time without another request.
  await expect(page.locator('.popup.community-popup.modal-in li .item-title')).toHaveText(names);
  expect(groups).toHaveLength(1);

  // Read before the pick to show that choosing a group changes the community name and leaves the
  // property alone.
  const property = await s.property.textContent();
  await page.locator('.popup.community-popup.modal-in li').filter({ hasText: pick }).click();
  await expect(s.community).toHaveText(pick);
  await expect(s.property).toHaveText(property ?? '');

  // Signing in may already have been collected, so the login caused by Done is counted from here.
  const loginsBefore = logins.length;
  await s.done.click();
  await expect(frontPage(page).root).toBeVisible();
  expect(saves).toHaveLength(1);
  // The address is the last path segment; a missing value put into the path would read as the word
  // `undefined`.
  expect(saves[0].url.pathname.split('/').at(-1)).not.toBe('undefined');
  expect(logins.length).toBe(loginsBefore + 1);
  expect((logins[logins.length - 1].body as { username: string }).username).toBe(volunteer.username);
}

test('a group with a join code asks for it: a wrong one is refused with the service\'s words, the right one joins; a group without one asks nothing', async ({ page, request }) => {
  const volunteer = await newVolunteer(request);
  await openScreen(page, volunteer);
  await page.clock.runFor(10_100);
  await page.clock.resume();
  const s = screen(page);
  await expect(s.box).toBeVisible();
  const code = s.root.getByRole('textbox', { name: 'Join code' });
  // Demo Trust, where the phone is, asks for no code.
  await expect(s.community).toHaveText('Demo Trust');
  await expect(code).toHaveCount(0);

  const choose = async (group: string) => {
    await s.clickHere.click();
    await page.locator('.popup.community-popup.modal-in li').filter({ hasText: group }).click();
    await expect(page.locator('.popup.community-popup.modal-in')).toHaveCount(0);
    await expect(s.community).toHaveText(group);
  };
  await choose(CODED_GROUP);
  await expect(s.root.getByText('This group asks for a join code. Its coordinator gives it out.')).toBeVisible();
  await code.fill('kaka 2024');
  await s.done.click();
  const alert = page.locator('.dialog.modal-in');
  await expect(alert).toContainText(`That is not the join code of ${CODED_GROUP}. Check it with the group's coordinator.`);
  await page.screenshot({ path: test.info().outputPath('join-code-wrong.png') });
  await alert.getByText('OK').click();
  await expect(alert).toHaveCount(0);
  await expect(s.root).toBeVisible();

  await code.fill(JOIN_CODE);
  await s.done.click();
  await expect(frontPage(page).root).toBeVisible();
  // The volunteer is a member now: the group no longer asks them for a code.
  const token = ((await (await request.post(`.${SERVICE}/account`, { data: { ...volunteer, applicationId: null } })).json()) as { token: string }).token;
  const groups = (await (await request.get(`.${SERVICE}/signup/CommunityGroups`, { headers: { Authorization: token } })).json()) as { item: string; needsJoinCode?: boolean }[];
  expect(groups.find((g) => g.item === CODED_GROUP)?.needsJoinCode).toBeUndefined();
});
