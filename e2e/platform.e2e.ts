/*
 * Drives a harness page in Chromium and checks that its storage, files, transfers, camera,
 * location and tab handling really work in the browser. Each test opens the harness, calls
 * `window.harness` inside `page.evaluate`, and returns plain values that are compared out here.
 * Tests about lasting data run `db.init.init()` before they touch records and await `settled()`
 * before the page is reloaded, searched or joined by a second tab. Offline, upload and second-tab
 * tests change the browser context or read what the harness server received, so they see effects
 * from outside the page as well.
 */
import { test, expect, openHarness } from './harness/fixture';
import { TILE_PNG } from './harness/server.mjs';

test.describe('platform layer in Chromium', () => {
  test('the SQL layer passes its contract on OPFS', async ({ page }) => {
    await openHarness(page);
    const results = await page.evaluate(() => window.harness.runSqlContract());
    // The check's name goes in as the assertion message, so a failure says which part of the
    // contract broke.
    for (const [check, outcome] of Object.entries(results)) expect(outcome, check).toBe('ok');
  });

  test('a saved record is still there after a reload', async ({ page }) => {
    await openHarness(page);
    const id = await page.evaluate(async () => {
      const { db, setAuthToken, settled } = window.harness;
      await db.init.init();
      // Set before the save because the queued row is expected to carry it: `getUnsynced` must
      // give back this same token after the reload.
      setAuthToken('session-token-1');
      // The id '0' goes in and the id to use comes back as the result; the record is later loaded
      // under that one. The apostrophes in the value would break a statement that pasted it in
      // unescaped.
      const saved = await db.record.save({ id: '0', formName: 'Trap line', controls: [{ name: 'Bait', value: "peanut 'butter'" }] });
      await settled();
      return saved as string;
    });
    // The reload drops everything held in the page's memory, so what is loaded afterwards can only
    // come from storage. The new page has to initialise the database again first.
    await page.reload();
    await expect(page.locator('#state')).toHaveText('ready');
    const loaded = await page.evaluate(async (recordId) => {
      const { db } = window.harness;
      await db.init.init();
      const unsent = await db.record.getUnsynced();
      return { record: await db.record.load(recordId), token: unsent.rows[0].token };
    }, id);
    expect(loaded).toEqual({
      // With what the table puts in each copy: the save version, this phone's id, and (made here) revision 0.
      record: {
        id,
        formName: 'Trap line',
        controls: [{ name: 'Bait', value: "peanut 'butter'" }],
        saveVersion: expect.any(Number),
        phoneId: expect.any(String),
        recordRevision: 0,
      },
      token: 'session-token-1',
    });
  });

  test('a photo from the web camera displays and survives a reload', async ({ page }) => {
    await openHarness(page);
    // The wait is registered before the click; started afterwards, it could miss the event and
    // hang.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#take-photo');
    const picker = await chooser;
    expect(await picker.element().getAttribute('capture')).toBe('environment');
    await picker.setFiles({ name: 'kea.png', mimeType: 'image/png', buffer: TILE_PNG });
    const uri = await page.evaluate(() => window.harness.lastPhoto()!);
    // The name is digits and .jpg even though kea.png was picked, so the picked file's own name is
    // not kept.
    expect(uri).toMatch(/\/device-files\/photos\/\d+\.jpg$/);
    // Gives false while the picture loads, 0 if it is broken and its width once decoded, so only a
    // picture that really displays reaches 1.
    await expect.poll(() => page.locator('#photo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);

    await page.reload();
    await expect(page.locator('#state')).toHaveText('ready');
    // The reloaded page is handed the old address again. `decode()` rejects if the bytes are gone
    // or unreadable, which would fail the test here.
    const shown = await page.evaluate(async (src) => {
      const img = document.getElementById('photo') as HTMLImageElement;
      img.src = src;
      await img.decode();
      const reply = await fetch(src);
      return { width: img.naturalWidth, type: reply.headers.get('Content-Type') };
    }, uri);
    expect(shown).toEqual({ width: 1, type: 'image/jpeg' });
  });

  test('a cancelled camera fails with "No Image Selected"', async ({ page }) => {
    await openHarness(page);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#take-photo');
    // An empty list stands for closing the picker without choosing anything.
    await (await chooser).setFiles([]);
    // The rejection is turned into its message inside the page. Had the photo promise resolved
    // instead, its address would come back and not match.
    expect(await page.evaluate(() => window.harness.lastPhoto()!.catch((e: Error) => e.message))).toBe('No Image Selected');
  });

  test('a download into the cache directory exists and is served with no connection', async ({ page, context, harness }) => {
    await openHarness(page);
    const target = await page.evaluate(async (remote) => {
      const { platform } = window.harness;
      const file = platform.files.externalCacheDirectory + 'tiles/topo/6/63/39.png';
      await platform.transfer.download(remote + 'remote/tile.png', file);
      return file;
    }, harness.url);
    expect(target).toBe(harness.url + 'device-files/cache/tiles/topo/6/63/39.png');

    // Only now, with the tile already downloaded: from here an answer can come only from what the
    // browser holds.
    await context.setOffline(true);
    const offline = await page.evaluate(async (file) => {
      const { platform } = window.harness;
      const reply = await fetch(file);
      // With no connection an ordinary fetch rejects. Here a file that was never stored must still
      // get a proper reply, with status 404.
      const missing = await fetch(platform.files.externalCacheDirectory + 'tiles/none.png');
      return {
        exists: await platform.files.exists(file),
        missingExists: await platform.files.exists(file.replace('39.png', '40.png')),
        status: reply.status,
        bytes: Array.from(new Uint8Array(await reply.arrayBuffer())).length,
        missingStatus: missing.status,
        failedDownload: await platform.transfer.download(location.origin + '/remote/tile.png', file + '.2').then(
          () => 'done',
          (e: { code: string }) => e.code,
        ),
      };
    }, target);
    expect(offline).toEqual({ exists: true, missingExists: false, status: 200, bytes: TILE_PNG.length, missingStatus: 404, failedDownload: 'connection' });
  });

  test('an upload sends one multipart request, and a missing file fails with the file-not-found code', async ({ page, harness }) => {
    await openHarness(page);
    const outcome = await page.evaluate(async (server) => {
      const { platform } = window.harness;
      const file = platform.files.externalCacheDirectory + 'photo.jpg';
      // The upload reads a stored file, so one is put in place first. The name gone.jpg is never
      // stored, which makes the second upload fail.
      await platform.transfer.download(server + 'remote/photo.png', file);
      const options = { fileKey: 'file', fileName: 'photo.jpg', mimeType: 'image/jpeg', params: { id: 'rec-1', remoteId: '1735689600000' }, headers: { Authorization: 'tok', Connection: 'close' } };
      const sent = await platform.transfer.upload(file, server + 'upload', options);
      const missing = await platform.transfer.upload(file.replace('photo.jpg', 'gone.jpg'), server + 'upload', options).then(
        () => 'uploaded',
        (e: { code: string }) => e.code,
      );
      return { sent, missing };
    }, harness.url);
    expect(outcome).toEqual({ sent: { responseCode: 200, response: 'stored' }, missing: 'file-not-found' });
    // One request for two upload calls: the missing file is found out before anything is sent.
    expect(harness.uploads).toHaveLength(1);
    const [upload] = harness.uploads;
    expect(upload.headers['authorization']).toBe('tok');
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // In a multipart body a blank line parts a field's headers from its value, hence the doubled
    // line break before rec-1.
    expect(upload.body).toMatch(/name="id"\r\n\r\nrec-1\r\n/);
    expect(upload.body).toMatch(/name="remoteId"\r\n\r\n1735689600000\r\n/);
    expect(upload.body).toMatch(/name="file"; filename="photo.jpg"\r\nContent-Type: image\/jpeg/);
  });

  test('geolocation answers the emulated position, and diagnostics report location available', async ({ page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: -41.2865, longitude: 174.7762, accuracy: 12 });
    await openHarness(page);
    const answer = await page.evaluate(async () => {
      const { platform } = window.harness;
      const position = await platform.geolocation.getCurrentPosition({ enableHighAccuracy: true });
      // `in` asks whether the member exists at all, so false means this platform does not offer
      // it, not that GPS is off.
      return { coords: position.coords, available: await platform.diagnostics.isLocationAvailable(), gps: 'isGpsLocationEnabled' in platform.diagnostics };
    });
    expect(answer).toMatchObject({ coords: { latitude: -41.2865, longitude: 174.7762, accuracy: 12 }, available: true, gps: false });
  });

  test('device information, version and the key-value store', async ({ page }) => {
    await openHarness(page);
    const info = await page.evaluate(async () => {
      const { platform } = window.harness;
      // Written through the platform but read straight from `localStorage`, which shows the key is
      // stored under its own name with no prefix.
      platform.keyValue.setItem('greeting', 'Kia ora');
      return { desktop: platform.device.isDesktop, ios: platform.device.isIOS, uuid: platform.device.uuid, version: await platform.appVersion(), greeting: localStorage.getItem('greeting') };
    });
    expect(info).toEqual({ desktop: true, ios: false, uuid: 'browser', version: '0.0.0-harness', greeting: 'Kia ora' });
  });

  test('no password, token or credential is stored or logged in plain text', async ({ page, console: lines }) => {
    await openHarness(page);
    const secrets = ['hunter2-pass', 'tok-9f8e7d', 'cred-pass-77'];
    const found = await page.evaluate(async ([password, token, credential]) => {
      const { platform, db, setAuthToken, settled } = window.harness;
      await db.init.init();
      setAuthToken(token);
      db.account.save('Ruru', password, { success: true, token, username: 'Ruru', password });
      await db.record.save({ id: '0', formName: 'Trap' });
      await db.file.save('0', platform.files.externalCacheDirectory + 'x.jpg');
      await platform.secureStorage.set('credentials', JSON.stringify({ username: 'Ruru', password: credential }));
      // The offline login row is written after its (deliberately slow) digest.
      for (let i = 0; i < 100 && (await db.account.login('Ruru', password).then(() => false, () => true)); i++) await new Promise((r) => setTimeout(r, 100));
      await settled();
      // Read back before the database is released, to show the secret can still be recovered
      // although its plain text must not turn up in the search.
      const opened = await platform.secureStorage.get('credentials');

      // Let go of the database files so they can be read, then search every stored byte.
      await (platform.sql as unknown as { release(): Promise<void> }).release();
      const texts: string[] = [];
      // Goes down through every folder of the origin's private file system. Latin-1 gives one
      // character per byte, so binary files decode without error and plain ASCII secrets stay
      // findable.
      const walk = async (dir: FileSystemDirectoryHandle) => {
        for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
          else texts.push(new TextDecoder('latin1').decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
        }
      };
      await walk(await navigator.storage.getDirectory());
      // Cached addresses are searched along with the bodies, since a token could just as well sit
      // in a query string.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) texts.push(request.url, await (await cache.match(request))!.text());
      }
      for (let i = 0; i < localStorage.length; i++) texts.push(localStorage.key(i)!, localStorage.getItem(localStorage.key(i)!)!);
      const all = texts.join('\n');
      // Returns the secrets that were found, not just a yes or no, so a failure names the one that
      // leaked.
      return { opened, databaseHasRecord: all.includes('"formName":"Trap"'), leaks: [password, token, credential].filter((s) => all.includes(s)) };
    }, secrets);
    expect(found.databaseHasRecord).toBe(true); // the search does read the database file
    expect(found.opened).toBe(JSON.stringify({ username: 'Ruru', password: 'cred-pass-77' }));
    expect(found.leaks).toEqual([]);
    // Console lines are checked last, so they cover everything the page logged during the steps
    // above.
    expect(lines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
  });

  test('a second tab of the app waits and says so, and carries on when the first closes', async ({ page, context }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      await window.harness.db.init.init();
      await window.harness.db.record.save({ id: 'first-tab' });
      // The write must be finished before the first tab closes, or the second might find no
      // record.
      await window.harness.settled();
    });
    const second = await context.newPage();
    await second.goto('./');
    await expect(second.getByRole('alert')).toHaveText('The app is open in another tab or window. Close it there and it opens here.');
    await expect(second.locator('#state')).toHaveText('starting');
    // Nothing is done to the second tab itself: it must notice the closing and go from starting to
    // ready without a reload.
    await page.close();
    await expect(second.locator('#state')).toHaveText('ready', { timeout: 15_000 });
    await expect(second.getByRole('alert')).toHaveCount(0);
    const loaded = await second.evaluate(async () => {
      await window.harness.db.init.init();
      return window.harness.db.record.load('first-tab');
    });
    // Saved under an id of its own, the record comes back with no `recordRevision`, unlike the one
    // saved under '0' above, which has revision 0.
    expect(loaded).toEqual({ id: 'first-tab', saveVersion: expect.any(Number), phoneId: expect.any(String) });
  });
});
