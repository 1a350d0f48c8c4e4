import { createHash } from 'node:crypto';
import type { Store, Transaction } from './store/index.ts';
import type { SessionUser } from './auth.ts';
import { formByName, groupRecordByRef, recordByRef, storeRecord } from './records.ts';
import { isObject } from './viewmodel.ts';

interface StagedRow {
  id: number;
  user_id: number;
  group_id: number | null;
  timestamp: string;
  body: string;
  staged_at: string;
  due_at: number;
  processed_at: string | null;
  phone: string | null;
  base_revision: number | null;
  save_version: number | null;
}

/** Processed stagings are kept this long: well past the phone's 24-hour wait before it sends a record again. */
export const KEEP_PROCESSED_MS = 30 * 24 * 3600 * 1000;
const PRUNE_EVERY_MS = 3600 * 1000;
/** How often a process that shares its database looks for stagings other processes left due. */
const SHARED_POLL_MS = 2000;
const RETRY_PASS_MS = 5000;

/**
 * What became of a staged copy: it became the record; it was kept beside the record, because another
 * phone's copy made from the same revision (or a later one) came first; or it was a late arrival of
 * a phone's own older copy, superseded by its newer one. Kept copies are never pruned.
 */
export type Outcome = 'record' | 'kept' | 'late';

/** The answer to a staging check: the processing time ("" while waiting) and, once processed, its outcome. */
export interface StagingCheck {
  processed: string;
  outcome: Outcome | null;
  /** The record's revision after the copy was processed: its own, or the one it was kept beside. */
  revision: number | null;
}

/**
 * Every statement the staging runs, in one place, so a test can hold each one to its index: the check
 * runs on every phone's every staged record, and the table grows with every send.
 */
export const STAGING_SQL = {
  latest:
    'SELECT id, body_hash, staged_at, save_version FROM staged WHERE user_id = ? AND timestamp = ? AND phone IS NOT DISTINCT FROM ? ORDER BY id DESC LIMIT 1',
  insert:
    'INSERT INTO staged (user_id, group_id, timestamp, body_hash, body, staged_at, due_at, save_version, phone, base_revision) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  checkLatest: 'SELECT processed_at, outcome, revision FROM staged WHERE user_id = ? AND timestamp = ? ORDER BY id DESC LIMIT 1',
  checkOfPhone:
    'SELECT processed_at, outcome, revision FROM staged WHERE user_id = ? AND timestamp = ? AND phone IS NOT DISTINCT FROM ? ORDER BY id DESC LIMIT 1',
  due: 'SELECT * FROM staged WHERE processed_at IS NULL AND due_at <= ? ORDER BY due_at, id',
  nextDue: 'SELECT MIN(due_at) AS due FROM staged WHERE processed_at IS NULL',
  markProcessed: 'UPDATE staged SET processed_at = ?, record_id = ?, outcome = ?, revision = ? WHERE id = ?',
  retryLater: 'UPDATE staged SET due_at = ? WHERE id = ?',
  drop: 'DELETE FROM staged WHERE id = ?',
  prune: "DELETE FROM staged WHERE processed_at IS NOT NULL AND processed_at < ? AND outcome IS DISTINCT FROM 'kept'",
} as const;

