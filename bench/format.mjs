// Turns the benchmarks' figures into the rows of one Markdown table: baseline, figure with its
// spread, the figure against its baseline with its interval, target, and whether it is met.

const number = (n) => {
  const abs = Math.abs(n);
  const digits = abs >= 100 ? 0 : abs >= 10 ? 1 : 2;
  return String(Number(n.toFixed(digits)));
};

const amount = (value, unit) => (unit === 'x' ? `${number(value)}x` : `${number(value)} ${unit}`.trim());

function versusText(versus, unit) {
  if (!versus) return '';
  const show = (v) => (versus.kind === 'ratio' ? `${number(v)}x` : `${v >= 0 ? '+' : ''}${number(v)} ${unit}`);
  const interval = versus.low === null || versus.high === null ? '' : ` [${show(versus.low)}, ${show(versus.high)}]`;
  return show(versus.value) + interval;
}

/** The cells of one figure's row. */
export function figureCells(f) {
  const figure =
    typeof f.value === 'number'
      ? amount(f.value, f.unit) + (f.spread ? ` (${number(f.spread[0])}–${number(f.spread[1])})` : '')
      : String(f.value ?? '');
  const baseline = f.baseline ? `${f.baseline.label}: ${amount(f.baseline.value, f.baseline.unit)}` : '';
  const target = [f.target ?? '', f.kind ? `(${f.kind})` : ''].filter(Boolean).join(' ');
  const met = f.met === undefined ? '' : f.met ? 'met' : '**NOT met**';
  return [f.benchmark, f.measure, baseline, figure, versusText(f.versus, f.unit), target, met];
}

export const HEADER = ['benchmark', 'measure', 'baseline (same run)', 'figure (spread)', 'vs baseline [95% interval]', 'target', 'met'];

/** The whole table, Markdown, columns padded for reading in a terminal. */
export function table(figures) {
  const rows = figures.map(figureCells);
  const widths = HEADER.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  return [line(HEADER), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...rows.map(line)].join('\n');
}

/**
 * The rows one benchmark gives the summary table, from its exit code and what it printed: every
 * figure it measured (a missed target among them), a row for each reason it could not measure, and
 * a row for an exit that neither explains. `failed` says whether the run as a whole must fail.
 */
export function benchmarkRows(name, code, output) {
  const lines = output.split('\n');
  const read = (prefix) => lines.filter((line) => line.startsWith(prefix)).map((line) => JSON.parse(line.slice(prefix.length)));
  const figures = read('BENCH-RESULT ');
  const reasons = read('BENCH-FAILED ').map((f) => ({ benchmark: name, measure: `not measured: ${f.reason}`, value: '', unit: '', met: false }));
  const missed = figures.some((f) => f.met === false);
  const rows = [...figures, ...reasons];
  if (code !== 0 && reasons.length === 0 && !missed) {
    rows.push({ benchmark: name, measure: `stopped with exit ${code} (its output above says why)`, value: '', unit: '', met: false });
  }
  if (rows.length === 0) rows.push({ benchmark: name, measure: '(no figures)', value: '', unit: '' });
  return { rows, failed: code !== 0 || missed || reasons.length > 0 };
}
