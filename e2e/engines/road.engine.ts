/*
 * The whole road of a volunteer on an engine that holds the app's database (Gecko, and Chromium
 * through the same flows): first start, sign-up, login, a cached form opened and a record with a
 * photo saved with no connection, delivered once the connection is back and gone from the phone,
 * the record map with the service's points, and a reload with the service stopped that opens the app.
 * "No connection" is the driver's network emulation, so the page also sees the browser's offline and
 * online events.
 */
import { join } from 'node:path';
import { changeUser, firstStart, newVolunteer, SCREEN, signIn, signUp } from '../flows/account';
import { NO_SCAN_ALERTS, scanWithoutCamera } from '../flows/frontpage';
import { BROWSER_POSITION, freeSpaceLine, leaveTileDownload, openRecordMap, openTileDownload, tapPoint } from '../flows/map';
import { fillSighting, openNewRecord, readOutbox, recordName, saveAndReturn, SIGHTING, takePhoto } from '../flows/record';
import { expect, test } from './fixture';
import { serviceReader } from './service';

test.describe.configure({ mode: 'serial' });

const volunteer = newVolunteer('road');
// A day of its own, so the record's name is this run's alone.
const seenAt = `2${String(100 + Math.floor(Math.random() * 800)).padStart(3, '0')}-03-14T07:25`;
const name = recordName(seenAt);
const PHOTO = join(import.meta.dirname, '..', '..', 'static', 'register.png');

/** Connectivity events the page has seen since `watchConnectivity`. */
const connectivity = (d: Parameters<typeof openNewRecord>[0]) =>
  d.evaluate(() => ({ onLine: navigator.onLine, events: (window as unknown as { __connectivity?: string[] }).__connectivity ?? [] }));

test('first start: the greeting, then the sign-up screen by itself', async ({ driver, shot }) => {
  await firstStart(driver);
  await shot('signup');
});

test('sign-up: the street search finds the address, and Register opens the front page', async ({ driver }) => {
  const address = await signUp(driver, volunteer);
  expect(address).toMatch(/Titirangi Road/);
});

test('login by hand after "Change user" opens the front page', async ({ driver, shot }) => {
  await changeUser(driver);
  await signIn(driver, volunteer.email, volunteer.password);
  await shot('frontpage');
  expect(driver.alerts).toEqual([]);
});

test('"Scan QR" with no camera to give says so once, in plain words', async ({ driver }) => {
  const alerts = await scanWithoutCamera(driver);
  expect(alerts).toHaveLength(1);
  expect(NO_SCAN_ALERTS).toContain(alerts[0]);
});

test('the map download screen tells the free space on the phone', async ({ driver, shot }) => {
  await openTileDownload(driver);
  await driver.waitFor({ css: '[data-testid="free-space"]' });
  expect(await freeSpaceLine(driver)).toMatch(/^About \d+(\.\d)? [MG]B free for maps and records on this phone\.$/);
  await shot('download');
  await leaveTileDownload(driver);
});

test('with no connection a cached form opens and a record with a photo is saved', async ({ driver, service, shot }) => {
  await driver.evaluate(() => {
    const seen: string[] = ((window as unknown as { __connectivity: string[] }).__connectivity = []);
    addEventListener('offline', () => seen.push('offline'));
    addEventListener('online', () => seen.push('online'));
  });
  await driver.setOffline!(true);
  const before = service.requests.length;

  await openNewRecord(driver);
  await fillSighting(driver, seenAt, `Seen from the ${driver.engine} road`);
  await takePhoto(driver, PHOTO);
  await shot('form');
  await saveAndReturn(driver);

  expect(await connectivity(driver)).toEqual({ onLine: false, events: ['offline'] });
  expect(service.requests.slice(before), 'requests that reached the service with no connection').toEqual([]);
  expect(await readOutbox(driver, () => shot('outbox'))).toEqual({ summary: '1 record and 1 photo waiting', records: [name] });
});

test('back online, the record and its photo reach the service and leave the phone', async ({ driver, service }) => {
  // The sync loop runs every 30 s: one run sends, a later one confirms and removes.
  test.setTimeout(180_000);
  await driver.setOffline!(false);
  expect((await connectivity(driver)).events).toEqual(['offline', 'online']);
  const reader = serviceReader(service.origin);
  const token = await reader.token(volunteer.email, volunteer.password);
  await expect.poll(async () => (await reader.records(token, SIGHTING.id, name)).map((row) => row.name), { timeout: 75_000, intervals: [2000] }).toEqual([name]);
  const [stored] = await reader.records(token, SIGHTING.id, name);
  await expect.poll(async () => (await reader.record(token, stored.id)).attachments?.length ?? 0, { timeout: 75_000, intervals: [2000] }).toBe(1);
  await expect.poll(() => readOutbox(driver), { timeout: 75_000, intervals: [5000] }).toEqual({ summary: 'Nothing waiting to be sent', records: [] });
});

test('the record map shows the service points around the volunteer', async ({ driver, service, shot }) => {
  const reader = serviceReader(service.origin);
  const token = await reader.token(volunteer.email, volunteer.password);
  const points = await reader.points(token, BROWSER_POSITION.latitude, BROWSER_POSITION.longitude);
  // The point nearest to where the volunteer stands, which the first view surely shows.
  const [nearest] = points
    .filter((point) => point.header)
    .map((point) => ({ header: String(point.header), latitude: Number(point.point[0]), longitude: Number(point.point[1]) }))
    .sort((a, b) => Math.hypot(a.latitude - BROWSER_POSITION.latitude, a.longitude - BROWSER_POSITION.longitude) - Math.hypot(b.latitude - BROWSER_POSITION.latitude, b.longitude - BROWSER_POSITION.longitude));
  expect(nearest, 'a service point near the volunteer').toBeTruthy();
  await openRecordMap(driver);
  await tapPoint(driver, nearest, nearest.header);
  await shot('map');
});

test('a reload with the service stopped and no connection opens the app and logs in on the phone', async ({ driver, service }) => {
  // Both: Firefox's own update check of the service worker script goes past BiDi's offline emulation.
  await driver.setOffline!(true);
  await service.stop();
  try {
    await driver.reload();
    await driver.waitFor({ css: `${SCREEN.frontpage} .frontpage-icon` }, { timeout: 30_000 });
    await driver.waitFor({ css: `.frontpage-icon[data-icon-id="${SIGHTING.id}"]` });
  } finally {
    await service.start();
    await driver.setOffline!(false);
  }
});
