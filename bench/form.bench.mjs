// Form screen benchmark, in Chromium against the built app and the reference service, every figure
// side by side with its baseline in the same browser session:
// - keystroke: the time per key in a text field of a 300-control form minus the same in a page that
//   holds one bare text field (a guard, without throttling; and the same at CPU 4x, no target);
// - opening: a 300-control form from the phone's cache until every row of its first tab is built
//   and its first field takes input, at CPU 4x (deadlines), against a 10-control form.
// Run after a build: node bench/form.bench.mjs   (STATIC_DIR picks another build folder)
import { chromium } from '@playwright/test';
import { requireChromium, runBenchmark } from './report.mjs';
import { takeTurns } from './turns.mjs';
import { serveBuiltApp } from './serve-app.mjs';
import { benchForm } from './bench-form.mjs';
import { median, percentile, spread, versus } from './stats.mjs';
import { logInAsDemo } from './app-screens.mjs';

const BIG = { id: '9999', tabs: 10, perTab: 30 };
const SMALL = { id: '9998', tabs: 1, perTab: 10 };
const KEY_ROUNDS = 16;
const KEYS = 50;
const WARM_KEYS = 5;
const OPEN_ROUNDS = 10;
// 50 openings of the big form at least: its p95 rests on them.
const OPENS_PER_ROUND = 5;
const TARGETS = { keyAbove: 3, openP50: 200, openP95: 300 };

const BARE_PAGE = '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>One text field</title><input id="field" type="text" aria-label="Text">';

/** In the page: the time from each keydown to the update laid out, in `window.benchKeys`. */
function installKeyTimer() {
  window.benchKeys = [];
  const channel = new MessageChannel();
  let pressed = 0;
  channel.port1.onmessage = () => {
    void document.body.offsetHeight; // style and layout of the update
    window.benchKeys.push(performance.now() - pressed);
  };
  document.addEventListener('keydown', (event) => (pressed = event.timeStamp), true);
  // Runs after the field's own handler and any re-render, which are microtasks of this event.
  document.addEventListener('input', () => channel.port2.postMessage(0));
}

const round1 = (n) => Math.round(n * 100) / 100;

