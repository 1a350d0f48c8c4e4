/*
 * Walks a new volunteer from the first start to registration, once in full and once for each way a
 * position can fail to come. All tests share startToSignup, which loads the app and waits through
 * the start-up screen. The first then picks an address from the street search and reaches the
 * front page; the others leave the address empty, press Register and expect a line with the
 * reason. Changes to the browser's location behaviour come before startToSignup, because the
 * start-up screen already reports on the position.
 */
import type { Page } from '@playwright/test';
import { test, expect, PHONE_SCREEN } from './field';
import { report, tapUntil } from './roads';
import { phoneAt } from '../support/phone';
import { frontPage } from '../pages/frontpage';
import { signupScreen, streetSearch } from '../pages/signup';
import { recordStartupTexts, startupScreen, startupTexts } from '../pages/startup';
import { freshEmail } from '../pages/screens';

const HOME = { latitude: -36.954465, longitude: 174.664116 };

const NO_FIX = 'No position yet. Move into the open or check that location is on.';
const DENIED = 'Location is not allowed for this app. Allow it in the phone or browser settings, then try again.';
const OFF = "Location is switched off. Turn it on in the phone's settings, then try again.";

/** The start-up screen's wait, then sign-up; answers when sign-up opened, counted from the start. */
async function startToSignup(page: Page): Promise<number> {
  const opened = Date.now();
  await page.goto('/');
  await expect(startupScreen(page).root).toBeVisible({ timeout: 20_000 });
  // This limit must also cover a start whose position request never gets an answer.
  await expect(signupScreen(page).root).toBeVisible({ timeout: 40_000 });
  return Date.now() - opened;
}

test('a new volunteer waits the five seconds, finds their address, registers and reaches the front page', async ({ page }) => {
  const tookMs = await startToSignup(page);
  report(`first start: sign-up after ${tookMs} ms`);
  const signup = signupScreen(page);
  const popup = streetSearch(page);
  await tapUntil(() => signup.address.click({ timeout: 2000 }), () => expect(popup.title).toBeVisible({ timeout: 3000 }));
  // Typed key by key, so the search sees the text grow as it would under a thumb: nine letters at
  // 120 ms take about a second.
  await popup.street.pressSequentially('Titirangi', { delay: 120 });
  const choice = popup.results.filter({ hasText: /Titirangi Road/ }).first();
  await expect(choice).toBeVisible({ timeout: 15_000 });
  // Read before the tap, while the result is still listed, to compare with what the address field
  // receives.
  const chosen = (await choice.innerText()).trim();
  await choice.click();
  await expect(signup.address).toHaveValue(chosen, { timeout: 5000 });

  await signup.name.fill('Field Volunteer');
  await signup.mobile.fill('021 555 0199');
  await signup.email.fill(freshEmail('field'));
  await signup.password.fill('trapline42');
  const registered = Date.now();
  await signup.register.click();
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
  report(`sign-up: front page ${Date.now() - registered} ms after Register`);
});

/** Each way a position wait ends without a fix, as a phone's browser makes it. */
const NO_POSITION = [
  { name: 'a fix that never comes', line: NO_FIX, permissions: ['geolocation'], neverAnswers: true },
  { name: 'a refused permission', line: DENIED, permissions: [] },
  { name: 'location switched off', line: OFF, permissions: ['geolocation'], switchedOff: true },
];

for (const without of NO_POSITION) {
  test.describe(`on a phone with ${without.name}`, () => {
    // The row's permissions stand after the spread and so win over any from phoneAt. For the
    // refused case the empty list is the whole setup; the other two grant the permission and break
    // the answer below.
    test.use({ ...phoneAt(HOME), viewport: PHONE_SCREEN, permissions: without.permissions });

    test('the start-up wait and Register each say so in their own line', async ({ page, alerts }) => {
      // The replacement calls neither the success nor the error callback, so even the browser's
      // own timeout error never arrives and the app has to end the wait itself. An init script
      // runs before the page's scripts, so it must be added before the first goto.
      if (without.neverAnswers) {
        await page.addInitScript(() => {
          Geolocation.prototype.getCurrentPosition = () => undefined;
        });
      }
      if (without.switchedOff) {
        // The browser's own answer when the device has no way to find itself.
        await (await page.context().newCDPSession(page)).send('Emulation.setGeolocationOverride', {});
      }
      // Recording has to start before the page loads, since the start-up screen is gone by the
      // time its texts are checked.
      await recordStartupTexts(page, '[data-testid="screen-notice"]');
      await startToSignup(page);
      // The start-up screen said why before the sign-up screen took its place, after the alert it always gives.
      expect(alerts).toEqual(['Could not get location. Have you allowed it?']);
      await expect(startupScreen(page).root).toHaveCount(0);
      // Other lines may have been shown as well; one of those recorded must equal the expected one
      // exactly.
      expect((await startupTexts(page, '[data-testid="screen-notice"]')).map(({ text }) => text)).toContain(without.line);

      const signup = signupScreen(page);
      await signup.name.fill('Field Volunteer');
      await signup.mobile.fill('021 555 0199');
      await signup.email.fill(freshEmail('field'));
      await signup.password.fill('trapline42');
      await signup.register.click();
      const line = signup.root.getByTestId('screen-notice');
      await expect(line).toHaveText(without.line, { timeout: 20_000 });
      await expect(line).toHaveCount(1);
      // No loading overlay may remain, so the volunteer can correct the problem and try again.
      await expect(page.locator('.preloader-modal')).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath('signup-no-position.png') });
    });
  });
}
