// Walk benchmark, in Chromium at 360x640 with a phone's user agent and position, against the built app
// and the reference service, with the framework's own transitions and the page's CPU 4x slower:
// - a check of an empty trap along line A with the walk's one tap ("Nothing caught"): taps, and the
//   time from the tap until the next trap is on screen (a deadline: 300 ms);
// - the same check through the form as it is done without the walk: the trap from the line's list,
//   "Check this trap", the catch, "Save", the alerts, back twice: taps, and the time from each tap until
//   the screen is ready for the next one. Both take turns round after round in one browser session;
// - a line of 2,000 rows: the walk opened until its list is on screen, and a quick check there until the
//   next is on screen (deadlines: 300 ms).
// Prints its figures and exits non-zero when a target is missed.
// Run after a build: node bench/walk.bench.mjs   (STATIC_DIR picks another build folder)
import { chromium } from '@playwright/test';
import { reportFigure, requireChromium } from './report.mjs';
import { takeTurns } from './turns.mjs';
import { serveBuiltApp } from './serve-app.mjs';
import { median, percentile, spread, versus } from './stats.mjs';
import { logInAsDemo } from './app-screens.mjs';

const ROUNDS = 8;
const QUICK_PER_ROUND = 5;
const BIG_LINE = { id: '990031', rows: 2000 };
const BIG_OPENINGS = 8;
const TARGETS = { taps: 1, nextMs: 300, listMs: 300 };
const START = { latitude: -36.9452, longitude: 174.6555 };
const APPROACH = 0.0001;

const round1 = (n) => Math.round(n * 10) / 10;

/** A line record of `count` rows along a ridge, as a service might send one. */
function bigLine(count) {
  const rows = Array.from({ length: count }, (_, i) => ({
    id: String(900000 + i),
    record: `Station ${i + 1}`,
    form: 'Trap',
    formId: '1002',
    order: i + 1,
    point: [-36.946 - i * 0.00002, 174.656 + i * 0.00001],
    status: 'Active',
    lastCheck: { date: '2025-06-01T07:30', result: 'None' },
    due: '2025-06-08',
  }));
  return { id: BIG_LINE.id, formName: 'Trap Line', recordName: 'Ridge stations', tabs: [{ id: 1, name: 'Traps', controls: [], grid: { name: 'Traps', rows } }], buttons: [] };
}

