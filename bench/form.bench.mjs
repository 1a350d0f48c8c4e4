// Form screen benchmark, in Chromium with the CPU slowed four times: a form of 10 tabs and 300
// controls opened from the phone's cache to its first drawn tab, a switch between tabs, and one
// typed character. Prints p50 and p95 of each.
// Run after a build: node bench/form.bench.mjs   (STATIC_DIR picks another build folder)
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';
import { findChromium } from '../scripts/find-chromium.mjs';
import { reportFigure } from './report.mjs';

register();
const { buildServer } = await import('../server/app.ts');

const FORM_ID = '9999';
const TABS = 10;
const PER_TAB = 30;
const OPENS = 20;
const SWITCH_ROUNDS = 3;
const KEYS = 100;
const TARGETS = { open: 150, key: 16 };

/** A form of every control type, spread over the tabs. */
function bigForm() {
  const kinds = ['TextBox', 'Stepper', 'CheckBox', 'DropDownList', 'DatePicker', 'RoleDropDown', 'DateTimePicker', 'TextBox', 'Role'];
  const options = Array.from({ length: 10 }, (_, i) => ({ value: String(i), text: `Choice ${i}` }));
  let id = 1;
  const tabs = Array.from({ length: TABS }, (_, t) => ({
    id: t + 1,
    name: `Tab ${t + 1}`,
    controls: Array.from({ length: PER_TAB }, (_, c) => {
      if (c === 0) return { id: id++, name: `Heading${t}`, type: 'Label', label: `Section ${t + 1}` };
      if (t === 0 && c === 1) return { id: id++, name: 'Latitude', type: 'Position', label: 'Latitude' };
      if (t === 0 && c === 2) return { id: id++, name: 'Longitude', type: 'Position', label: 'Longitude' };
      const type = kinds[c % kinds.length];
      return {
        id: id++,
        name: `C${t}_${c}`,
        type,
        label: `Control ${t + 1}.${c}`,
        required: c % 5 === 0,
        placeholder: 'Type here',
        ...(type === 'DropDownList' || type === 'RoleDropDown' ? { options } : {}),
        ...(type === 'CheckBox' ? { value: 0 } : {}),
        ...(type === 'Stepper' ? { value: 3 } : {}),
      };
    }),
  }));
  return {
    id: '0',
    formName: 'Bench form',
    recordName: '',
    nameFormula: '[C0_3]',
    tabs,
    buttons: [{ action: 'Save', modes: ['edit'] }, { action: 'Cancel', modes: ['edit'] }, { action: 'Edit', modes: ['view'] }],
    mainEditButton: { action: 'Save' },
  };
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (n) => Math.round(n * 10) / 10;

const app = await buildServer({ inMemory: true, stagingDelayMs: 0, staticDir: process.env.STATIC_DIR || 'dist' });
await app.listen({ port: 0, host: '127.0.0.1' });
const origin = `http://127.0.0.1:${app.server.address().port}`;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });

