import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { test, expect, openApp } from './support/app';
import { shortAnimations, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { formScreen } from './pages/form';
import { currentPage, frameworkDialog, SERVICE } from './pages/screens';
import { loginScreen } from './pages/login';
import { buildServer } from '../server/app.ts';

/**
 * Markup that announces itself if any screen hands it to the HTML parser: an element with a class
 * of its own, and an image whose error handler records which text it came in.
 */
const markup = (kind: string) => `<b class="owned">${kind}</b><img src="x-owned" onerror="(window.__owned ??= []).push('${kind}')">`;

/** The service's own data, each text it sends to the app with markup planted in it. */
function plant(db: Database.Database): void {
  db.prepare('UPDATE messages SET text = ? || text').run(markup('greeting'));
  db.prepare('UPDATE records SET record_name = ? || record_name').run(markup('record name'));
  const setRecord = db.prepare('UPDATE records SET json = ? WHERE id = ?');
  for (const row of db.prepare('SELECT id, json FROM records').all() as { id: number; json: string }[]) {
    const record = JSON.parse(row.json) as { tabs?: { controls?: { value?: unknown }[] }[] };
    for (const tab of record.tabs ?? []) for (const control of tab.controls ?? []) if (typeof control.value === 'string') control.value = markup('value') + control.value;
    setRecord.run(JSON.stringify(record), row.id);
  }

  const content = (key: string) => JSON.parse((db.prepare('SELECT json FROM content WHERE key = ?').get(key) as { json: string }).json);
  const icons = content('icons') as { data: string }[];
  // An icon's image address is an attribute: a quote in it must not open one of its own.
  for (const icon of icons) icon.data += `" onerror="(window.__owned ??= []).push('icon')`;
  const galleries = content('gallery') as { name: string; items: { form: string }[] }[];
  for (const gallery of galleries) {
    gallery.name = markup('gallery') + gallery.name;
    for (const item of gallery.items) item.form = markup('gallery item') + item.form;
  }
  const put = db.prepare('UPDATE content SET json = ? WHERE key = ?');
  put.run(JSON.stringify(icons), 'icons');
  put.run(JSON.stringify(galleries), 'gallery');

  const update = db.prepare('UPDATE forms SET json = ? WHERE id = ?');
  for (const row of db.prepare('SELECT id, json FROM forms').all() as { id: string; json: string }[]) {
    const form = JSON.parse(row.json) as { tabs: { name?: string; controls: { label?: string }[] }[] };
    for (const tab of form.tabs) for (const control of tab.controls) if (control.label) control.label = markup('label') + control.label;
    update.run(JSON.stringify(form), row.id);
  }
}

let origin: string;
let stop: () => Promise<void>;

test.beforeAll(async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrom-markup-'));
  const app = await buildServer({ dataDir, stagingDelayMs: 0, staticDir: process.env.STATIC_DIR || 'dist' });
  const db = new Database(join(dataDir, 'service.sqlite'));
  plant(db);
  db.close();
  await app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  stop = async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
});
test.afterAll(async () => stop?.());

/** Neither element of the planted markup exists in the page, and no handler of it ran. */
async function expectNoMarkup(page: Page, where: string): Promise<void> {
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
  const values = () => record.area.locator('input, textarea').evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));
  await expect.poll(async () => (await values()).some((value) => value.startsWith(markup('value')))).toBe(true);
  await expectNoMarkup(page, 'a record: labels, values, its name');
});
