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
