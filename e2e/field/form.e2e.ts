/*
 * Walks the sighting form through two troubles of the field: a service that leaves requests
 * hanging, and a phone that refuses its location. The first journey runs once for each entry of
 * FIELD_STARTS, while the location tests log in on a fresh phone and expect the same refusal line
 * from a blank form and from the pin of a stored record. Where a test saves, the "Record Saved"
 * notice is the sign that the form did its work in spite of the trouble.
 */
import { test, expect, PHONE_SCREEN } from './field';
import { FIELD_STARTS, firstLogin, report } from './roads';
import { phoneAt } from '../support/phone';
import { frontPage } from '../pages/frontpage';
import { choose, formScreen, navigate } from '../pages/form';
import { shortNotice } from '../pages/screens';

const SIGHTING = '1004';
const HOME = { latitude: -36.954465, longitude: 174.664116 };
const DENIED = 'Location is not allowed for this app. Allow it in the phone or browser settings, then try again.';

for (const start of FIELD_STARTS) test(`from ${start.name}: a form kept at login opens and saves while the service answers nothing at all`, async ({ page: fresh, context, field }) => {
  // Both starts close the page they are given and open another, so every later step has to use the
  // returned page, not `fresh`.
  const page = await start.arrive(fresh, context);
  // From here every request to the service hangs: the form comes from the phone, the record goes to it.
  field.stall('');
  // Taken before the tap, so the reported time includes the tap itself. It is only reported: the
  // limit that can fail the test is the 10 s wait for the heading.
  const opened = Date.now();
  await frontPage(page).icon(SIGHTING).click();
  const form = formScreen(page);
  await expect(form.heading('What did you see?')).toBeVisible({ timeout: 10_000 });
  report(`cached form on screen ${Date.now() - opened} ms after the tap`);
  await form.listField('Species').click();
  await choose(page, 'Stoat');
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved', { timeout: 10_000 });
});

test.describe('on a phone whose location is refused', () => {
  // The viewport and the empty permission list come after the spread, so they win over any values
  // of the same name from phoneAt.
  test.use({ ...phoneAt(HOME), viewport: PHONE_SCREEN, permissions: [] });

  test("a blank form says in a line that it has no position, and saves all the same", async ({ page }) => {
    await firstLogin(page);
    await frontPage(page).icon(SIGHTING).click();
    const form = formScreen(page);
    await expect(form.root.getByTestId('screen-notice')).toHaveText(DENIED, { timeout: 20_000 });
    await page.screenshot({ path: test.info().outputPath('form-no-position.png') });
    await form.listField('Species').click();
    await choose(page, 'Rat');
    await form.navButton('Save').click();
    await expect(shortNotice(page)).toHaveText('Record Saved', { timeout: 10_000 });
  });

  test('with the refusal known to the browser, the pin says what the opening line says', async ({ page, field }) => {
    // As a phone reports a permission the volunteer refused earlier: "denied", not "ask".
    const session = await page.context().newCDPSession(page);
    // Browser permissions belong to an origin, so this names the proxy's, which is the one the
    // page opens. It is set before the login so that the refusal already stands when the app first
    // loads.
    await session.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied', origin: field.origin });
    await firstLogin(page);
    await frontPage(page).icon(SIGHTING).click();
    const blank = formScreen(page);
    await expect(blank.root.getByTestId('screen-notice')).toHaveText(DENIED, { timeout: 20_000 });
    await blank.root.getByRole('link', { name: 'Back' }).click();
    await expect(frontPage(page).root).toBeVisible();
    // A stored record asks for no position as it opens: the line that comes is the pin's.
    await navigate(page, '/record/30001/');
    const record = formScreen(page);
    await record.navButton('Edit').click();
    await record.pin.click();
    await expect(record.root.getByTestId('screen-notice')).toHaveText(DENIED, { timeout: 20_000 });
    await page.screenshot({ path: test.info().outputPath('form-pin-refused.png') });
  });
});
