// The few statistics the benchmarks report: percentiles, and the median's distribution-free 95%
// interval, on their own figures or on the per-round differences and ratios of two variants.

/** Nearest-rank percentile (p in 0..100) of a non-empty list. */
export function percentile(values, p) {
  if (values.length === 0) throw new Error('No values to take a percentile of');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The middle value; for an even count, halfway between the two middle ones. */
export function median(values) {
  if (values.length === 0) throw new Error('No values to take a median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return Number.isInteger(middle) ? (sorted[middle - 1] + sorted[middle]) / 2 : sorted[Math.floor(middle)];
}

/** P(X <= k) for X ~ Binomial(n, 1/2). */
function binomialAtMost(n, k) {
  let term = 0.5 ** n; // P(X = 0)
  let sum = term;
  for (let i = 1; i <= k; i++) {
    term = (term * (n - i + 1)) / i;
    sum += term;
  }
  return sum;
}

/**
 * The interval between two order statistics that holds the true median with at least `level`
 * probability, whatever the distribution: [x(k), x(n-k+1)] for the largest such k. Needs at least
 * six values for 95%; fewer give no interval (null).
 */
export function medianInterval(values, level = 0.95) {
  const n = values.length;
  const tail = (1 - level) / 2;
  let k = 0;
  while (k + 1 <= n / 2 && binomialAtMost(n, k) <= tail) k++;
  if (k === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[k - 1], sorted[n - k]];
}

/**
 * A variant against its baseline over paired rounds (round i of each was measured next to the other):
 * the median of the per-round differences or ratios, with its 95% interval.
 */
export function versus(figures, baselines, kind) {
  if (figures.length !== baselines.length || figures.length === 0) throw new Error('Paired rounds are needed');
  const each = figures.map((value, i) => (kind === 'ratio' ? value / baselines[i] : value - baselines[i]));
  const interval = medianInterval(each);
  return { kind, value: median(each), low: interval?.[0] ?? null, high: interval?.[1] ?? null };
}

/** Lowest and highest of a list. */
export const spread = (values) => [Math.min(...values), Math.max(...values)];
