import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, PHONE_SCREEN } from './field';
import { FIELD_STARTS, firstLogin, report, saveSighting, signInAs, tapUntil, toFirstLoginScreen } from './roads';
import { phoneAt } from '../support/phone';
import { frontPage } from '../pages/frontpage';
import { outboxScreen } from '../pages/outbox';
import { currentPage, freshEmail, SERVICE } from '../pages/screens';

const ADDRESS_ICON = '591300';
const SIGHTING = '1004';
/**
 * The stalled lookup's path is built from these numbers, so the stall relies on the app asking for
 * this same position.
 */
const HOME = { latitude: -36.954465, longitude: 174.664116 };

/**
 * Locators are resolved at each use, so the object stays valid as the screen changes. The locating
 * dialog is sought in the whole page, not under the screen's root.
 */
function communityScreen(page: Page) {
  const root = currentPage(page, 'select-code');
  return {
    root,
    map: root.getByTestId('community-map'),
    box: root.getByTestId('community-infobox'),
    community: root.getByTestId('community-name'),
    done: root.getByRole('button', { name: 'Done' }),
    locating: page.locator('.dialog.modal-in', { hasText: 'Please wait while we pin point your location.' }),
    notice: root.getByTestId('screen-notice'),
  };
}

/** From the front page to the community screen; it waits for the position (with its dialog) unless told it cannot have one. */
async function openCommunityScreen(page: Page, { locating = true } = {}) {
  await frontPage(page).icon(ADDRESS_ICON).click();
  const screen = communityScreen(page);
  await expect(screen.root).toBeVisible({ timeout: 10_000 });
  if (locating) await expect(screen.locating).toBeVisible();
  return screen;
}

for (const start of FIELD_STARTS) {
  test(`from ${start.name}: the community screen finds the volunteer, shows their group, and "Done" returns to the front page`, async ({ page: fresh, context }) => {
    const page = await start.arrive(fresh, context);
    const screen = await openCommunityScreen(page);
    await expect(screen.community).toHaveText('Demo Trust', { timeout: 30_000 });
    await expect(screen.locating).toHaveCount(0);
    await screen.done.click();
    await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
  });
}

test('records refused for want of a community group go out once the group is chosen, with no second save', async ({ page, request }) => {
  // A volunteer whose address lies outside every group's area: the service keeps nothing of theirs yet.
  const volunteer = { username: freshEmail('no-group'), password: 'trapline42' };
  const signup = await request.post(`${SERVICE}/signup`, {
    data: { deviceId: 'browser', name: 'Ana Nogroup', email: volunteer.username, mobile: '021 555 0100', password: volunteer.password, latitude: -44.0, longitude: 169.0 },
  });
  expect(((await signup.json()) as { success?: boolean }).success).toBe(true);
  await toFirstLoginScreen(page);
  await signInAs(page, volunteer);
  const name = await saveSighting(page, 'Stoat');

  // The service refuses it: the outbox says what to do.
  const panel = page.locator('.panel-left.panel-in');
  await tapUntil(() => frontPage(page).menu.click({ timeout: 2000 }), () => expect(panel).toBeVisible({ timeout: 3000 }));
  await panel.getByText('Outbox', { exact: true }).click();
  const outbox = outboxScreen(page);
  await expect(outbox.root).toBeVisible({ timeout: 10_000 });
  await tapUntil(() => outbox.sendNow.click({ timeout: 2000 }), () => expect(outbox.entry(name)).toContainText('Choose your community group first', { timeout: 5000 }));
  // Not "save it again": choosing the group is all it takes.
  await expect(outbox.entry(name)).toContainText('It is sent by itself once that is done.');
  await page.screenshot({ path: test.info().outputPath('outbox-no-group.png') });
  const resent = sends(page);
  await tapUntil(() => outbox.back.click({ timeout: 2000 }), () => expect(frontPage(page).root).toBeVisible({ timeout: 3000 }));

  // The volunteer chooses their group; nothing is saved again.
  await frontPage(page).icon(ADDRESS_ICON).click();
  const screen = communityScreen(page);
  await expect(screen.community).toHaveText('Demo Trust', { timeout: 30_000 });
  const chosen = Date.now();
  await screen.done.click();
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
  const token = await tokenOf(request, volunteer);
  await expect
    .poll(async () => (await request.get(`${SERVICE}/gallery`, { params: { formId: SIGHTING, query: name }, headers: { Authorization: token } })).json(), { timeout: 30_000 })
    .toEqual([expect.objectContaining({ name })]);
  report(`a record refused for want of a group on the service ${Date.now() - chosen} ms after "Done"`);
  // Sent again by the app itself, from the row it kept.
  expect(resent.count()).toBeGreaterThan(0);
});

/** Counts the record sends the page makes from now on. */
function sends(page: Page): { count(): number } {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === SERVICE + '/offlinerecord') count += 1;
  });
  return { count: () => count };
}

async function tokenOf(request: APIRequestContext, volunteer: { username: string; password: string }): Promise<string> {
  const reply = await request.post(`${SERVICE}/account`, { data: { ...volunteer, applicationId: null } });
  return ((await reply.json()) as { token: string }).token;
}

test('a community lookup the service never answers ends in "Server error" and the start-up screen, which logs in again', async ({ page, field, alerts }) => {
  await firstLogin(page);
  // The lookup goes out as soon as the position comes: stalled from the start.
  field.stall('/signup/CommunityFromCoordinates/' + HOME.latitude + '/' + HOME.longitude);
  const screen = await openCommunityScreen(page);
  // The read's time limit; the locating wait has ended at 10 s meanwhile.
  await expect.poll(() => alerts, { timeout: 40_000 }).toEqual(['Server error. Please try again later.']);
  await expect(screen.root).toHaveCount(0);
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
});

test.describe('on a phone whose location is refused', () => {
  test.use({ ...phoneAt(HOME), viewport: PHONE_SCREEN, permissions: [] });

  test('the community screen says so in a line, and a tap on the map still finds the group', async ({ page }) => {
    // Refused at once: the wait ends as soon as it begins, with the line saying why.
    await firstLogin(page);
    const screen = await openCommunityScreen(page, { locating: false });
    await expect(screen.notice).toHaveText('Location is not allowed for this app. Allow it in the phone or browser settings, then try again.', { timeout: 30_000 });
    await expect(screen.locating).toHaveCount(0);
    await expect(page.locator('.dialog')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('community-no-position.png') });
    const box = await screen.map.boundingBox();
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await expect(screen.box).toBeVisible({ timeout: 20_000 });
    await expect(screen.notice).toHaveCount(0);
  });
});
