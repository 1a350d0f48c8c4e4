import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { startToLogin, signIn } from './pages/flows';
import { frontPage } from './pages/frontpage';
import { DEMO, SERVICE } from './pages/screens';

/*
 * An error no handler takes, met while a screen draws: the alert says what happened, and "Copy error
 * details" puts a report on the clipboard that a volunteer can send: the app's version, the screen,
 * the browser, and a stack that names the app's source files (mapped on the service through the
 * source maps beside the build), without the password, the session token or the user's name.
 */

test.use({ viewport: { width: 360, height: 640 } });

/** Makes one of the front page's icons throw when the page reads it: a fault in the screen's drawing. */
async function breakAnIcon(page: Page): Promise<void> {
  await page.evaluate(() => {
    const root = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $store: { state: { icons: unknown[] } } } } } };
    const state = root.__vue_app__.config.globalProperties.$store.state;
    state.icons = [
      ...state.icons,
      {
        get id(): string {
          throw new Error('The icon could not be read');
        },
      },
    ];
  });
}

test('an error on a screen shows the alert, and "Copy error details" puts a report with source names and no secrets on the clipboard', async ({ page, context, alerts }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.clock.install();
  const login = page.waitForResponse((reply) => reply.url().endsWith(`${SERVICE}/account`));
  await startToLogin(page);
  await signIn(page);
  const { token } = (await (await login).json()) as { token: string };
  expect(token.length).toBeGreaterThan(20);
  await expect(frontPage(page).icons.first()).toBeVisible();

  await breakAnIcon(page);
  const alert = page.locator('.dialog.error-alert.modal-in');
  await expect(alert).toBeVisible();
  await expect.poll(() => alerts).toEqual([expect.stringMatching(/^Error: The icon could not be read\nLine: \d+ \ncolumn: \d+\nerror: Error: The icon could not be read$/)]);
  await page.clock.runFor(1000);
  await page.screenshot({ path: test.info().outputPath('error-alert.png') });

  await alert.getByText('Copy error details').click();
  await expect(alert.locator('.error-alert-copy')).toHaveText('Copied');
  const report = await page.evaluate(() => navigator.clipboard.readText());
  const lines = report.split('\n');
  expect(lines.slice(0, 2)).toEqual(['Kestrom error report', 'What happened: Error: The icon could not be read']);
  expect(report).toMatch(/^App version: \d+\.\d+\.\d+$/m);
  expect(report).toMatch(/^Screen: \/frontpage\/?$/m);
  expect(report).toContain(`Browser: ${await page.evaluate(() => navigator.userAgent)}`);
  expect(report).toContain('Window: 360x640, online');
  expect(report).toContain('Stack (source files):');
  // The throwing code is the front page's own, named by its source file.
  expect(report).toMatch(/^ {2}at .+ \(src\/components\/frontpage\.vue:\d+:\d+\)$/m);
  expect(report).not.toMatch(/assets\/[\w-]+\.js/);
  for (const secret of [token, DEMO.password]) expect(report).not.toContain(secret);
  expect(report).not.toMatch(new RegExp(`\\b${DEMO.username}\\b`));

  // The alert closes with "OK" and the app goes on.
  await alert.getByText('OK').click();
  await expect(alert).toHaveCount(0);
  await expect(frontPage(page).root).toBeVisible();
});

test('without the service\'s mapping the report keeps the built positions, and says how to map them', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.route('**/source-positions', (route) => route.abort('connectionfailed'));
  await page.clock.install();
  await startToLogin(page);
  await signIn(page);
  await breakAnIcon(page);
  const alert = page.locator('.dialog.error-alert.modal-in');
  await alert.getByText('Copy error details').click();
  await expect(alert.locator('.error-alert-copy')).toHaveText('Copied');
  const report = await page.evaluate(() => navigator.clipboard.readText());
  expect(report).toContain('Stack (positions in the built files; the source maps beside the build map them):');
  expect(report).toMatch(/^ {2}at .+ \(assets\/index-[\w-]+\.js:\d+:\d+\)$/m);
  expect(report).not.toContain('localhost');
});
