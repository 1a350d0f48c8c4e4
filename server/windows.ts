/**
 * Counts per key in fixed windows: a key's window opens at its first count and lasts `windowMs`.
 * Everything the service limits (guesses, sends, bytes, sign-ups) is counted with one of these. On
 * SQLite they live in memory (a restart forgets the counts, which costs an abuser a restart of
 * somebody else's service); on PostgreSQL in the database, for every process (`SharedCounts`).
 */
export class Windows {
  constructor(
    /** The same in every process: the counts' name in the database. */
    readonly name: string,
    /** The counts: a map of their own, or one that `SharedCounts` fills from the database. */
    private readonly entries: Map<string, { until: number; used: number }>,
    readonly windowMs: number,
    readonly max: number,
    /** Keys kept at most; past it, closed windows go first, then the oldest. */
    private readonly maxKeys = 200_000,
  ) {}

  private current(key: string, now: number): { until: number; used: number } | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.until <= now) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /**
   * How long (ms) until `amount` more fits under the limit: 0 when it fits now. A single item larger
   * than the whole limit fits an empty window, so nothing is refused for good.
   */
  waitFor(key: string, amount = 1, now = Date.now()): number {
    const entry = this.current(key, now);
    if (!entry || entry.used === 0 || entry.used + amount <= this.max) return 0;
    return entry.until - now;
  }

  /** Whether the key has used its whole allowance in the window under way. */
  full(key: string, now = Date.now()): boolean {
    return (this.current(key, now)?.used ?? 0) >= this.max;
  }

  add(key: string, amount = 1, now = Date.now()): void {
    let entry = this.current(key, now);
    if (!entry) {
      if (this.entries.size >= this.maxKeys) this.sweep(now);
      entry = { until: now + this.windowMs, used: 0 };
      this.entries.set(key, entry);
    }
    entry.used += amount;
  }

  /** Gives counts back (an attempt that turned out not to count). */
  refund(key: string, amount = 1, now = Date.now()): void {
    const entry = this.current(key, now);
    if (entry) entry.used = Math.max(0, entry.used - amount);
  }

  /** Time left (ms) in the key's window, 0 when none is open. */
  remaining(key: string, now = Date.now()): number {
    const entry = this.current(key, now);
    return entry ? entry.until - now : 0;
  }

  sweep(now = Date.now()): void {
    for (const [key, entry] of this.entries) if (entry.until <= now) this.entries.delete(key);
    // Still full: the oldest windows go, which at worst forgets some counts early.
    for (const key of this.entries.keys()) {
      if (this.entries.size < this.maxKeys) break;
      this.entries.delete(key);
    }
  }
}

/** Minutes for a message: at least 1, rounded up. */
export function minutesOf(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/** A wait as the Retry-After header gives it: whole seconds, at least 1. */
export function retryAfterSeconds(ms: number): string {
  return String(Math.max(1, Math.ceil(ms / 1000)));
}
