/*
 * Checks that the service's texts are shown as plain text, and that the password and session token
 * stay out of the console, the request addresses and the browser's storage. Before the tests a
 * server is built on a temporary folder, markup is planted in its database, and then it starts to
 * listen. The first test walks that server's app from the greeting to an open record, looking for
 * planted elements along the way. The second listens from before login and searches the storage
 * once the app's page is closed.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { test, expect, openApp } from './support/app';
import { shortAnimations, signIn, startToLogin } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { choose, formScreen, takePhoto } from './pages/form';
import { currentPage, DEMO, frameworkDialog, SERVICE, shortNotice } from './pages/screens';
import { loginScreen } from './pages/login';
import { buildServer } from '../server/app.ts';

/**
 * Markup that announces itself if any screen hands it to the HTML parser: an element with a class
 * of its own, and an image whose error handler records which text it came in.
 */
const markup = (kind: string) => `<b class="owned">${kind}</b><img src="x-owned" onerror="(window.__owned ??= []).push('${kind}')">`;

/** The service's own data, each text it sends to the app with markup planted in it. */
function plant(db: Database.Database): void {
  // The markup goes in front and the old text stays behind it, so a test can look for the exact
  // markup while the original wording remains readable.
  db.prepare('UPDATE messages SET text = ? || text').run(markup('greeting'));
  db.prepare('UPDATE records SET record_name = ? || record_name').run(markup('record name'));
  const setRecord = db.prepare('UPDATE records SET json = ? WHERE id = ?');
  // all() fetches every row before the loop starts, so no read is still open on the connection
  // when the updates inside it run.
  for (const row of db.prepare('SELECT id, json FROM records').all() as { id: number; json: string }[]) {
    const record = JSON.parse(row.json) as { tabs?: { controls?: { value?: unknown }[] }[] };
    // Only string values are changed. Numbers, lists and absent values stay as they are, so the
    // record keeps its shape.
    for (const tab of record.tabs ?? []) for (const control of tab.controls ?? []) if (typeof control.value === 'string') control.value = markup('value') + control.value;
    setRecord.run(JSON.stringify(record), row.id);
  }

  // get() returns undefined for an unknown key, and reading json from that throws, so the setup
  // stops if a content row is not there.
  const content = (key: string) => JSON.parse((db.prepare('SELECT json FROM content WHERE key = ?').get(key) as { json: string }).json);
  const icons = content('icons') as { data: string }[];
  // An icon's image address is an attribute: a quote in it must not open one of its own.
  for (const icon of icons) icon.data += `" onerror="(window.__owned ??= []).push('icon')`;
  const galleries = content('gallery') as { name: string; items: { form: string }[] }[];
  for (const gallery of galleries) {
    gallery.name = markup('gallery') + gallery.name;
    // The first test has to click this prefixed text: the menu entry for 'Trap Check' is found by
    // the markup followed by that name.
    for (const item of gallery.items) item.form = markup('gallery item') + item.form;
  }
  const put = db.prepare('UPDATE content SET json = ? WHERE key = ?');
  put.run(JSON.stringify(icons), 'icons');
  put.run(JSON.stringify(galleries), 'gallery');

  const update = db.prepare('UPDATE forms SET json = ? WHERE id = ?');
  for (const row of db.prepare('SELECT id, json FROM forms').all() as { id: string; json: string }[]) {
    const form = JSON.parse(row.json) as { tabs: { name?: string; controls: { label?: string }[] }[] };
    // An absent or empty label is left alone, so no control gains a label it did not have.
    for (const tab of form.tabs) for (const control of tab.controls) if (control.label) control.label = markup('label') + control.label;
    update.run(JSON.stringify(form), row.id);
  }
}

let origin: string;
let stop: () => Promise<void>;

test.beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-markup-'));
  // The server is built first because the database opened below needs its tables. Planting ends
  // and that second connection closes before listen, so no request is answered with unplanted
  // data.
  const app = await buildServer({ dataDir, stagingDelayMs: 0, staticDir: process.env.STATIC_DIR || 'dist' });
  const db = new Database(join(dataDir, 'service.sqlite'));
  plant(db);
  db.close();
  // Port 0 lets the system pick a free port, so the real number can be read from the server's
  // address only after listen has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The server is closed before its folder is deleted, so the files are not removed while it is
  // still running on them.
  stop = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
});
// stop is still undefined if the setup failed before setting it; the optional call then does
// nothing and the setup's own error stays the one reported.
test.afterAll(async () => stop?.());

/** Neither element of the planted markup exists in the page, and no handler of it ran. */
async function expectNoMarkup(page: Page, where: string): Promise<void> {
  // Both findings are needed. An element that was removed again still leaves its entry in the
  // list, and the quote planted in the icon addresses adds no element of its own, so only the list
  // can show it.
  const found = await page.evaluate(() => ({
    elements: document.querySelectorAll('b.owned, img[src="x-owned"]').length,
    ran: (window as unknown as { __owned?: string[] }).__owned ?? [],
  }));
  expect(found, where).toEqual({ elements: 0, ran: [] });
}

