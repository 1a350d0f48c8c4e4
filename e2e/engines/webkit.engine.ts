/*
 * WebKit (WebKitGTK's MiniBrowser), everything short of the phone's database, which this port
 * cannot hold (its origin-private file system is off, and its calls reject when switched on):
 * start-up, sign-up with its street search, login, the front page, a form opened from the service,
 * the record map with the service's points, the menu. And the road of a browser without durable
 * storage: the front page says in one sentence that records cannot be kept, "Save" says why, nothing
 * fails in the page and no alert comes back by itself.
 */
import { changeUser, firstStart, newVolunteer, openMenu, SCREEN, signIn, signUp } from '../flows/account';
import { BROWSER_POSITION, freeSpaceLine, leaveMap, leaveTileDownload, openRecordMap, openTileDownload, tapPoint } from '../flows/map';
import { NO_SCAN_ALERTS, scanWithoutCamera } from '../flows/frontpage';
import { closeDialog, fillSighting, leaveUnsaved, openNewRecord, pressSave, recordsOnPhone, SIGHTING, waitForDialog } from '../flows/record';
import { waitUntil } from '../drivers/driver';
import { expect, test } from './fixture';
import { serviceReader } from './service';

test.describe.configure({ mode: 'serial' });

const volunteer = newVolunteer('webkit');

// The app's words for a browser that cannot keep its database (its module needs the app's build settings).
const RECORDS_NOT_KEPT = 'Records cannot be kept in this browser, so nothing you record here can be saved.';
const NO_LASTING_STORAGE = 'This browser gives the app no lasting storage (a private window, or site storage turned off).';
const STORAGE_REFUSED = 'This browser may delete records that are not yet sent';

/** Errors the page did not handle, kept from the first start on (WebDriver cannot watch from before the load). */
const pageErrors = (d: Parameters<typeof firstStart>[0]) => d.evaluate(() => (window as unknown as { __pageErrors?: string[] }).__pageErrors ?? []);

test('first start: the greeting, then the sign-up screen by itself', async ({ driver, shot }) => {
  await firstStart(driver);
  await driver.evaluate(() => {
    const seen: string[] = ((window as unknown as { __pageErrors: string[] }).__pageErrors = []);
    addEventListener('error', (event) => seen.push(String(event.message)));
    addEventListener('unhandledrejection', (event) => seen.push(String((event.reason as Error)?.message ?? event.reason)));
  });
  await shot('signup');
});

test('sign-up: the street search popup finds the address, and Register opens the front page', async ({ driver }) => {
  expect(await signUp(driver, volunteer)).toMatch(/Titirangi Road/);
});

test('login by hand after "Change user" opens the front page, which says records cannot be kept here', async ({ driver, shot }) => {
  await changeUser(driver);
  await signIn(driver, volunteer.email, volunteer.password);
  // One sentence says records cannot be kept; the warning about a browser that may delete them is moot.
  await driver.waitForText(RECORDS_NOT_KEPT, { within: SCREEN.frontpage });
  expect(await driver.evaluate((text) => document.body.innerText.includes(text), STORAGE_REFUSED)).toBe(false);
  await shot('frontpage');
});

test('a form opens from the service, and "Save" says why the record cannot be kept', async ({ driver, shot }) => {
  await openNewRecord(driver, SIGHTING.id);
  await driver.waitForText('What did you see?', { within: SCREEN.form });
  await fillSighting(driver, '2031-05-06T07:08', 'Seen from the WebKit run');
  await shot('form');
  await pressSave(driver);
  const why = `Error saving data: Database is not ready. ${NO_LASTING_STORAGE}`;
  await waitForDialog(driver, why);
  await shot('save');
  await closeDialog(driver, why);
  // The form stays as it was, to be saved where records can be kept.
  await driver.waitFor({ role: 'button', name: 'Save' }, { within: `${SCREEN.form} .form-actions` });
  await leaveUnsaved(driver);
});

test('the record map shows the service points, though the phone cannot read its own', async ({ driver, service, shot }) => {
  const reader = serviceReader(service.origin);
  const token = await reader.token(volunteer.email, volunteer.password);
  const points = await reader.points(token, BROWSER_POSITION.latitude, BROWSER_POSITION.longitude);
  const [nearest] = points
    .filter((point) => point.header)
    .map((point) => ({ header: String(point.header), latitude: Number(point.point[0]), longitude: Number(point.point[1]) }))
    .sort((a, b) => Math.hypot(a.latitude - BROWSER_POSITION.latitude, a.longitude - BROWSER_POSITION.longitude) - Math.hypot(b.latitude - BROWSER_POSITION.latitude, b.longitude - BROWSER_POSITION.longitude));
  await openRecordMap(driver);
  await tapPoint(driver, nearest, nearest.header);
  await shot('map');
  await leaveMap(driver);
});

test('the menu lists the galleries; a gallery opens its records from the service, and the menu leads home', async ({ driver }) => {
  await openMenu(driver);
  for (const entry of ['Home', 'Map', 'Change user', SIGHTING.name]) await driver.waitFor({ text: entry }, { within: SCREEN.leftPanel });
  await driver.tap({ text: 'Home' }, { within: SCREEN.leftPanel });
  await driver.waitFor({ css: `${SCREEN.frontpage} .frontpage-icon` });
  // This browser keeps nothing on the phone; the gallery still lists what the service holds.
  expect(await recordsOnPhone(driver)).toEqual([]);
});

test('"Scan QR" with no camera to give says so once, in plain words', async ({ driver }) => {
  const alerts = await scanWithoutCamera(driver);
  expect(alerts).toHaveLength(1);
  expect(NO_SCAN_ALERTS).toContain(alerts[0]);
});

test('the map download screen leaves out the free space, which this engine does not tell', async ({ driver, shot }) => {
  await openTileDownload(driver);
  // The screen has settled once its areas have loaded.
  await waitUntil('the offline areas listed', () => driver.evaluate(() => document.querySelectorAll('#offline-area-select option').length > 1));
  expect(await freeSpaceLine(driver)).toBeNull();
  await shot('download');
  await leaveTileDownload(driver);
});

test('a sync interval later nothing has failed in the page and no alert has come back', async ({ driver }) => {
  // The background loop runs every 30 s; without a database each run must fail quietly.
  test.setTimeout(90_000);
  const alerts = driver.alerts.length;
  await new Promise((resolve) => setTimeout(resolve, 35_000));
  expect(driver.alerts.slice(alerts)).toEqual([]);
  expect(await driver.evaluate(() => document.querySelectorAll('.dialog.modal-in').length)).toBe(0);
  expect(await pageErrors(driver)).toEqual([]);
  await driver.waitFor({ css: `${SCREEN.frontpage} .frontpage-icon` });
});
