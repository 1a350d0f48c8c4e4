// What keeping drafts costs the typing: one character into a text field of a 300-control form, from
// the key to the update laid out, with drafts kept and without, side by side in one browser session
// and without CPU throttling. Keys come at a typist's pace, so the drafts written while typing (at
// a pause, and every 2 s) fall between keys as they would. Without drafts is the same app in a
// browser that gives it no durable storage: no database, so no drafts, and nothing watches typing.
// The figure is the median of the rounds' differences (with drafts minus without) with its 95%
// interval; the medians of both are printed beside it.
// Run after a build: node bench/drafts.bench.mjs   (STATIC_DIR picks another build folder, BENCH_PORT
// the service's port)
import { chromium } from '@playwright/test';
import { requireChromium, runBenchmark } from './report.mjs';
import { takeTurns } from './turns.mjs';
import { serveBuiltApp } from './serve-app.mjs';
import { benchForm } from './bench-form.mjs';
import { median, spread, versus } from './stats.mjs';
import { logInAsDemo, screensOf } from './app-screens.mjs';

const FORM_ID = '9999';
const ROUNDS = 12;
const KEYS_PER_ROUND = 40;
/** A quick typist: about seven characters a second. */
const KEY_GAP_MS = 140;
const TARGET_MS = 0.5;

/** The 300-control form, 10 tabs of 30, with "Save" as its one button. */
function bigForm() {
  const { mainEditButton: _unused, ...form } = benchForm({ tabs: 10, perTab: 30, required: false });
  return { ...form, buttons: [{ action: 'Save', modes: ['edit'] }] };
}

const round2 = (n) => Math.round(n * 100) / 100;

runBenchmark('drafts', async () => {
  const executablePath = requireChromium();
  const { app, origin } = await serveBuiltApp();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });

  /** A logged-in page with the big form open and its first text field focused, timing each key. */
  async function formPage(drafts) {
    const context = await browser.newContext({ baseURL: origin + '/', viewport: { width: 390, height: 844 } });
    if (!drafts) {
      // As a browser without durable storage has it: the database worker cannot hold its files.
      await context.route('**/assets/sql.worker-*.js', async (route) => {
        const reply = await route.fetch();
        await route.fulfill({ response: reply, body: 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' + (await reply.text()) });
      });
    }
    const form = bigForm();
    await context.route('**/api/form?*', (route) =>
      new URL(route.request().url()).searchParams.get('id') === FORM_ID ? route.fulfill({ json: form }) : route.continue(),
    );
    // Counts the drafts handed to the database worker, to show they were written while typing.
    await context.addInitScript(() => {
      window.benchDraftWrites = 0;
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (...args) {
        if (JSON.stringify(args[0] ?? null).includes('INSERT INTO drafts')) window.benchDraftWrites += 1;
        return post.apply(this, args);
      };
    });
    const page = await context.newPage();
    const { current, goTo } = screensOf(page);
    await logInAsDemo(page);
    const keeps = (await page.getByTestId('records-not-kept').textContent())?.trim() === '';
    if (keeps !== drafts) throw new Error(`the ${drafts ? 'drafts' : 'no-drafts'} page ${keeps ? 'keeps' : 'does not keep'} records`);
    await goTo('/form/' + FORM_ID);
    await page.locator('.view-main .page-current[data-name="form"]:not([aria-busy]) .form-tab-area[data-tab-index="0"] .control-row').first().waitFor();
    await page.waitForTimeout(1500); // the delayed background refresh of the form has landed
    const field = current('form').locator('.form-tab-area[data-tab-index="0"] input.control-input:not([readonly]):not([disabled])').first();
    await page.evaluate(() => {
      window.benchKeys = [];
      const channel = new MessageChannel();
      let pressed = 0;
      channel.port1.onmessage = () => {
        void document.body.offsetHeight; // style and layout of the update
        window.benchKeys.push(performance.now() - pressed);
      };
      document.addEventListener('keydown', (event) => (pressed = event.timeStamp), true);
      document.addEventListener('input', () => channel.port2.postMessage(0));
    });
    return { page, field };
  }

  /** One round: keys typed at a typist's pace; answers the time of each. */
  const typeRound = ({ page, field }) => async () => {
    await page.bringToFront();
    await field.focus();
    await page.evaluate(() => (window.benchKeys = []));
    for (let i = 0; i < KEYS_PER_ROUND; i++) {
      await page.keyboard.press(i % 10 === 9 ? 'Backspace' : 'a');
      await page.waitForTimeout(KEY_GAP_MS);
    }
    const keys = await page.evaluate(() => window.benchKeys);
    if (keys.length !== KEYS_PER_ROUND) throw new Error(`${keys.length} of ${KEYS_PER_ROUND} keys were timed`);
    return keys;
  };

  try {
    const withDrafts = await formPage(true);
    const without = await formPage(false);
    const result = await takeTurns(
      [
        { name: 'with', run: typeRound(withDrafts) },
        { name: 'without', run: typeRound(without) },
      ],
      { rounds: ROUNDS },
    );
    const writes = await Promise.all([withDrafts, without].map(({ page }) => page.evaluate(() => window.benchDraftWrites)));
    if (writes[0] === 0 || writes[1] !== 0) throw new Error(`drafts written: ${writes[0]} with drafts, ${writes[1]} without`);
    const above = versus(result.with.rounds, result.without.rounds, 'difference');
    const medians = [median(result.with.samples), median(result.without.samples)];
    console.log(`Keystroke in a ${10 * 30}-control form, ${ROUNDS} rounds of ${KEYS_PER_ROUND} keys ${KEY_GAP_MS} ms apart, no throttling`);
    console.log(`  with drafts    median ${round2(medians[0])} ms per key (${writes[0]} drafts written)`);
    console.log(`  without drafts median ${round2(medians[1])} ms per key`);
    console.log(`  difference of the medians ${round2(medians[0] - medians[1])} ms; per round ${round2(above.value)} ms, 95% interval ${round2(above.low)} to ${round2(above.high)} ms`);
    return [
      {
        measure: `keystroke with drafts kept, above the same without (p50 of ${ROUNDS} rounds of ${KEYS_PER_ROUND} keys, no throttling)`,
        value: round2(above.value),
        unit: 'ms',
        spread: spread(result.with.rounds.map((v, i) => v - result.without.rounds[i])).map(round2),
        baseline: { label: 'without drafts, per key', value: round2(median(result.without.rounds)), unit: 'ms' },
        versus: { ...above, value: round2(above.value), low: round2(above.low), high: round2(above.high) },
        target: `< ${TARGET_MS} ms`,
        met: above.value < TARGET_MS,
        kind: 'guard',
      },
    ];
  } finally {
    await browser.close();
    await app.close();
  }
});
