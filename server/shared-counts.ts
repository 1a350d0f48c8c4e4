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
      for (const [name, key] of touched) await tx.lock(`limit ${name} ${key}`);
      const before = new Map<string, string | null>();
      for (const [name, key] of touched) {
        const row = await tx.get<{ value: string }>('SELECT value FROM limit_counts WHERE name = ? AND key = ?', [name, key]);
        const map = this.map(name);
        if (row) map.set(key, JSON.parse(row.value) as { until: number });
        else map.delete(key);
        before.set(`${name}\n${key}`, row?.value ?? null);
      }
      const result = rules();
      for (const [name, key] of touched) {
        const entry = this.map(name).get(key) as { until: number } | undefined;
        const value = entry === undefined ? null : JSON.stringify(entry);
        if (value === before.get(`${name}\n${key}`)) continue;
        if (value === null) await tx.run('DELETE FROM limit_counts WHERE name = ? AND key = ?', [name, key]);
        else {
          await tx.run(
            'INSERT INTO limit_counts (name, key, value, until_ms) VALUES (?, ?, ?, ?) ON CONFLICT (name, key) DO UPDATE SET value = excluded.value, until_ms = excluded.until_ms',
            [name, key, value, entry!.until],
          );
        }
      }
      return result;
    });
  }

  /** Removes counts whose windows have closed. */
  prune(now = Date.now()): Promise<number> {
    return this.store.run('DELETE FROM limit_counts WHERE until_ms <= ?', [now]);
  }

  close(): void {
    if (this.pruneTimer) clearInterval(this.pruneTimer);
  }
}