test('markup in every text of the service shows as text on every screen it reaches', async ({ page }) => {
  await shortAnimations(page);
  await page.clock.install();
  await openApp(page, origin + '/');
  const greeting = page.locator('.page[data-name="startup"] [data-testid="greeting"]');
  await expect(greeting).toContainText(markup('greeting'));
  await expectNoMarkup(page, 'greeting');

  await page.clock.fastForward(5000);
  // Either the signup or the login screen may come up. count() does not wait, so the whole step is
  // retried, with short limits inside, until the login screen is visible.
  await expect(async () => {
    const haveLogin = currentPage(page, 'signup').getByText('I already have a login');
    if (await haveLogin.count()) await haveLogin.click({ timeout: 1000 });
    await expect(loginScreen(page).root).toBeVisible({ timeout: 1000 });
  }).toPass();

  // A refusal's message is the service's text too.
  await page.route(`**${SERVICE}/account`, (route) => route.fulfill({ json: { success: false, message: markup('message') } }));
  await loginScreen(page).username.fill('demo');
  await loginScreen(page).password.fill('demo1234');
  await loginScreen(page).signIn.click();
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText(markup('message'));
  await expectNoMarkup(page, 'message');
  await frameworkDialog(page).locator('.dialog-button').click();
  // The faked refusal has to go before signIn, or the real login would be refused as well.
  await page.unroute(`**${SERVICE}/account`);

  await signIn(page);
  await expect(frontPage(page).icons.first()).toBeVisible();
  await expectNoMarkup(page, 'icons');

  await frontPage(page).menu.click();
  const menu = page.locator('.panel-left');
  await expect(menu.locator('.gallery-title').first()).toContainText(markup('gallery'));
  await expectNoMarkup(page, 'galleries');

  await menu.getByText(markup('gallery item') + 'Trap Check', { exact: true }).first().click();
  const results = currentPage(page, 'search-results');
  await expect(results.locator('.item-title').first()).toContainText(markup('record name'));
  await expectNoMarkup(page, 'record names');

  await results.locator('.item-title').first().click();
  const record = formScreen(page);
  await expect(record.title).toContainText(markup('record name'));
  await expect(record.area.locator('.control-title').first()).toContainText(markup('label'));
  // What a field holds is not part of its text content, so the value property is read. This is a
  // function so that the poll below reads the fields afresh at each try.
  const values = () => record.area.locator('input, textarea').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));
  await expect.poll(async () => (await values()).some((value) => value.startsWith(markup('value')))).toBe(true);
  await expectNoMarkup(page, 'a record: labels, values, its name');
});

test('no password or session token in the console, the addresses asked for, or anything the app stores', async ({ page, context }) => {
  const lines: string[] = [];
  const urls: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  context.on('request', (request) => urls.push(request.url()));
  // The wait starts before login so the reply cannot be missed; it is awaited after signing in,
  // while the page is still open, to learn the token to search for.
  const reply = page.waitForResponse((response) => response.url().endsWith(`${SERVICE}/account`));
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  const token = ((await (await reply).json()) as { token: string }).token;
  // A record and a photo, each of which keeps the session's token beside it until sent.
  await context.route(`**${SERVICE}/offlinerecord`, (route) => route.abort());
  await frontPage(page).icon('1001').click();
  const form = formScreen(page);
  await takePhoto(page, () => form.navButton('TakePhoto').click());
  await expect(shortNotice(page)).toHaveText('Photo Saved');
  await form.listField('Catch').click();
  await choose(page, 'None');
  await form.navButton('Save').click();
  await expect(shortNotice(page)).toHaveText('Record Saved');
  // Runs the page's timers for 30 seconds with sending blocked, so that what they log, request or
  // store is included in the search.
  await page.clock.runFor(30_000);

  // With the app closed its database files can be read: every stored byte is searched.
  await page.close();
  // Storage belongs to the origin and is shared within the context, so a new page can read what
  // the app stored. Opening a plain image gives that origin without starting the app again.
  const reader = await context.newPage();
  await reader.goto('static/favicon.png');
  const stored = await reader.evaluate(async () => {
    const texts: string[] = [];
    // Goes through the origin's private file system, folder by folder. Latin-1 decoding turns each
    // byte into one character, so binary files can be searched and plain ASCII text in them stays
    // recognisable.
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else texts.push(new TextDecoder('latin1').decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    };
    await walk(await navigator.storage.getDirectory());
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) texts.push(request.url, await (await cache.match(request))!.text());
    }
    for (const store of [localStorage, sessionStorage]) for (let i = 0; i < store.length; i++) texts.push(store.key(i)!, store.getItem(store.key(i)!)!);
    for (const { name } of await indexedDB.databases()) {
      // Opening without a version takes the database at the version it has, so no upgrade runs.
      const db = await new Promise<IDBDatabase>((resolve, reject) => Object.assign(indexedDB.open(name!), { onsuccess(this: IDBRequest<IDBDatabase>) { resolve(this.result); }, onerror: reject }));
      for (const storeName of db.objectStoreNames) {
        const all = db.transaction(storeName).objectStore(storeName).getAll();
        // The function given to a promise runs at once, so the handler is in place before the
        // request can report its result.
        await new Promise((resolve) => (all.onsuccess = resolve));
        texts.push(JSON.stringify(all.result));
      }
      db.close();
    }
    return texts.join('\n');
  });
  expect(stored).toContain('"formName":"Trap Check"'); // the search does read the database file
  const secrets = { password: DEMO.password, token };
  for (const [what, secret] of Object.entries(secrets)) {
    expect(stored.includes(secret), `${what} stored`).toBe(false);
    expect(lines.filter((line) => line.includes(secret)), `${what} logged`).toEqual([]);
    // An address may carry a secret in encoded form: a slash in a token would appear as %2F and
    // the plain comparison would not find it.
    expect(urls.filter((url) => url.includes(secret) || url.includes(encodeURIComponent(secret))), `${what} in an address`).toEqual([]);
  }
});