try {
  const context = await browser.newContext({ baseURL: origin + '/', viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const goTo = (path) => page.evaluate((p) => document.querySelector('#framework7-root').f7.views.main.router.navigate(p), path);
  const current = (name) => page.locator(`.view-main .page-current[data-name="${name}"]`);
  // The service hands out the big form; the app keeps it in its local forms table at the first opening.
  const form = bigForm();
  await page.route(`**/api/form?*`, (route) =>
    new URL(route.request().url()).searchParams.get('id') === FORM_ID ? route.fulfill({ json: form }) : route.continue(),
  );

  await page.goto('./');
  await current('signup').waitFor({ timeout: 30_000 });
  await goTo('/login/');
  await current('login').locator('input[name="username"]').fill('demo');
  await current('login').locator('input[name="password"]').fill('demo1234');
  await current('login').getByRole('link', { name: 'Sign In' }).click();
  await current('frontpage').waitFor({ timeout: 30_000 });

  // First opening fetches and caches the form; every measured one reads the cache.
  await goTo(`/form/${FORM_ID}`);
  await current('form').waitFor();
  const back = async () => {
    await page.evaluate(() => document.querySelector('#framework7-root').f7.views.main.router.back());
    await current('frontpage').waitFor();
    await page.locator('.page[data-name="form"]').waitFor({ state: 'detached' });
  };
  await back();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  /** From the navigation to the frame after the first tab's controls are in the page. */
  const openOnce = () =>
    page.evaluate(
      (id) =>
        new Promise((resolve) => {
          const start = performance.now();
          const drawn = () => document.querySelector('.page[data-name="form"] .form-tab-area[data-tab-index="0"] .control-row');
          const observer = new MutationObserver(() => {
            if (!drawn()) return;
            observer.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          });
          observer.observe(document.body, { childList: true, subtree: true });
          document.querySelector('#framework7-root').f7.views.main.router.navigate('/form/' + id);
        }),
      FORM_ID,
    );

  const opens = [];
  for (let i = 0; i < OPENS; i++) {
    opens.push(await openOnce());
    await current('form').waitFor();
    await back();
  }

  await goTo(`/form/${FORM_ID}`);
  await current('form').locator('.form-tab-area[data-tab-index="0"] .control-row').first().waitFor();
  await page.waitForTimeout(1000);

  /** From the tap on a tab to the frame after its area shows. */
  const switchTo = (index) =>
    page.evaluate(
      (i) =>
        new Promise((resolve) => {
          const root = document.querySelector('.page-current[data-name="form"]');
          const start = performance.now();
          root.querySelector(`[role="tab"][data-tab-index="${i}"]`).click();
          const check = () => {
            const area = root.querySelector(`.form-tab-area[data-tab-index="${i}"]`);
            if (area && area.offsetParent !== null) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
            else requestAnimationFrame(check);
          };
          check();
        }),
      index,
    );
  const firstVisits = [];
  const switches = [];
  for (let round = 0; round < SWITCH_ROUNDS; round++) {
    for (let t = 1; t <= TABS; t++) (round === 0 ? firstVisits : switches).push(await switchTo(t % TABS));
  }

  // One character into a text field of the first tab: keydown to the page updated and laid out.
  await switchTo(0);
  const field = current('form').locator('.form-tab-area[data-tab-index="0"] input.control-input:not([readonly]):not([disabled])').first();
  await field.focus();
  await page.evaluate(() => {
    window.benchKeys = [];
    const channel = new MessageChannel();
    let pressed = 0;
    channel.port1.onmessage = () => {
      void document.body.offsetHeight; // style and layout of the update
      window.benchKeys.push(performance.now() - pressed);
    };
    document.addEventListener('keydown', (event) => (pressed = event.timeStamp), true);
    // Runs after the field's own handler and the screen's re-render, which are microtasks of this event.
    document.addEventListener('input', () => channel.port2.postMessage(0));
  });
  for (let i = 0; i < KEYS; i++) await page.keyboard.press(i % 10 === 9 ? 'Backspace' : 'a');
  const keys = await page.evaluate(() => window.benchKeys);

  const line = (label, values, target) =>
    console.log(`${label.padEnd(34)} p50 ${String(ms(percentile(values, 50))).padStart(7)} ms   p95 ${String(ms(percentile(values, 95))).padStart(7)} ms   (n=${values.length}${target ? `, target < ${target} ms` : ''})`);
  console.log(`Form of ${TABS} tabs, ${TABS * PER_TAB} controls, CPU slowed 4x, phone viewport 390x844`);
  line('open from cache to first tab', opens, TARGETS.open);
  line('tab switch, first visit', firstVisits);
  line('tab switch, tab seen before', switches);
  line('keystroke in a text field', keys, TARGETS.key);

  const report = (measure, values, target) => {
    for (const p of [50, 95]) {
      const value = ms(percentile(values, p));
      reportFigure({ benchmark: 'form', measure: `${measure} p${p}`, value, unit: 'ms', ...(target ? { target: `< ${target} ms`, met: value < target } : {}) });
    }
  };
  report('open 300 controls from cache', opens, TARGETS.open);
  report('tab switch (first visit)', firstVisits);
  report('tab switch', switches);
  report('keystroke', keys, TARGETS.key);
} finally {
  await browser.close();
  await app.close();
}