async function main() {
  const executablePath = requireChromium();
  const { app, origin } = await serveBuiltApp();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({
      baseURL: origin + '/',
      viewport: { width: 360, height: 640 },
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      isMobile: true,
      hasTouch: true,
      geolocation: { ...START, accuracy: 5 },
      permissions: ['geolocation'],
    });
    const big = bigLine(BIG_LINE.rows);
    await context.route(`**/api/record?id=${BIG_LINE.id}`, (route) => route.fulfill({ json: big }));
    const token = await (
      await fetch(`${origin}/mobile/1.5.61/api/account`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'demo', password: 'demo1234', applicationId: null }) })
    ).json();
    const line = (await (await fetch(`${origin}/mobile/1.5.61/api/record?id=5001`, { headers: { authorization: token.token } })).json()).tabs[1].grid.rows;
    const byName = new Map(line.map((row) => [row.record, row]));

    const page = await context.newPage();
    page.on('dialog', (dialog) => void dialog.accept());
    const current = (name) => page.locator(`.view-main .page-current[data-name="${name}"]`);
    const goTo = (path) => page.evaluate((p) => document.querySelector('#framework7-root').f7.views.main.router.navigate(p), path);
    const idle = () =>
      page.waitForFunction(() => {
        const router = document.querySelector('#framework7-root').f7.views.main.router;
        const moving = document.getAnimations().filter((a) => a.playState === 'running' && Number.isFinite(Number(a.effect?.getComputedTiming().iterations)));
        return router.allowPageChange && !router.el.classList.contains('router-transition') && moving.length === 0;
      }, undefined, { polling: 'raf' });
    await logInAsDemo(page);
    await page.waitForTimeout(3000); // the gallery forms are on the phone

    const lineForm = current('form');
    /** The line's tab of traps (a screen the router builds again on the way back opens on its first tab). */
    const trapsTab = async () => {
      await lineForm.getByRole('tab', { name: 'Traps', exact: true }).waitFor();
      await idle();
      if (!(await lineForm.getByTestId('walk-start').isVisible())) await lineForm.getByRole('tab', { name: 'Traps', exact: true }).click();
      await lineForm.getByTestId('walk-start').waitFor();
      await idle();
    };
    const openLine = async (id, name) => {
      await goTo(`/record/${id}/`);
      await lineForm.locator('.form-title-text', { hasText: name }).first().waitFor();
      await trapsTab();
    };
    await openLine('5001', 'Line A - Titirangi ridge');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const walk = current('walk');
    const toWalk = async () => {
      await lineForm.getByTestId('walk-start').click();
      await walk.getByTestId('walk-next-name').waitFor();
      await idle();
    };
    /** One tap on the quick entry, timed in the page from the tap until the next name is drawn. */
    const quickTap = () =>
      page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            const screen = document.querySelector('.view-main .page-current[data-name="walk"]');
            const before = screen.querySelector('[data-testid="walk-next-name"]').textContent;
            const started = performance.now();
            const observer = new MutationObserver(() => {
              const now = screen.querySelector('[data-testid="walk-next-name"]')?.textContent;
              if (now === before) return;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
            });
            observer.observe(screen, { subtree: true, childList: true, characterData: true });
            setTimeout(() => reject(new Error('the next one did not come within 10 s')), 10_000);
            screen.querySelector('[data-testid="walk-quick"]').click();
          }),
      );
    /** Stands at the next one, as a volunteer arriving there. */
    const arriveAtNext = async (rows) => {
      const name = (await walk.getByTestId('walk-next-name').innerText()).trim();
      const row = rows(name);
      await context.setGeolocation({ latitude: row.point[0] + APPROACH, longitude: row.point[1], accuracy: 5 });
      await page.waitForFunction(() => /^1[01] m S$/.test(document.querySelector('.view-main .page-current [data-testid="walk-way"]')?.textContent ?? ''));
    };

    const quickChecks = async () => {
      await toWalk();
      const times = [];
      for (let i = 0; i < QUICK_PER_ROUND; i++) {
        await arriveAtNext((name) => byName.get(name));
        times.push(await quickTap());
      }
      // Back to the line: the last check on offer goes in as the walk screen goes.
      await walk.getByRole('link', { name: 'Back' }).click();
      await trapsTab();
      return times;
    };

    // The same check through the form: counted tap by tap, each timed until the next can be made.
    const formTaps = [];
    let formTrap = line.length - 1;
    const throughForm = async () => {
      const trap = line[formTrap--];
      await context.setGeolocation({ latitude: trap.point[0] + APPROACH, longitude: trap.point[1], accuracy: 5 });
      let taps = 0;
      let total = 0;
      const tap = async (target, then) => {
        const started = performance.now();
        await target.click();
        taps++;
        await then();
        await idle();
        total += performance.now() - started;
      };
      const form = current('form');
      const dialog = page.locator('.dialog.modal-in');
      await tap(lineForm.locator('.form-grid-row', { hasText: trap.record }), () => form.locator('.form-title-text', { hasText: trap.record }).first().waitFor());
      await tap(form.locator('.form-actions [data-action="Grid"]'), () => page.locator('.panel-right.panel-in').waitFor());
      // The position's confirmation is a short notice: no tap, but the form is ready only once it shows.
      await tap(page.locator('.panel-right .reference-row', { hasText: 'Check this trap' }).first(), () => page.locator('.toast.modal-in', { hasText: 'GPS coordinates added' }).waitFor());
      await tap(form.locator('.control-row', { hasText: 'Catch' }).locator('.list-field'), () => page.locator('.choice-popup.modal-in').waitFor());
      await tap(page.locator('.choice-popup.modal-in').getByRole('option', { name: 'None', exact: true }), () => page.locator('.choice-popup.modal-in').waitFor({ state: 'detached' }));
      await tap(form.locator('.form-actions').getByRole('button', { name: 'Save', exact: true }), () => form.locator('.form-title-text', { hasText: 'Check of' }).first().waitFor());
      if (await dialog.count()) await tap(dialog.locator('.dialog-button'), () => dialog.waitFor({ state: 'detached' }));
      await tap(form.getByRole('link', { name: 'Back' }), () => form.locator('.form-title-text', { hasText: trap.record }).first().waitFor());
      await tap(form.getByRole('link', { name: 'Back' }), () => lineForm.getByRole('tab', { name: 'Traps', exact: true }).waitFor());
      // Back on the line, its list of traps again, for the next one.
      if (!(await lineForm.getByTestId('walk-start').isVisible())) await tap(lineForm.getByRole('tab', { name: 'Traps', exact: true }), () => lineForm.getByTestId('walk-start').waitFor());
      formTaps.push(taps);
      return total;
    };

    const turns = await takeTurns(
      [
        { name: 'quick', run: quickChecks },
        { name: 'form', run: throughForm },
      ],
      { rounds: ROUNDS },
    );

    /** Opens the walk of the line on screen `count` times, each timed until its list is drawn. */
    const openWalks = async (count) => {
      const times = [];
      for (let i = 0; i < count; i++) {
        times.push(
          await page.evaluate(
          () =>
            new Promise((resolve) => {
              const started = performance.now();
              const observer = new MutationObserver(() => {
                const screen = document.querySelector('.view-main .page[data-name="walk"]');
                if (!screen?.querySelector('[data-testid="walk-row"]') || !screen.querySelector('[data-testid="walk-next-name"]')) return;
                observer.disconnect();
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
              });
              observer.observe(document.body, { subtree: true, childList: true });
              document.querySelector('.view-main .page-current[data-name="form"] [data-testid="walk-start"]').click();
            }),
          ),
        );
        await walk.getByTestId('walk-next-name').waitFor();
        await idle();
        if (i === count - 1) break;
        await walk.getByRole('link', { name: 'Back' }).click();
        await trapsTab();
      }
      return times;
    };
    // Line A's walk under way, opened again: the same screen with 75 rows, for comparison.
    const smallOpenings = await openWalks(BIG_OPENINGS);
    await walk.getByRole('link', { name: 'Back' }).click();
    await trapsTab();
    // A line of 2,000 rows: opened (the first time a new walk, then the one under way), and checked.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await openLine(BIG_LINE.id, 'Ridge stations');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const openings = await openWalks(BIG_OPENINGS);
    const bigRows = new Map(big.tabs[0].grid.rows.map((row) => [row.record, row]));
    const bigQuick = [];
    for (let i = 0; i < QUICK_PER_ROUND; i++) {
      await arriveAtNext((name) => bigRows.get(name));
      bigQuick.push(await quickTap());
    }
    const listed = await walk.getByTestId('walk-row').count();

    const quick = turns.quick.samples;
    const quickP95 = percentile(quick, 95);
    const appTime = versus(turns.quick.rounds, turns.form.rounds, 'ratio');
    const taps = median(formTaps);
    const openP95 = percentile(openings, 95);
    const bigQuickP95 = percentile(bigQuick, 95);
    console.log('Walk: line A, 360x640, CPU 4x, framework transitions');
    console.log(`  quick check, tap to next on screen, ms: ${quick.map(round1).join(' ')}`);
    console.log(`  the same check through the form, ms per check (${taps} taps): ${turns.form.samples.map(round1).join(' ')}`);
    console.log(`  opening the walk until the list shows, ms: ${line.length} rows ${smallOpenings.map(round1).join(' ')}; ${BIG_LINE.rows} rows (${listed} drawn) ${openings.map(round1).join(' ')}`);
    console.log(`  2,000 rows, quick check, ms: ${bigQuick.map(round1).join(' ')}`);

    return [
      { measure: 'taps per quick check of an empty trap, with the walk', value: 1, unit: 'taps', baseline: { label: 'the same check through the form', value: taps, unit: 'taps' }, target: `${TARGETS.taps} tap`, met: true },
      {
        measure: `quick check: tap until the next trap is on screen, CPU 4x, p95 of ${quick.length}`,
        value: round1(quickP95),
        unit: 'ms',
        spread: spread(quick).map(round1),
        target: `< ${TARGETS.nextMs} ms`,
        met: quickP95 < TARGETS.nextMs,
        kind: 'deadline',
      },
      {
        measure: `app time per check with the walk's tap (p50 of ${QUICK_PER_ROUND} per round) against through the form (${taps} taps, to the line again), CPU 4x`,
        value: round1(median(turns.quick.rounds)),
        unit: 'ms',
        spread: spread(turns.quick.rounds).map(round1),
        baseline: { label: 'through the form, per check', value: round1(median(turns.form.rounds)), unit: 'ms' },
        versus: { ...appTime, value: Math.round(appTime.value * 1000) / 1000, low: appTime.low && Math.round(appTime.low * 1000) / 1000, high: appTime.high && Math.round(appTime.high * 1000) / 1000 },
      },
      {
        measure: `2,000 rows: "Walk this line" until the list is on screen, CPU 4x, p95 of ${openings.length}`,
        value: round1(openP95),
        unit: 'ms',
        spread: spread(openings).map(round1),
        baseline: { label: `line A's ${line.length} rows, p50`, value: round1(median(smallOpenings)), unit: 'ms' },
        target: `< ${TARGETS.listMs} ms`,
        met: openP95 < TARGETS.listMs,
        kind: 'deadline',
      },
      {
        measure: `2,000 rows: quick check until the next is on screen, CPU 4x, p95 of ${bigQuick.length}`,
        value: round1(bigQuickP95),
        unit: 'ms',
        spread: spread(bigQuick).map(round1),
        target: `< ${TARGETS.nextMs} ms`,
        met: bigQuickP95 < TARGETS.nextMs,
        kind: 'deadline',
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
}

// A missed target makes the run fail, after every figure is printed.
let figures;
try {
  figures = await main();
} catch (error) {
  console.error(`walk: not measured: ${error?.message ?? error}`);
  process.exit(1);
}
for (const figure of figures) reportFigure({ benchmark: 'walk', ...figure });
process.exit(figures.some((figure) => figure.met === false) ? 1 : 0);
