// One line per measured figure, read by `npm run bench` to build its summary table. Each benchmark
// still prints its own detail above these lines.
import { findChromium } from '../scripts/find-chromium.mjs';

/**
 * @typedef {object} Figure
 * @property {string} benchmark
 * @property {string} measure
 * @property {number} value
 * @property {string} unit
 * @property {[number, number]} [spread]   lowest and highest of what the figure summarises
 * @property {{ label: string, value: number, unit: string }} [baseline]   measured in the same run
 * @property {{ kind: 'ratio' | 'difference', value: number, low: number | null, high: number | null }} [versus]
 *   the figure against its baseline, with the 95% interval of the median over paired rounds
 * @property {string} [target]
 * @property {boolean} [met]
 * @property {'guard' | 'deadline'} [kind]   a guard keeps a speed reached; a deadline is felt by a volunteer
 */

/** @param {Figure} figure */
export function reportFigure(figure) {
  console.log('BENCH-RESULT ' + JSON.stringify(figure));
}

/** The Chromium to drive, or a failure that says what to install. */
export function requireChromium() {
  try {
    return findChromium();
  } catch (error) {
    throw new Error('no Chromium to measure in: ' + error.message);
  }
}

/** Says that a benchmark could not measure, and why, in a line `npm run bench` reads. */
export function reportFailure(name, reason) {
  console.error(`${name}: not measured: ${reason}`);
  console.log('BENCH-FAILED ' + JSON.stringify({ benchmark: name, reason }));
}

/**
 * Runs a benchmark's body, which answers its figures. Figures are printed only once all of them
 * are measured: a benchmark that fails part-way (no browser, no service, a baseline it cannot
 * reach) prints none, says why, and exits non-zero. A missed target prints its figure like any
 * other and makes the exit non-zero too.
 * @param {string} name
 * @param {() => Promise<Figure[]>} body
 */
export async function runBenchmark(name, body) {
  let figures;
  try {
    figures = await body();
  } catch (error) {
    reportFailure(name, error?.message ?? String(error));
    process.exit(1);
  }
  finishBenchmark(name, figures);
}

/** Prints the figures and ends the process: non-zero when a target was missed. */
export function finishBenchmark(name, figures) {
  for (const figure of figures) reportFigure({ benchmark: name, ...figure });
  const missed = figures.filter((figure) => figure.met === false);
  if (missed.length) console.error(`${name}: ${missed.length} target(s) missed: ${missed.map((f) => f.measure).join('; ')}`);
  // Anything the body left open (a browser, a service) must not keep the figures from the table.
  process.exit(missed.length ? 1 : 0);
}