/** The phone's save counter of a record: a whole number raised at each save, or null when the phone sends none. */
export function saveVersionOf(body: Record<string, unknown>): number | null {
  const value = body.saveVersion;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** The phone a copy comes from: the random id it sends (`phoneId`), or null from phones that send none. */
export function phoneOf(body: Record<string, unknown>): string | null {
  const value = body.phoneId;
  return typeof value === 'string' && value !== '' && value.length <= 100 ? value : null;
}

/** The revision of the record a copy was made from (`recordRevision`, as the phone got it), or null when it says none. */
export function baseOf(body: Record<string, unknown>): number | null {
  const value = body.recordRevision;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

interface ChainRow {
  id: number;
  group_id: number | null;
  revision: number;
  chain_user: number | null;
  chain_phone: string | null;
  chain_since: number | null;
  chain_version: number | null;
}

/**
 * Whether a copy becomes the record, by the service's own order and never by a phone's clock. A copy
 * says which revision of the record it was made from. It becomes the record when that is the
 * record's revision now, or when every revision since was made by earlier copies of the same phone
 * and account (its own edits, A then B then back to A). A copy from another phone made from an older
 * revision came second: it is kept beside the record. A phone's own copy older than one it sent
 * later is a late arrival. A copy that names no revision (an older app) becomes the record, as
 * every copy did before revisions.
 */
export function outcomeOf(record: ChainRow | null, copy: { user: number; phone: string | null; base: number | null; version: number | null }): Outcome {
  if (!record || copy.base === null || copy.base >= record.revision) return 'record';
  const sameChain = copy.phone !== null && record.chain_user === copy.user && record.chain_phone === copy.phone;
  if (!sameChain || record.chain_since === null || copy.base < record.chain_since - 1) return 'kept';
  if (copy.version !== null && record.chain_version !== null && copy.version <= record.chain_version) return 'late';
  return 'record';
}

/**
 * Records sent from phones are staged first and turned into stored records after a delay, as a
 * back-office import would. The phone keeps a record until it sees the processing time, so nothing
 * is lost if the service stops in between: pending rows are picked up again at the next start.
 */
export class Staging {
  private timer: NodeJS.Timeout | null = null;
  /** When the timer goes off. */
  private timerAt: number | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Whether a pass over the due stagings is under way here; another that is asked for meanwhile runs after it. */
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly store: Store,
    private readonly delayMs: number,
    private readonly log: (error: unknown) => void = () => {},
  ) {}

  /**
   * Stages one copy of a record from one user's phone and answers a staging time, the one the phone
   * later compares with the processing time. Each phone's last copy wins over its own earlier ones,
   * whatever order the sends arrive in:
   * - a copy with a lower save version than the phone's latest staging is a late arrival (a slow
   *   send overtaken by a newer one): it is not staged, and the answer is the newer staging's time;
   * - the same copy sent again while it is the latest staging is stored once, answered with its time;
   * - anything else is staged anew, including a copy equal to an older staging (edited A, then B, then
   *   back to A: the service must end up with A).
   * A phone that sends no save version gets the last two rules: the copy that arrives last wins.
   * Copies of different phones (or accounts) are never compared here: processing decides between
   * them (`outcomeOf`).
   */
  async stage(userId: number, groupId: number, timestamp: string, body: Record<string, unknown>): Promise<string> {
    const text = JSON.stringify(body);
    const hash = createHash('sha256').update(text).digest('hex');
    const version = saveVersionOf(body);
    const phone = phoneOf(body);
    // One phone's copies of one record are compared one at a time, in whichever process they arrive.
    const stagedAt = await this.store.transaction(async (tx) => {
      await tx.lock(`stage ${userId} ${timestamp}`);
      const latest = await tx.get<{ id: number; body_hash: string; staged_at: string; save_version: number | null }>(STAGING_SQL.latest, [
        userId,
        timestamp,
        phone,
      ]);
      if (latest) {
        if (latest.body_hash === hash) return latest.staged_at;
        if (version !== null && latest.save_version !== null && version < latest.save_version) return latest.staged_at;
      }
      const now = Date.now();
      // Staging times only rise for one record of one phone, so its "processed after staged" comparison holds.
      const at = new Date(latest ? Math.max(now, Date.parse(latest.staged_at) + 1) : now).toISOString();
      await tx.run(STAGING_SQL.insert, [userId, groupId, timestamp, hash, text, at, now + this.delayMs, version, phone, baseOf(body)]);
      return at;
    });
    if (this.delayMs <= 0) await this.processDue();
    // A timer already set for an earlier time goes off before this one is due, and sets the next.
    else if (this.timerAt === null || this.timerAt > Date.now() + this.delayMs) await this.schedule();
    return stagedAt;
  }

  /**
   * What became of the user's latest staging of this record (of the phone `phone`, when given): its
   * processing time, or "" while it waits or was never sent, and its outcome. Once old stagings are
   * pruned, a record of the user's group answers with its own last change, so a phone that was away
   * for weeks still sees its record confirmed (kept copies are never pruned).
   */
  async check(user: SessionUser, uuid: string, phone?: string | null): Promise<StagingCheck> {
    await this.processDue();
    type Row = { processed_at: string | null; outcome: Outcome | null; revision: number | null };
    const row =
      phone === undefined
        ? await this.store.get<Row>(STAGING_SQL.checkLatest, [user.id, uuid])
        : await this.store.get<Row>(STAGING_SQL.checkOfPhone, [user.id, uuid, phone]);
    if (row) return { processed: row.processed_at ?? '', outcome: row.processed_at === null ? null : (row.outcome ?? 'record'), revision: row.revision };
    const stored = await groupRecordByRef(this.store, uuid, user.community_group_id);
    return stored ? { processed: stored.updated_at, outcome: 'record', revision: stored.revision } : { processed: '', outcome: null, revision: null };
  }

  /**
   * Turns every staged record whose time has come into a stored record, oldest first. Each staging is
   * processed once, by one process, even when several share the database; one that cannot be
   * imported stays staged and is tried again a minute later (the phone keeps it meanwhile, since it
   * sees no processing time).
   */
  processDue(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.store.eachRow<StagedRow>(
            STAGING_SQL.due,
            [Date.now()],
            (row, tx) => this.process(row, tx),
            async (row, error, q) => {
              this.log(error);
              await q.run(STAGING_SQL.retryLater, [Date.now() + 60_000, row.id]);
            },
          );
        } while (this.again);
      } finally {
        this.running = null;
      }
      await this.schedule();
    })();
    return this.running;
  }

  private async process(row: StagedRow, tx: Transaction): Promise<void> {
    // Work on one record runs one at a time across processes, so each sees the one before it.
    await tx.lock(`record ${row.timestamp}`);
    const body = JSON.parse(row.body) as Record<string, unknown>;
    const formName = typeof body.formName === 'string' ? body.formName : '';
    const form = formName ? await formByName(tx, formName) : null;
    const existing = await recordByRef(tx, row.timestamp);
    if (existing && existing.group_id !== row.group_id) {
      // Staged before the record was stored by another group (a data folder from before groups): never
      // applied. The phone sees no processing time, sends again and is refused then.
      this.log(new Error(`staging ${row.id} dropped: its record belongs to another group`));
      await tx.run(STAGING_SQL.drop, [row.id]);
      return;
    }
    // Processing comes strictly after staging, even when there is no delay.
    const processedAt = new Date(Math.max(Date.now(), Date.parse(row.staged_at) + 1)).toISOString();
    const chain = existing ? ((await tx.get<ChainRow>(CHAIN_SQL, [existing.id])) ?? null) : null;
    const outcome = outcomeOf(chain, { user: row.user_id, phone: row.phone, base: row.base_revision, version: row.save_version });
    if (outcome !== 'record') {
      await tx.run(STAGING_SQL.markProcessed, [processedAt, existing!.id, outcome, chain!.revision, row.id]);
      return;
    }
    const recordId = await storeRecord(
      tx,
      {
        at: processedAt,
        formId: form?.id ?? existing?.form_id ?? null,
        formName: formName || existing?.form_name || 'Record',
        values: body,
        sentName: typeof body.recordName === 'string' ? body.recordName : undefined,
        userId: row.user_id,
        groupId: row.group_id,
        uuid: existing ? undefined : row.timestamp,
      },
      existing,
    );
    // The next revision, and the run of revisions this phone has made in a row.
    const revision = chain ? chain.revision + 1 : 1;
    const continues = chain !== null && row.phone !== null && chain.chain_user === row.user_id && chain.chain_phone === row.phone;
    await tx.run('UPDATE records SET revision = ?, chain_user = ?, chain_phone = ?, chain_since = ?, chain_version = ? WHERE id = ?', [
      revision,
      row.user_id,
      row.phone,
      continues ? chain.chain_since : revision,
      row.save_version,
      recordId,
    ]);
    await tx.run(STAGING_SQL.markProcessed, [processedAt, recordId, 'record', revision, row.id]);
  }

  /** Removes processed stagings older than the keeping time; answers how many went. */
  prune(now = Date.now()): Promise<number> {
    return this.store.run(STAGING_SQL.prune, [new Date(now - KEEP_PROCESSED_MS).toISOString()]);
  }

  /**
   * Sets the timer for the next due staging. On a database that other processes share, their
   * stagings become due here too (and are taken by whichever process comes first), so the timer
   * also looks again at least every SHARED_POLL_MS.
   */
  private async schedule(): Promise<void> {
    if (this.closed || this.delayMs <= 0) return;
    const next = await this.store.get<{ due: number | null }>(STAGING_SQL.nextDue);
    if (this.closed) return;
    this.setTimer(null);
    const due = next?.due ?? null;
    if (due === null && !this.store.shared) return;
    let wait = due === null ? SHARED_POLL_MS : Math.max(0, due - Date.now());
    if (this.store.shared) wait = Math.min(wait, SHARED_POLL_MS);
    this.setTimer(wait);
  }

  /** A pass that failed as a whole (the database gone a while): the next goes a little later. */
  private retry(error: unknown): void {
    this.log(error);
    if (!this.closed) this.setTimer(RETRY_PASS_MS);
  }

  /** The next pass in `wait` ms, in place of any set before; none for null. */
  private setTimer(wait: number | null): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = null;
    if (wait === null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.timerAt = null;
      void this.processDue().catch((error) => this.retry(error));
    }, wait);
    this.timerAt = Date.now() + wait;
    this.timer.unref();
  }

  async start(): Promise<void> {
    // On a shared database a backlog may be long (another process stopped with many due, or each
    // staging its own commit): the service answers meanwhile, and a check waits for the pass.
    if (this.store.shared) void this.processDue().catch((error) => this.retry(error));
    else await this.processDue();
    await this.prune();
    this.pruneTimer = setInterval(() => {
      this.prune().catch((error) => this.log(error)); // tried again at the next interval
    }, PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.timer = null;
    this.pruneTimer = null;
  }
}

const CHAIN_SQL = 'SELECT id, group_id, revision, chain_user, chain_phone, chain_since, chain_version FROM records WHERE id = ?';

export function validRecordBody(body: unknown): body is Record<string, unknown> & { tabs: unknown[] } {
  return isObject(body) && Array.isArray(body.tabs);
}
