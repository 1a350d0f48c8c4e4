// Lighthouse on a first visit of the built app, as its mobile run has it (a mid-range phone on a
// slow 4G link, simulated), in the OS Chromium (never a browser of its own), the app served by the
// reference service on loopback. Target: 95 or more in each of its four categories. The audits that
// cost points are printed beside the scores.
// Run after a build: node bench/lighthouse.bench.mjs   (STATIC_DIR picks another build folder)
import { existsSync } from 'node:fs';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { requireChromium, runBenchmark } from './report.mjs';
import { startService } from './service.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const TARGET = 95;
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

/** The audits that cost a category points, weightiest first. */
function losses(result, category) {
  return result.categories[category].auditRefs
    .filter((ref) => ref.weight > 0 && result.audits[ref.id].score !== null && result.audits[ref.id].score < 1)
    .sort((a, b) => b.weight - a.weight)
    .map((ref) => `${ref.id} ${result.audits[ref.id].displayValue ?? ''} (score ${result.audits[ref.id].score}, weight ${ref.weight})`.replace('  ', ' '));
}

runBenchmark('lighthouse', async () => {
  const chromePath = requireChromium();
  if (!existsSync(`${process.env.STATIC_DIR || 'dist'}/index.html`)) throw new Error('no built app (run npm run build first)');
  const service = await startService();
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'] });
  try {
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
    let last = null;
    for (let run = 0; run < RUNS; run++) {
      const { lhr } = await lighthouse(service.url, { port: chrome.port, onlyCategories: CATEGORIES, output: 'json', logLevel: 'error' });
      if (lhr.runtimeError) throw new Error(`Lighthouse could not measure: ${lhr.runtimeError.message}`);
      for (const c of CATEGORIES) scores[c].push(Math.round(lhr.categories[c].score * 100));
      last = lhr;
    }
    console.log(`\nLighthouse ${last.lighthouseVersion}, ${last.configSettings.formFactor}, ${last.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ''}, ${RUNS} runs`);
    const m = (id) => last.audits[id]?.displayValue ?? '';
    console.log(`  last run: first contentful paint ${m('first-contentful-paint')}, largest ${m('largest-contentful-paint')}, blocking ${m('total-blocking-time')}, layout shift ${m('cumulative-layout-shift')}`);
    for (const c of CATEGORIES) {
      console.log(`  ${c}: ${scores[c].join(', ')}`);
      for (const loss of losses(last, c)) console.log(`    ${loss}`);
    }
    return CATEGORIES.map((c) => ({
      measure: `first visit, mobile: ${c}, lowest of ${RUNS}`,
      value: Math.min(...scores[c]),
      unit: '',
      spread: [Math.min(...scores[c]), Math.max(...scores[c])],
      target: `>= ${TARGET}`,
      met: Math.min(...scores[c]) >= TARGET,
    }));
  } finally {
    await chrome.kill();
    service.stop();
  }
});
