import type { Store } from './store/index.ts';
import { Windows } from './windows.ts';

/**
 * The counts of the limits (guesses, sends, sign-ups) kept where every service process sees them.
 * Each limit keeps its counts in a map in memory, and its rules run on them synchronously, so
 * attempts sent at once cannot slip between a check and its count. On a store that one process
 * has to itself (SQLite) that is all. On a shared store (PostgreSQL) each check-and-count runs in a
 * transaction that locks the keys it touches, reads their counts from the database into the maps,
 * runs the rules, and writes the counts back: the limits hold across processes.
 */
export class SharedCounts {
  private readonly maps = new Map<string, Map<string, unknown>>();
  private pruneTimer: NodeJS.Timeout | null = null;

  constructor(private readonly store: Store) {
    if (store.shared) {
      this.pruneTimer = setInterval(() => void this.prune().catch(() => {}), 3600 * 1000);
      this.pruneTimer.unref();
    }
  }

  /** A map of counts under a name of its own (the same name in every process). */
  map<V extends { until: number }>(name: string): Map<string, V> {
    const existing = this.maps.get(name);
    if (existing) return existing as Map<string, V>;
    const created = new Map<string, V>();
    this.maps.set(name, created);
    return created;
  }

  /** Counts in windows of `windowMs` (see Windows), under a name of their own. */
  windows(name: string, windowMs: number, max: number): Windows {
    return new Windows(name, this.map(name), windowMs, max);
  }

  /** Runs `rules` on the counts of `keys` ([map name, key]) as every process has them, and keeps what they change. */
  async within<T>(keys: [string, string][], rules: () => T): Promise<T> {
    if (!this.store.shared) return rules();
    const touched = [...new Map(keys.map(([name, key]) => [`${name}\n${key}`, [name, key] as const])).values()].sort(([a, x], [b, y]) =>
      a === b ? (x < y ? -1 : x > y ? 1 : 0) : a < b ? -1 : 1,
    );
    return this.store.transaction(async (tx) => {
      // Locked in one order everywhere, so two processes never wait on each other in a circle.
      const names = touched.map(([name]) => name);
      const keysOf = touched.map(([, key]) => key);
      await tx.get(
        `SELECT count(pg_advisory_xact_lock(hashtextextended('limit ' || n || ' ' || k, 0))) AS locked
         FROM (SELECT n, k FROM unnest(CAST(? AS TEXT[]), CAST(? AS TEXT[])) WITH ORDINALITY AS t(n, k, o) ORDER BY o) AS ordered`,
        [names, keysOf],
      );
      const rows = await tx.all<{ name: string; key: string; value: string }>(
        'SELECT c.name, c.key, c.value FROM limit_counts c JOIN unnest(CAST(? AS TEXT[]), CAST(? AS TEXT[])) AS t(n, k) ON c.name = t.n AND c.key = t.k',
        [names, keysOf],
      );
      const found = new Map(rows.map((row) => [`${row.name}\n${row.key}`, row.value]));
      for (const [name, key] of touched) {
        const value = found.get(`${name}\n${key}`);
        const map = this.map(name);
        if (value === undefined) map.delete(key);
        else map.set(key, JSON.parse(value) as { until: number });
      }
      const result = rules();
      const changed: { name: string; key: string; value: string | null; until: number }[] = [];
      for (const [name, key] of touched) {
        const entry = this.map(name).get(key) as { until: number } | undefined;
        const value = entry === undefined ? null : JSON.stringify(entry);
        if (value !== (found.get(`${name}\n${key}`) ?? null)) changed.push({ name, key, value, until: entry?.until ?? 0 });
      }
      const gone = changed.filter((c) => c.value === null);
      const kept = changed.filter((c) => c.value !== null);
      if (gone.length) {
        await tx.run('DELETE FROM limit_counts c USING unnest(CAST(? AS TEXT[]), CAST(? AS TEXT[])) AS t(n, k) WHERE c.name = t.n AND c.key = t.k', [
          gone.map((c) => c.name),
          gone.map((c) => c.key),
        ]);
      }
      if (kept.length) {
        await tx.run(
          `INSERT INTO limit_counts (name, key, value, until_ms)
           SELECT * FROM unnest(CAST(? AS TEXT[]), CAST(? AS TEXT[]), CAST(? AS TEXT[]), CAST(? AS BIGINT[]))
           ON CONFLICT (name, key) DO UPDATE SET value = excluded.value, until_ms = excluded.until_ms`,
          [kept.map((c) => c.name), kept.map((c) => c.key), kept.map((c) => c.value), kept.map((c) => c.until)],
        );
      }
      return result;
      // Counts are no record: their commit need not wait for the disk (a crash forgets them, as a
      // restart of one process on SQLite does).
    }, { durable: false });
  }

  /** Removes counts whose windows have closed. */
  prune(now = Date.now()): Promise<number> {
    return this.store.run('DELETE FROM limit_counts WHERE until_ms <= ?', [now]);
  }

  close(): void {
    if (this.pruneTimer) clearInterval(this.pruneTimer);
  }
}
