// The QR scanner's reader, in Chromium (the bundled ZXing-based reader where the browser has no
// barcode detector, as here), driven through the scanner's own frame reader:
// - mean reading time per frame over 100 frames of a camera picture with nothing in it, at a
//   camera's 30 frames a second, against reading the same frames for QR codes alone, the two taking
//   turns (target: within 1.5x);
// - a code of another kind (EAN-13, Code 128) coming into view at moments spread over the reader's
//   cycle, until it is told as not a QR code (target: every one within 1 s).
// Run: node bench/scanner.bench.mjs
import { chromium } from '@playwright/test';
import { barcodeLuma, ensureHarness, startHarnessServer } from '../e2e/harness/server.mjs';
import { requireChromium, runBenchmark } from './report.mjs';
import { takeTurns } from './turns.mjs';
import { median, percentile, spread, versus } from './stats.mjs';

const FRAMES = 100;
const ROUNDS = 8;
const TARGET_RATIO = 1.5;
const TELL_WITHIN_MS = 1000;
/** Moments after the scanner began looking at which a code comes into view: over 1.4 s, every 35 ms. */
const APPEARS_AFTER_MS = Array.from({ length: 40 }, (_, i) => 10 + i * 35);
const CODES = [
  { format: 'EAN13', text: '9421902960055' },
  { format: 'Code128', text: 'TRAP-0042' },
];

const round2 = (n) => Math.round(n * 100) / 100;

runBenchmark('scanner', async () => {
  const executablePath = requireChromium();
  await ensureHarness();
  const server = await startHarnessServer();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ baseURL: server.url });
    await page.goto('./');
    await page.locator('#state', { hasText: 'ready' }).waitFor({ timeout: 30_000 });
    const setup = await page.evaluate(async (n) => {
      window.scannerBench = await window.harness.loadScannerBench();
      return window.scannerBench.prepare(n);
    }, FRAMES);
    if (!setup.any) throw new Error('the reader knows no format besides QR codes');

    const perFrame = await takeTurns(
      [
        { name: 'scanner', run: () => page.evaluate(() => window.scannerBench.scannerReader()) },
        { name: 'qr', run: () => page.evaluate(() => window.scannerBench.qrOnly()) },
      ],
      { rounds: ROUNDS },
    );
    const ratio = versus(perFrame.scanner.rounds, perFrame.qr.rounds, 'ratio');

    const told = [];
    for (const code of CODES) {
      // As the camera would show it: 640x480 grey, the code in the middle.
      const luma = (await barcodeLuma(code.text, code.format, 640, 480)).toString('base64');
      for (const after of APPEARS_AFTER_MS) {
        const result = await page.evaluate(([l, a]) => window.scannerBench.timeToTell(l, a), [luma, after]);
        if (result.format === 'qr_code') throw new Error(`the ${code.format} code was read as a QR code`);
        told.push(result.ms);
      }
    }
    const worst = Math.max(...told);

    console.log(`\nScanner, Chromium ${browser.version()}: ${FRAMES} empty 640x480 frames a round, ${ROUNDS} rounds taking turns`);
    console.log(`  ms per frame, scanner: ${perFrame.scanner.rounds.map((v) => v.toFixed(2)).join(' ')}`);
    console.log(`  ms per frame, QR only: ${perFrame.qr.rounds.map((v) => v.toFixed(2)).join(' ')}`);
    console.log(`  another kind of code told after (ms): p50 ${median(told).toFixed(0)}, worst ${worst.toFixed(0)} of ${told.length}`);
    return [
      {
        measure: `mean reading time per empty frame, ${FRAMES} frames at 30 a second (${ROUNDS} rounds)`,
        value: round2(median(perFrame.scanner.rounds)),
        unit: 'ms',
        spread: spread(perFrame.scanner.rounds).map(round2),
        baseline: { label: 'QR codes alone', value: round2(median(perFrame.qr.rounds)), unit: 'ms' },
        versus: { ...ratio, value: round2(ratio.value), low: round2(ratio.low), high: round2(ratio.high) },
        target: `<= ${TARGET_RATIO}x`,
        met: ratio.value <= TARGET_RATIO,
      },
      {
        measure: `an EAN-13 or Code 128 in view until told as not a QR code, worst of ${told.length} (p95 ${Math.round(percentile(told, 95))} ms)`,
        value: Math.round(worst),
        unit: 'ms',
        spread: spread(told).map(Math.round),
        target: `< ${TELL_WITHIN_MS} ms, every one`,
        met: worst < TELL_WITHIN_MS,
        kind: 'deadline',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
});
