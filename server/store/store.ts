/*
 * The service's data behind one interface, on one of two engines: SQLite in the data folder (one
 * process: a developer, a demo, one community group) or PostgreSQL with PostGIS (several processes
 * sharing one database). Queries are written once, in the SQL both engines speak: `?` parameters,
 * `IS NOT DISTINCT FROM` for comparisons that may meet null, `ON CONFLICT ... DO NOTHING`, CAST
 * instead of `::`. What the engines do differently (the point index, the order of processing across
 * processes, locks) has a method of its own.
 */

export type Params = readonly unknown[];

/** Statements, on the store or inside one of its transactions. */
export interface Queries {
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** Runs an INSERT into a table with an `id` key; answers the new row's id. */
  insert(sql: string, params?: Params): Promise<number>;
  /** Puts a record's map point into the point index (its position and its group). */
  putPoint(point: { id: number; lat: number; lng: number; json: string; groupId: number | null }): Promise<void>;
  removePoint(id: number): Promise<void>;
}

export interface Transaction extends Queries {
  /**
   * Holds `key` until the transaction ends, against every process on the database: work on one
   * record (or one phone's copy of it) runs one at a time. SQLite runs one transaction at a time anyway.
   */
  lock(key: string): Promise<void>;
  /** Runs `work` in a savepoint: when it fails, its changes go and the transaction goes on. */
  savepoint<T>(work: (tx: Transaction) => Promise<T>): Promise<T>;
}

export interface BoxQuery {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  groupId: number;
}

export interface PointRow {
  id: number;
  lat: number;
  lng: number;
  json: string;
}

export interface Store extends Queries {
  readonly engine: 'sqlite' | 'postgres';
  /** Whether other processes may share the data (their stagings become due here too). */
  readonly shared: boolean;
  /**
   * Runs `work` in one transaction, committed (durably) before the promise settles; rolled back when
   * it fails. With `durable: false` the commit need not wait for the disk: for what may be lost at a
   * crash (the counts of the limits), never for what a reply acknowledges.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T>, options?: { durable?: boolean }): Promise<T>;
  /** The group's map points inside a box (from the point index). */
  pointsInBox(box: BoxQuery): Promise<PointRow[]>;
  /**
   * Takes the rows of `sql` (the due stagings, oldest first) and hands each to `work` exactly once
   * across every process on the database: each row's work in a savepoint of one commit (SQLite), or
   * in a transaction of its own with the row locked and skipped by the other processes (PostgreSQL).
   * A row whose work fails goes to `failed` (with the statements to use there), and the others go on.
   */
  eachRow<T>(
    sql: string,
    params: Params,
    work: (row: T, tx: Transaction) => Promise<void>,
    failed: (row: T, error: unknown, q: Queries) => Promise<void>,
  ): Promise<void>;
  /** Connections (sockets) open to the database now: none for SQLite, whose file stays open. */
  openConnections(): number;
  /** After rows were written with ids of their own (the demo data), new rows' ids go on past them. */
  syncIds(): Promise<void>;
  close(): Promise<void>;
}

/** A database that cannot be reached or used right now: requests answer 503 and the phone tries again. */
export class StoreUnavailable extends Error {}
