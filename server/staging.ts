import { createHash } from 'node:crypto';
import type { Db } from './db.ts';
import { formByName, recordByRef, storeRecord } from './records.ts';
import { isObject } from './viewmodel.ts';

interface StagedRow {
  id: number;
  user_id: number;
  timestamp: string;
  body: string;
  staged_at: string;
  due_at: number;
  processed_at: string | null;
}

/**
 * Records sent from phones are staged first and turned into stored records after a delay, as a
 * back-office import would. The phone keeps a record until it sees the processing time, so nothing
 * is lost if the service stops in between: pending rows are picked up again at the next start.
 */
export class Staging {
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly delayMs: number,
    private readonly log: (error: unknown) => void = () => {},
  ) {}

  /**
   * Stages one record and answers its staging time. The same record sent again (same `timestamp`, same
   * content) is stored once and answered with the first staging time. A changed record under the same
   * `timestamp` (edited again on the phone after an earlier send) is staged anew, so the edit is kept.
   */
  stage(userId: number, timestamp: string, body: Record<string, unknown>): string {
    const text = JSON.stringify(body);
    const hash = createHash('sha256').update(text).digest('hex');
    const existing = this.db
      .prepare('SELECT staged_at FROM staged WHERE user_id = ? AND timestamp = ? AND body_hash = ?')
      .get(userId, timestamp, hash) as { staged_at: string } | undefined;
    if (existing) return existing.staged_at;
    const now = Date.now();
    const stagedAt = new Date(now).toISOString();
    this.db
      .prepare('INSERT INTO staged (user_id, timestamp, body_hash, body, staged_at, due_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, timestamp, hash, text, stagedAt, now + this.delayMs);
    if (this.delayMs <= 0) this.processDue();
    else this.schedule();
    return stagedAt;
  }

  /** The processing time of the latest staging of this record, or "" while it waits (or is unknown). */
  check(userId: number, uuid: string): string {
    this.processDue();
    const row = this.db
      .prepare('SELECT processed_at FROM staged WHERE user_id = ? AND timestamp = ? ORDER BY id DESC LIMIT 1')
      .get(userId, uuid) as { processed_at: string | null } | undefined;
    return row?.processed_at ?? '';
  }

  /** Turns every staged record whose time has come into a stored record, oldest first. */
  processDue(): void {
    const due = this.db
      .prepare('SELECT * FROM staged WHERE processed_at IS NULL AND due_at <= ? ORDER BY id')
      .all(Date.now()) as StagedRow[];
    for (const row of due) {
      try {
        this.process(row);
      } catch (error) {
        // A record that cannot be imported stays staged and is tried again a minute later; the phone
        // keeps it meanwhile, since it sees no processing time.
        this.log(error);
        this.db.prepare('UPDATE staged SET due_at = ? WHERE id = ?').run(Date.now() + 60_000, row.id);
      }
    }
    this.schedule();
  }

  private process(row: StagedRow): void {
    const body = JSON.parse(row.body) as Record<string, unknown>;
    const formName = typeof body.formName === 'string' ? body.formName : '';
    const form = formName ? formByName(this.db, formName) : null;
    const existing = recordByRef(this.db, row.timestamp);
    this.db.transaction(() => {
      const recordId = storeRecord(
        this.db,
        {
          formId: form?.id ?? existing?.form_id ?? null,
          formName: formName || existing?.form_name || 'Record',
          values: body,
          sentName: typeof body.recordName === 'string' ? body.recordName : undefined,
          userId: row.user_id,
          uuid: existing ? undefined : row.timestamp,
        },
        existing,
      );
      // Processing comes strictly after staging, even when there is no delay.
      const processedAt = new Date(Math.max(Date.now(), Date.parse(row.staged_at) + 1)).toISOString();
      this.db.prepare('UPDATE staged SET processed_at = ?, record_id = ? WHERE id = ?').run(processedAt, recordId, row.id);
    })();
  }

  private schedule(): void {
    if (this.closed || this.delayMs <= 0) return;
    const next = this.db.prepare('SELECT MIN(due_at) AS due FROM staged WHERE processed_at IS NULL').get() as {
      due: number | null;
    };
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (next.due === null) return;
    this.timer = setTimeout(() => this.processDue(), Math.max(0, next.due - Date.now()));
    this.timer.unref();
  }

  start(): void {
    this.processDue();
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export function validRecordBody(body: unknown): body is Record<string, unknown> & { tabs: unknown[] } {
  return isObject(body) && Array.isArray(body.tabs);
}
