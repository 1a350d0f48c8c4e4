import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './field';
import { FIELD_STARTS, openFromMenu, restart, tapUntil } from './roads';
import { frontPage } from '../pages/frontpage';
import { formScreen } from '../pages/form';
import { walkEntry, walkScreen } from '../pages/walk';
import { effortScreen } from '../pages/effort';
import { frameworkDialog } from '../pages/screens';
import { effortOf, nzDateOf, periodsTo, type EffortCheck } from '../../src/helpers/effort/figure';
import { countsLine, per100Text } from '../../src/components/effort/effort-texts';
import type { HistoryLine } from '../../src/api/line-checks';

/*
 * "My effort" for the demo's line A, which the demo volunteer has checked for months: with
 * reception, with three checks of a walk still waiting on the phone, and with no reception at all.
 * The figures on screen are those the service's history gives (the reply the app itself had),
 * with the phone's waiting checks put among its checks.
 */

const LINE_A = '5001';
const LINE_A_NAME = 'Line A - Titirangi ridge';

/** The service's history replies as the app gets them, latest last. */
function watchHistories(context: BrowserContext): HistoryLine[][] {
  const replies: HistoryLine[][] = [];
  context.on('response', (response) => {
    if (!new URL(response.url()).pathname.endsWith('/linechecks') || response.status() !== 200) return;
    void response.json().then((body: { lines: HistoryLine[] }) => replies.push(body.lines), () => undefined);
  });
  return replies;
}

async function shoot(page: Page, name: string, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect(page.locator('html')).toHaveClass(scheme === 'dark' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
  await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`) });
}

/** Line A's figures on screen are those of `checks`, for both periods. */
async function expectFigures(page: Page, line: HistoryLine, waiting: EffortCheck[]): Promise<void> {
  const today = nzDateOf(Date.now());
  const periods = periodsTo(today);
  const checks: EffortCheck[] = [...line.checks.map((c) => ({ ...c, waiting: false })), ...waiting];
  const rules = { nothing: line.nothing, today, installed: new Map(line.traps.flatMap((t) => (t.installed ? [[t.id, t.installed] as const] : []))) };
  const screen = effortScreen(page);
  for (const period of ['weeks4', 'months12'] as const) {
    const figure = effortOf(checks, periods[period], rules);
    const shown = screen.period(LINE_A_NAME, period);
    await expect(shown.rate).toHaveText(per100Text(figure), { timeout: 10_000 });
    await expect(shown.counts).toHaveText(countsLine(figure));
    await expect(shown.details).toContainText(`Traps checked${figure.traps}`);
  }
}

async function openEffort(page: Page) {
  const screen = effortScreen(page);
  await openFromMenu(page, 'My effort');
  await expect(screen.line(LINE_A_NAME)).toBeVisible({ timeout: 20_000 });
  return screen;
}

async function backToFrontPage(page: Page): Promise<void> {
  await tapUntil(
    () => page.locator('.view-main .page-current').getByRole('link', { name: 'Back' }).click({ timeout: 2000 }),
    () => expect(frontPage(page).root).toBeVisible({ timeout: 3000 }),
    30_000,
  );
}

for (const start of FIELD_STARTS) test(`from ${start.name}: my effort on line A, online, with checks still waiting, and offline`, async ({ page: fresh, context, field }) => {
  test.setTimeout(300_000);
  const histories = watchHistories(context);
  let page = await start.arrive(fresh, context);
  // Nothing of this test reaches the service: the figures of other tests' walks stay their own.
  field.stall('/offlinerecord');

  let screen = await openEffort(page);
  await expect.poll(() => histories.length).toBeGreaterThan(0);
  const line = histories.at(-1)!.find((l) => l.id === LINE_A)!;
  await expectFigures(page, line, []);
  await shoot(page, 'my-effort', 'light');
  await shoot(page, 'my-effort', 'dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await backToFrontPage(page);

  // Three traps checked on a walk, "Nothing caught": they wait on the phone.
  const form = formScreen(page);
  await tapUntil(() => frontPage(page).icon(LINE_A).click({ timeout: 2000 }), () => expect(form.title).toHaveText(LINE_A_NAME, { timeout: 5000 }), 30_000);
  await tapUntil(() => form.tab('Traps').click({ timeout: 2000 }), () => expect(walkEntry(page).start).toBeVisible({ timeout: 3000 }));
  await tapUntil(() => walkEntry(page).start.click({ timeout: 2000 }), () => expect(walkScreen(page).root).toBeVisible({ timeout: 5000 }));
  const walk = walkScreen(page);
  const checked: string[] = [];
  for (let i = 0; i < 3; i++) {
    await expect(walk.nextName).toBeVisible({ timeout: 10_000 });
    const name = (await walk.nextName.innerText()).trim();
    checked.push(name);
    await walk.quick.click();
    await expect(walk.nextName.filter({ hasNotText: name })).toBeVisible({ timeout: 10_000 });
  }
  await walk.end.click();
  const question = frameworkDialog(page);
  await expect(question.locator('.dialog-text')).toHaveText(/still to do\. End the walk anyway\?$/, { timeout: 10_000 });
  await question.locator('.dialog-button', { hasText: 'End walk' }).click();
  await expect(walk.summary).toBeVisible({ timeout: 10_000 });
  await backToFrontPage(page);
  const now = Date.now();
  const waiting = checked.map((name, i) => ({ id: `w${i}`, trap: line.traps.find((t) => t.name === name)!.id, at: new Date(now).toISOString(), catch: 'None', sprung: false, waiting: true }));

  screen = await openEffort(page);
  await expect(screen.period(LINE_A_NAME, 'weeks4').counts).toHaveText(/, 3 of them not yet sent\.$/, { timeout: 10_000 });
  await expectFigures(page, histories.at(-1)!.find((l) => l.id === LINE_A)!, waiting);
  const online = histories.at(-1)!.find((l) => l.id === LINE_A)!;

  // No reception: the same figures, from the history the service gave last and the phone's checks.
  await context.setOffline(true);
  page = (await restart(context, page)).page;
  await expect(frontPage(page).root).toBeVisible({ timeout: 20_000 });
  screen = await openEffort(page);
  await expect(screen.source).toHaveText(/^Offline: from this phone's checks and the service's history as it was /);
  await expectFigures(page, online, waiting);
  await shoot(page, 'my-effort-offline', 'light');
  await shoot(page, 'my-effort-offline', 'dark');
  await context.setOffline(false);
});
