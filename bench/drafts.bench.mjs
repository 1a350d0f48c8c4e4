// What keeping drafts costs the typing: one character into a text field of a 300-control form, from
// the key to the update laid out, with drafts kept and without, in the same browser session. The
// two take turns round after round (the order reversed every other round), without CPU throttling.
// Keys come at a typist's pace, so the drafts written while typing (a pause, or every 2 s) fall
// between them as they would. Without drafts is the same app on a browser that gives it no durable
// storage: no database, so no drafts, and nothing listens to the typing.
// Prints the median of each, the difference of the medians and its 95% interval (bootstrap).
// Run after a build: node bench/drafts.bench.mjs   (STATIC_DIR picks another build folder)
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';
import { findChromium } from '../scripts/find-chromium.mjs';
import { reportFigure } from './report.mjs';

register();
const { buildServer } = await import('../server/app.ts');

const FORM_ID = '9999';
const ROUNDS = Number(process.env.DRAFT_BENCH_ROUNDS ?? 10);
const KEYS_PER_ROUND = 40;
/** A quick typist: about seven characters a second. */
const KEY_GAP_MS = 140;
const TARGET_MS = 0.5;

/** A form of every control type, 10 tabs of 30. */
function bigForm() {
  const kinds = ['TextBox', 'Stepper', 'CheckBox', 'DropDownList', 'DatePicker', 'RoleDropDown', 'DateTimePicker', 'TextBox', 'Role'];
  const options = Array.from({ length: 10 }, (_, i) => ({ value: String(i), text: `Choice ${i}` }));
  let id = 1;
  const tabs = Array.from({ length: 10 }, (_, t) => ({
    id: t + 1,
    name: `Tab ${t + 1}`,
    controls: Array.from({ length: 30 }, (_, c) => {
      if (c === 0) return { id: id++, name: `Heading${t}`, type: 'Label', label: `Section ${t + 1}` };
      if (t === 0 && c === 1) return { id: id++, name: 'Latitude', type: 'Position', label: 'Latitude' };
      if (t === 0 && c === 2) return { id: id++, name: 'Longitude', type: 'Position', label: 'Longitude' };
      const type = kinds[c % kinds.length];
      return {
        id: id++,
        name: `C${t}_${c}`,
        type,
        label: `Control ${t + 1}.${c}`,
        placeholder: 'Type here',
        ...(type === 'DropDownList' || type === 'RoleDropDown' ? { options } : {}),
        ...(type === 'CheckBox' ? { value: 0 } : {}),
        ...(type === 'Stepper' ? { value: 3 } : {}),
      };
    }),
  }));
  return { id: '0', formName: 'Bench form', recordName: '', nameFormula: '[C0_3]', tabs, buttons: [{ action: 'Save', modes: ['edit'] }] };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return Number.isInteger(middle) ? (sorted[middle - 1] + sorted[middle]) / 2 : sorted[Math.floor(middle)];
};

/** A seeded generator (mulberry32), so the interval is the same for the same figures. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The 95% interval of median(a) - median(b), by resampling each list 2000 times. */
function differenceInterval(a, b) {
  const next = random(22);
  const resample = (values) => values.map(() => values[Math.floor(next() * values.length)]);
  const differences = Array.from({ length: 2000 }, () => median(resample(a)) - median(resample(b))).sort((x, y) => x - y);
  return [differences[Math.floor(0.025 * differences.length)], differences[Math.ceil(0.975 * differences.length) - 1]];
}

const round2 = (n) => Math.round(n * 100) / 100;

const app = await buildServer({ inMemory: true, stagingDelayMs: 0, staticDir: process.env.STATIC_DIR || 'dist' });
await app.listen({ port: Number(process.env.BENCH_PORT ?? 4251), host: 'localhost' });
const origin = `http://localhost:${app.server.address().port}`;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });

/** A logged-in page with the big form open and its first text field focused. */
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
  const current = (name) => page.locator(`.view-main .page-current[data-name="${name}"]`);
  await page.goto('./');
  await current('signup').waitFor({ timeout: 30_000 });
  await page.evaluate(() => document.querySelector('#framework7-root').f7.views.main.router.navigate('/login/'));
  await current('login').locator('input[name="username"]').fill('demo');
  await current('login').locator('input[name="password"]').fill('demo1234');
  await current('login').getByRole('link', { name: 'Sign In' }).click();
  await current('frontpage').waitFor({ timeout: 30_000 });
  await page.locator('.view-main .page-current[data-name="frontpage"]:not([aria-busy])').waitFor();
  await page.evaluate((id) => document.querySelector('#framework7-root').f7.views.main.router.navigate('/form/' + id), FORM_ID);
  await page.locator('.view-main .page-current[data-name="form"]:not([aria-busy]) .form-tab-area[data-tab-index="0"] .control-row').first().waitFor();
  const keeps = await page.evaluate(() => document.querySelector('[data-testid="records-not-kept"]')?.textContent?.trim() === '' || !document.querySelector('[data-testid="records-not-kept"]'));
  if (keeps !== drafts) throw new Error(`The ${drafts ? 'drafts' : 'no-drafts'} page ${keeps ? 'keeps' : 'does not keep'} records`);
  await page.waitForTimeout(1000);
  await page.locator('.form-tab-area[data-tab-index="0"] input.control-input:not([readonly]):not([disabled])').first().focus();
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
  return page;
}

/** One round: typed keys at a typist's pace; answers the time of each. */
async function typeRound(page) {
  await page.evaluate(() => (window.benchKeys = []));
  for (let i = 0; i < KEYS_PER_ROUND; i++) {
    await page.keyboard.press(i % 10 === 9 ? 'Backspace' : 'a');
    await page.waitForTimeout(KEY_GAP_MS);
  }
  return page.evaluate(() => window.benchKeys);
}

try {
  const variants = [
    { name: 'with drafts', page: await formPage(true), keys: [] },
    { name: 'without drafts', page: await formPage(false), keys: [] },
  ];
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? variants : [...variants].reverse();
    for (const variant of order) variant.keys.push(...(await typeRound(variant.page)));
  }
  const [withDrafts, without] = variants;
  const difference = median(withDrafts.keys) - median(without.keys);
  const [low, high] = differenceInterval(withDrafts.keys, without.keys);
  console.log(`Keystroke in a 300-control form, ${ROUNDS} rounds of ${KEYS_PER_ROUND} keys each, ${KEY_GAP_MS} ms apart, taking turns, no throttling`);
  for (const variant of variants) {
    const writes = await variant.page.evaluate(() => window.benchDraftWrites);
    console.log(`  ${variant.name.padEnd(15)} median ${round2(median(variant.keys))} ms (n=${variant.keys.length}; ${writes} drafts written)`);
  }
  console.log(`  difference of the medians ${round2(difference)} ms, 95% interval ${round2(low)} to ${round2(high)} ms (target < ${TARGET_MS} ms)`);
  reportFigure({ benchmark: 'drafts', measure: 'keystroke median with drafts', value: round2(median(withDrafts.keys)), unit: 'ms' });
  reportFigure({ benchmark: 'drafts', measure: 'keystroke median without drafts', value: round2(median(without.keys)), unit: 'ms' });
  reportFigure({
    benchmark: 'drafts',
    measure: `difference of the medians (95% interval ${round2(low)} to ${round2(high)} ms)`,
    value: round2(difference),
    unit: 'ms',
    target: `< ${TARGET_MS} ms`,
    met: difference < TARGET_MS,
  });
} finally {
  await browser.close();
  await app.close();
}
