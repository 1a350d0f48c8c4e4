import { AsyncLocalStorage } from 'node:async_hooks';
import type { Statement } from 'better-sqlite3';
import { openDatabase, type Db } from '../db.ts';
import type { BoxQuery, Params, PointRow, Queries, Store, Transaction } from './store.ts';

const inTransaction = new AsyncLocalStorage<boolean>();

/**
 * The embedded engine: one better-sqlite3 database in the data folder, used by this process alone.
 * Statements run synchronously; a transaction holds the connection for its whole length, so a
 * statement of another request that arrives meanwhile waits for it instead of slipping inside it.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  readonly shared = false;
  private readonly statements = new Map<string, Statement>();
  /** The end of the last transaction begun; statements outside transactions wait for it. */
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;
  private savepoints = 0;

  constructor(readonly db: Db) {}

  static open(options: { dataDir?: string; inMemory?: boolean }): SqliteStore {
    return new SqliteStore(openDatabase(options));
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Statements on the connection itself, for a transaction under way (or for none). */
  private readonly direct: Queries = {
    get: async <T>(sql: string, params: Params = []) => this.statement(sql).get(...params) as T | undefined,
    all: async <T>(sql: string, params: Params = []) => this.statement(sql).all(...params) as T[],
    run: async (sql: string, params: Params = []) => this.statement(sql).run(...params).changes,
    insert: async (sql: string, params: Params = []) => Number(this.statement(sql).run(...params).lastInsertRowid),
    putPoint: async (point) => {
      this.statement('INSERT INTO points (record_id, lat, lng, json) VALUES (?, ?, ?, ?)').run(point.id, point.lat, point.lng, point.json);
      this.statement('INSERT INTO points_index (id, min_lat, max_lat, min_lng, max_lng, group_id) VALUES (?, ?, ?, ?, ?, ?)').run(
        point.id,
        point.lat,
        point.lat,
        point.lng,
        point.lng,
        point.groupId,
      );
    },
    removePoint: async (id) => {
      this.statement('DELETE FROM points WHERE record_id = ?').run(id);
      this.statement('DELETE FROM points_index WHERE id = ?').run(id);
    },
  };

  /** A statement outside any transaction: at once when none is under way, else after it. */
  private outside<T>(work: () => Promise<T>): Promise<T> {
    // Inside a transaction's work this would wait for that transaction's own end: a fault of the caller.
    if (inTransaction.getStore()) return Promise.reject(new Error('A statement outside its transaction was run inside one.'));
    return this.pending === 0 ? work() : this.tail.then(work);
  }

  get<T>(sql: string, params?: Params) {
    return this.outside(() => this.direct.get<T>(sql, params));
  }
  all<T>(sql: string, params?: Params) {
    return this.outside(() => this.direct.all<T>(sql, params));
  }
  run(sql: string, params?: Params) {
    return this.outside(() => this.direct.run(sql, params));
  }
  insert(sql: string, params?: Params) {
    return this.outside(() => this.direct.insert(sql, params));
  }
  putPoint(point: Parameters<Queries['putPoint']>[0]) {
    return this.outside(() => this.direct.putPoint(point));
  }
  removePoint(id: number) {
    return this.outside(() => this.direct.removePoint(id));
  }

  private readonly tx: Transaction = {
    ...this.direct,
    lock: async () => {},
    savepoint: async <T>(work: (tx: Transaction) => Promise<T>): Promise<T> => {
      const name = `s${++this.savepoints}`;
      this.db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await work(this.tx);
        this.db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
        throw error;
      }
    },
  };

  async transaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    const before = this.tail;
    let done!: () => void;
    this.tail = new Promise<void>((resolve) => (done = resolve));
    this.pending++;
    try {
      await before;
      this.db.exec('BEGIN');
      try {
        const result = await inTransaction.run(true, () => work(this.tx));
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.pending--;
      done();
    }
  }

  pointsInBox(box: BoxQuery): Promise<PointRow[]> {
    // The point's text sits in the same row as its position, so reading it here costs no further lookup.
    return this.all<PointRow>(
      `SELECT p.record_id AS id, p.lat, p.lng, p.json FROM points_index i JOIN points p ON p.record_id = i.id
       WHERE i.min_lat >= ? AND i.max_lat <= ? AND i.min_lng >= ? AND i.max_lng <= ? AND i.group_id = ?`,
      [box.minLat, box.maxLat, box.minLng, box.maxLng, box.groupId],
    );
  }

  async eachRow<T>(
    sql: string,
    params: Params,
    work: (row: T, tx: Transaction) => Promise<void>,
    failed: (row: T, error: unknown, q: Queries) => Promise<void>,
  ): Promise<void> {
    const rows = await this.all<T>(sql, params);
    if (rows.length === 0) return;
    // One commit for them all, each row in a savepoint of its own: one that fails leaves the others.
    await this.transaction(async (tx) => {
      for (const row of rows) {
        try {
          await tx.savepoint((inner) => work(row, inner));
        } catch (error) {
          await failed(row, error, tx);
        }
      }
    });
  }

  openConnections(): number {
    return 0;
  }

  async syncIds(): Promise<void> {
    // AUTOINCREMENT keeps its own count of the highest id.
  }

  async close(): Promise<void> {
    await this.tail;
    this.db.close();
  }
}
