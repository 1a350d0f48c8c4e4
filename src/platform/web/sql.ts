import type { SqlReply, SqlRequest } from '../sql-engine';
import { sqlServiceOver } from '../sql-client';
import type { SqlService } from '../types';
import type { WorkerAnswer, WorkerMessage } from './sql.worker';
import { logger } from '../../logger';

export interface WebSqlSettings {
  /** Journal mode: WAL, or a rollback journal (DELETE, TRUNCATE, PERSIST); modes that risk the file are refused. */
  readonly journalMode: string;
  /** FULL, NORMAL or EXTRA. */
  readonly synchronous: string;
}

/**
 * The rollback journal, flushed at every commit: a save is on disk when it is acknowledged. The
 * write-ahead log would do that with one flush where the journal needs four (bench/db.mjs: about
 * 1.05x IndexedDB's save against 1.8x) and survives the browser being killed mid-save and mid-sync
 * (scripts/check-crash-safety.mjs), but it holds the database's growth in the log until a
 * checkpoint and keeps the log's space: on a phone whose storage fills up, writes then fail with a
 * disk error that the journal still completes (a map download stopped by a full phone could not even
 * record that it stopped; a checkpoint to make room fails the same way). Records are kept on phones
 * that are often nearly full, so the journal it is.
 */
export const defaultSqlSettings: WebSqlSettings = { journalMode: 'DELETE', synchronous: 'FULL' };

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * The durable SQL database of the web: requests go to one dedicated worker, in the order they are
 * made. When the browser cannot give durable storage, opening fails with the reason (also written to
 * the console); there is no fallback to memory.
 */
export function createWebSql(settings: WebSqlSettings = defaultSqlSettings): SqlService & { release(): Promise<void> } {
  let worker: Worker | null = null;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  const start = (): Worker => {
    const started = new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'database' });
    started.onmessage = (event: MessageEvent<WorkerAnswer>) => {
      const { id, reply, error } = event.data;
      const waiting = pending.get(id);
      pending.delete(id);
      if (!waiting) return;
      if (error !== undefined) waiting.reject(new Error(error));
      else waiting.resolve(reply);
    };
    started.onerror = (event) => {
      event.preventDefault();
      const error = new Error('The database worker failed: ' + (event.message || 'it could not be loaded'));
      logger.error(error.message);
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
      worker = null;
    };
    post(started, { id: nextId++, configure: { ...settings } });
    // The next page's worker needs the pool's files; this page lets go of them as it leaves.
    addEventListener('pagehide', () => post(started, { id: nextId++, release: true }));
    return started;
  };

  const post = (target: Worker, message: WorkerMessage): void => target.postMessage(message);

  const call = (message: Omit<WorkerMessage, 'id'> & Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker ??= start();
      post(worker, { ...message, id } as WorkerMessage);
    });

  const send = async (request: SqlRequest): Promise<SqlReply> => {
    try {
      return (await call({ request })) as SqlReply;
    } catch (error) {
      if (request.type === 'open') logger.error(`The database "${request.name}" cannot be opened:`, (error as Error).message);
      throw error;
    }
  };

  return {
    ...sqlServiceOver(send),
    async release() {
      if (worker) await call({ release: true });
    },
  };
}
