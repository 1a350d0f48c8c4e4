import { test, expect, isApi, PORTAL_PAGE, type FieldService } from './field';
import { firstLogin, report, restart, tapUntil } from './roads';
import { frontPage } from '../pages/frontpage';
import { loginScreen } from '../pages/login';
import { startupScreen } from '../pages/startup';
import { frameworkDialog } from '../pages/screens';

/** A volunteer waits no longer than this for the front page at a start, whatever the connection does. */
const FRONT_PAGE_DEADLINE_MS = 10_000;

/** The ways the service meets a start with remembered credentials, and whether the login is the phone's own. */
const STARTS: { name: string; fault: (field: FieldService) => void; offline: boolean }[] = [
  { name: 'the service answering', fault: () => undefined, offline: false },
  { name: 'the reachability check stalled', fault: (field) => field.stall('/preflight'), offline: true },
  { name: 'the login request stalled', fault: (field) => field.stall('/account'), offline: true },
  { name: 'the greeting stalled', fault: (field) => field.stall('/message/id/7965990'), offline: false },
  { name: 'a captive portal answering every request, the probe included', fault: (field) => field.fault(isApi, PORTAL_PAGE), offline: true },
];

for (const start of STARTS) {
  test(`a start with remembered credentials and ${start.name} reaches the front page within 10 s`, async ({ page, context, field, alerts }) => {
    await firstLogin(page);
    start.fault(field);
    const before = field.seen().length;
    const { page: next, openedAt } = await restart(context, page);
    await expect(frontPage(next).root).toBeVisible({ timeout: FRONT_PAGE_DEADLINE_MS });
    const took = Date.now() - openedAt;
    report(`start-up with ${start.name}: front page after ${took} ms`);
    expect(took).toBeLessThan(FRONT_PAGE_DEADLINE_MS);
    await expect(frontPage(next).icons.first()).toBeVisible();

    // An online login pre-loads the gallery forms; the phone's own login does not.
    await next.waitForTimeout(1000);
    const forms = field.seen().slice(before).filter((path) => path.endsWith('/form'));
    expect(forms.length > 0, 'gallery forms fetched, as an online login does').toBe(!start.offline);
    expect(alerts).toEqual([]);
    await expect(frameworkDialog(next)).toHaveCount(0);

    if (start.name.startsWith('the reachability')) {
      // The page's CPU slowdown does not reach the key derivation (it runs off the main thread).
      const derivationMs = await next.evaluate(async () => {
        const material = await crypto.subtle.importKey('raw', new TextEncoder().encode('demo1234'), 'PBKDF2', false, ['deriveBits']);
        const started = performance.now();
        await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(16), iterations: 600_000 }, material, 256);
        return performance.now() - started;
      });
      report(`offline login key derivation (PBKDF2-SHA256, 600,000 iterations): ${Math.round(derivationMs)} ms on this machine`);
    }
  });
}

test('a refused automatic login (the password changed since) stops on the start-up screen with a way to the login screen', async ({ page, context, field }) => {
  await firstLogin(page);
  field.fault((request) => request.path.split('?')[0].endsWith('/account'), {
    kind: 'reply',
    status: 200,
    body: JSON.stringify({ success: false, message: 'The user name or password is incorrect.' }),
  });
  const { page: next } = await restart(context, page);
  await expect(frameworkDialog(next)).toContainText('The user name or password is incorrect.', { timeout: FRONT_PAGE_DEADLINE_MS });
  await frameworkDialog(next).locator('.dialog-button').click();
  const logIn = startupScreen(next).root.getByTestId('startup-login');
  await expect(logIn).toBeVisible();
  await expect(next.locator('.dialog')).toHaveCount(0);
  await next.screenshot({ path: test.info().outputPath('startup-stopped.png') });

  field.heal();
  const login = loginScreen(next);
  await tapUntil(() => logIn.click({ timeout: 2000 }), () => expect(login.root).toBeVisible({ timeout: 3000 }));
  // The remembered credentials are filled in; the volunteer would type the new password here.
  await expect(login.username).toHaveValue('demo');
  await login.signIn.click();
  await expect(frontPage(next).root).toBeVisible({ timeout: 20_000 });
});
