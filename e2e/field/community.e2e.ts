import type { Page } from '@playwright/test';
import { test, expect, PHONE_SCREEN } from './field';
import { firstLogin } from './roads';
import { phoneAt } from '../support/phone';
import { frontPage } from '../pages/frontpage';
import { currentPage } from '../pages/screens';

const ADDRESS_ICON = '591300';
const HOME = { latitude: -36.954465, longitude: 174.664116 };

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

/** Logs in and opens the community screen; it waits for the position (with its dialog) unless told it cannot have one. */
async function openCommunityScreen(page: Page, { locating = true } = {}) {
  await firstLogin(page);
  await frontPage(page).icon(ADDRESS_ICON).click();
  const screen = communityScreen(page);
  await expect(screen.root).toBeVisible({ timeout: 10_000 });
  if (locating) await expect(screen.locating).toBeVisible();
  return screen;
}

test('the community screen finds the volunteer, shows their group, and "Done" returns to the front page', async ({ page }) => {
  const screen = await openCommunityScreen(page);
  await expect(screen.community).toHaveText('Demo Trust', { timeout: 30_000 });
  await expect(screen.locating).toHaveCount(0);
  await screen.done.click();
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
});

test('a community lookup the service never answers ends in "Server error" and the start-up screen, which logs in again', async ({ page, field, alerts }) => {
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