runBenchmark('form', async () => {
  const executablePath = requireChromium();
  const { app, origin } = await serveBuiltApp();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ baseURL: origin + '/', viewport: { width: 390, height: 844 } });
    const forms = { [BIG.id]: benchForm(BIG), [SMALL.id]: benchForm(SMALL) };
    await context.route('**/api/form?*', (route) => {
      const form = forms[new URL(route.request().url()).searchParams.get('id')];
      return form ? route.fulfill({ json: form }) : route.continue();
    });
    // The bare field is served under another site name, so that it runs in a renderer of its own
    // and the app's timers in the other tab never run on its thread.
    await context.route('**/bench-bare-field.html', (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }));

    const page = await context.newPage();
    const goTo = (path) => page.evaluate((p) => document.querySelector('#framework7-root').f7.views.main.router.navigate(p), path);
    const current = (name) => page.locator(`.view-main .page-current[data-name="${name}"]`);
    await logInAsDemo(page);

    const back = async () => {
      await page.evaluate(() => document.querySelector('#framework7-root').f7.views.main.router.back());
      await current('frontpage').waitFor();
      await page.locator('.page[data-name="form"]').waitFor({ state: 'detached' });
    };
    const firstTabRows = () => page.locator('.page[data-name="form"] .form-tab-area[data-tab-index="0"] .control-row').count();
    // First openings fetch and cache both forms, and count the rows of each first tab once all are built.
    const rows = {};
    for (const id of [BIG.id, SMALL.id]) {
      await goTo(`/form/${id}`);
      await current('form').waitFor();
      await page.waitForTimeout(1500);
      rows[id] = await firstTabRows();
      await back();
    }

    const cdp = await context.newCDPSession(page);
    const throttle = (target, rate) => target.send('Emulation.setCPUThrottlingRate', { rate });

    /** From the navigation until every row of the first tab is drawn and its first field has taken focus. */
    const openOnce = (id) =>
      page.evaluate(
        ([formId, expected]) =>
          new Promise((resolve, reject) => {
            const start = performance.now();
            const area = () => document.querySelector('.page[data-name="form"] .form-tab-area[data-tab-index="0"]');
            const done = () => {
              const field = area().querySelector('input.control-input:not([readonly]):not([disabled])');
              if (!field) return reject(new Error('the first tab has no field that takes input'));
              field.focus();
              if (document.activeElement !== field) return reject(new Error('the first field did not take focus'));
              resolve(performance.now() - start);
            };
            const observer = new MutationObserver(() => {
              if ((area()?.querySelectorAll('.control-row').length ?? 0) < expected) return;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(done, 0));
            });
            observer.observe(document.body, { childList: true, subtree: true });
            document.querySelector('#framework7-root').f7.views.main.router.navigate('/form/' + formId);
          }),
        [id, rows[id]],
      );
    const opens = (id) => async () => {
      const times = [];
      for (let i = 0; i < OPENS_PER_ROUND; i++) {
        times.push(await openOnce(id));
        await current('form').waitFor();
        await back();
      }
      return times;
    };
    await throttle(cdp, 4);
    const opening = await takeTurns(
      [
        { name: 'big', run: opens(BIG.id) },
        { name: 'small', run: opens(SMALL.id) },
      ],
      { rounds: OPEN_ROUNDS },
    );
    await throttle(cdp, 1);

    // Keystrokes: the form's first text field against a page of one bare text field, in two tabs.
    await goTo(`/form/${BIG.id}`);
    await current('form').locator('.form-tab-area[data-tab-index="0"] .control-row').nth(rows[BIG.id] - 1).waitFor();
    await page.waitForTimeout(1500); // the delayed background refresh of the form has landed
    const formField = current('form').locator('.form-tab-area[data-tab-index="0"] input.control-input:not([readonly]):not([disabled])').first();
    const bare = await context.newPage();
    await bare.goto(`http://localhost:${app.server.address().port}/bench-bare-field.html`);
    const bareCdp = await context.newCDPSession(bare);
    const bareField = bare.locator('#field');
    for (const p of [page, bare]) await p.evaluate(installKeyTimer);

    const typeInto = (target, field) => async () => {
      await target.bringToFront();
      await field.focus();
      await field.fill('');
      for (let i = 0; i < WARM_KEYS; i++) await target.keyboard.press('a');
      // Each key's figure lands in a task after the key: the warm-up's are let in before the count starts.
      const settled = () => new Promise((resolve) => setTimeout(resolve, 100));
      await target.evaluate(settled);
      await target.evaluate(() => (window.benchKeys = []));
      for (let i = 0; i < KEYS; i++) await target.keyboard.press(i % 10 === 9 ? 'Backspace' : 'a');
      await target.evaluate(settled);
      const keys = await target.evaluate(() => window.benchKeys);
      if (keys.length !== KEYS) throw new Error(`${keys.length} of ${KEYS} keys were timed`);
      return keys;
    };
    const keyVariants = [
      { name: 'form', run: typeInto(page, formField) },
      { name: 'bare', run: typeInto(bare, bareField) },
    ];
    const keys = await takeTurns(keyVariants, { rounds: KEY_ROUNDS });
    await throttle(cdp, 4);
    await throttle(bareCdp, 4);
    const slowKeys = await takeTurns(keyVariants, { rounds: KEY_ROUNDS });

    const keyAbove = versus(keys.form.rounds, keys.bare.rounds, 'difference');
    const slowKeyAbove = versus(slowKeys.form.rounds, slowKeys.bare.rounds, 'difference');
    const big = opening.big.samples;
    const openRatio = versus(opening.big.rounds, opening.small.rounds, 'ratio');
    const p50 = percentile(big, 50);
    const p95 = percentile(big, 95);

    console.log(`Form screen: ${BIG.tabs * BIG.perTab} controls against ${SMALL.perTab}, phone viewport 390x844`);
    const perRound = (values) => values.map((v) => v.toFixed(1)).join(' ');
    for (const [label, result] of [['no throttling', keys], ['CPU 4x', slowKeys]]) {
      console.log(`  keystroke, ${label}, ms per key, each round's median of ${KEYS} keys:`);
      console.log(`    form ${perRound(result.form.rounds)}`);
      console.log(`    bare ${perRound(result.bare.rounds)}`);
    }
    console.log(`  opening at CPU 4x: ${rows[BIG.id]} rows p50 ${round1(p50)} ms, p95 ${round1(p95)} ms; ${rows[SMALL.id]} rows p50 ${round1(percentile(opening.small.samples, 50))} ms`);

    const keyFigure = (result, versusFigure, label) => ({
      measure: `keystroke above a bare text field, ${label} (p50 of ${KEY_ROUNDS} rounds of ${KEYS} keys)`,
      value: round1(versusFigure.value),
      unit: 'ms',
      spread: spread(result.form.rounds.map((v, i) => v - result.bare.rounds[i])).map(round1),
      baseline: { label: 'bare text field, per key', value: round1(median(result.bare.rounds)), unit: 'ms' },
      versus: { ...versusFigure, value: round1(versusFigure.value), low: round1(versusFigure.low), high: round1(versusFigure.high) },
    });
    return [
      {
        ...keyFigure(keys, keyAbove, 'no throttling'),
        target: `95% interval's upper end < ${TARGETS.keyAbove} ms`,
        met: keyAbove.high < TARGETS.keyAbove,
        kind: 'guard',
      },
      keyFigure(slowKeys, slowKeyAbove, 'CPU 4x'),
      {
        measure: `open ${BIG.tabs * BIG.perTab} controls from the cache until the first tab's ${rows[BIG.id]} rows take input, CPU 4x, p50`,
        value: round1(p50),
        unit: 'ms',
        spread: spread(big).map(round1),
        baseline: { label: `${SMALL.perTab}-control form, p50`, value: round1(percentile(opening.small.samples, 50)), unit: 'ms' },
        versus: { ...openRatio, value: round1(openRatio.value), low: round1(openRatio.low), high: round1(openRatio.high) },
        target: `< ${TARGETS.openP50} ms`,
        met: p50 < TARGETS.openP50,
        kind: 'deadline',
      },
      {
        measure: `open ${BIG.tabs * BIG.perTab} controls from the cache, CPU 4x, p95 of ${big.length}`,
        value: round1(p95),
        unit: 'ms',
        target: `< ${TARGETS.openP95} ms`,
        met: p95 < TARGETS.openP95,
        kind: 'deadline',
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
});
