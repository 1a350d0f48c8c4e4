import { test, expect } from './support/app';
import { startToLogin, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { choose, formScreen } from './pages/form';
import { frameworkDialog } from './pages/screens';

/*
 * A browser that cannot give the app durable storage (a private window, an engine without the file
 * system access the database needs): the database does not open, and the app says so instead of
 * pretending to keep records. The database worker here is served without the synchronous file access
 * that durable storage rests on, as such a browser has it.
 */
test.use({ viewport: { width: 360, height: 640 } });

test('without durable storage the front page says records cannot be kept, and Save says why', async ({ page, context }) => {
  // The first visit's worker comes from the network, before the service worker controls the page.
  await context.route('**/assets/sql.worker-*.js', async (route) => {
    const reply = await route.fetch();
    const body = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' + (await reply.text());
    await route.fulfill({ response: reply, body });
  });
  const errors: string[] = [];
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);

  const front = frontPage(page);
  await expect(front.root.getByTestId('records-not-kept')).toHaveText('Records cannot be kept in this browser, so nothing you record here can be saved.');
  // The console says why, for whoever looks into it.
  expect(errors.join('\n')).toContain('Missing required OPFS APIs');
  await page.clock.runFor(1000);
  await page.screenshot({ path: test.info().outputPath('frontpage-records-not-kept.png') });

  await front.icon('1004').click();
  const form = formScreen(page);
  await expect(form.root).toBeVisible();
  await form.listField('Species').click();
  await choose(page, 'Rat');
  await form.navButton('Save').click();
  await expect(frameworkDialog(page).locator('.dialog-text')).toHaveText(
    'Error saving data: Database is not ready. This browser gives the app no lasting storage (a private window, or site storage turned off).',
  );
  await expect(form.navButton('Save')).toBeVisible();
});
