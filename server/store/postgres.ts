import pg from 'pg';
import { numbered } from './sql.ts';
import { POSTGRES_STEPS } from './postgres-schema.ts';
import { StoreUnavailable, type BoxQuery, type Params, type PointRow, type Queries, type Store, type Transaction } from './store.ts';

// bigint (ids, counts, times in ms) and numeric come back as numbers, as SQLite gives them: the
// replies carry them as JSON numbers. Every value stored here fits a double exactly.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: string) => {
    if (oid === INT8 || oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

/** Errors that say the database is gone or not taking work now, rather than that a statement is wrong. */
function unavailable(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Connection exceptions (08), operator intervention (57P0x: shutdown, cannot connect now), and the socket's own.
    if (code.startsWith('08') || code.startsWith('57P') || code === '53300') return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'ETIMEDOUT', 'EPIPE', 'ENOENT', 'EHOSTUNREACH', 'EAI_AGAIN'].includes(code)) return true;
  }
  const message = error instanceof Error ? error.message : '';
  return /Connection terminated|connection timeout|Client has encountered a connection error|timeout exceeded when trying to connect/i.test(message);
}

function mapError(error: unknown): unknown {
  return unavailable(error) ? new StoreUnavailable(`The database cannot be reached: ${(error as Error).message}`) : error;
}

/** A URL as the operator may be shown it: without its password. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'a DATABASE_URL that is not a URL';
  }
}

type Client = pg.PoolClient | pg.Pool;

function queriesOn(client: Client): Queries {
  const query = async <T>(sql: string, params: Params = []) => {
    try {
      return (await client.query({ text: numbered(sql), values: params as unknown[] })) as pg.QueryResult<T & pg.QueryResultRow>;
    } catch (error) {
      throw mapError(error);
    }
  };
  return {
    get: async <T>(sql: string, params?: Params) => (await query<T>(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, params?: Params) => (await query<T>(sql, params)).rows as T[],
    run: async (sql: string, params?: Params) => (await query(sql, params)).rowCount ?? 0,
    insert: async (sql: string, params?: Params) => Number((await query<{ id: number }>(`${sql} RETURNING id`, params)).rows[0].id),
    putPoint: async (point) => {
      await query(
        'INSERT INTO points (record_id, lat, lng, json, group_id, geom) VALUES (?, ?, ?, ?, ?, ST_SetSRID(ST_MakePoint(?, ?), 4326))',
        [point.id, point.lat, point.lng, point.json, point.groupId, point.lng, point.lat],
      );
    },
    removePoint: async (id) => {
      await query('DELETE FROM points WHERE record_id = ?', [id]);
    },
  };
}

/** Where the operator's setting goes wrong at start, in one line. */
export class StartProblem extends Error {}

/**
 * The shared engine: PostgreSQL with PostGIS, reached through a pool of connections. Several service
 * processes may use one database: due stagings are taken with row locks that the others skip, and
 * work on one record takes an advisory lock. Every commit waits for the database's own flush
 * (`synchronous_commit` on), so an acknowledged write is on disk before the reply.
 */
export class PostgresStore implements Store {
  readonly engine = 'postgres';
  readonly shared = true;
  private readonly queries: Queries;

  private constructor(private readonly pool: pg.Pool) {
    this.queries = queriesOn(pool);
  }

  static async open(url: string, options: { poolSize?: number } = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      types,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
      options: '-c synchronous_commit=on -c client_min_messages=warning',
    });
    // A connection that drops while idle in the pool is only logged by the pool; the next request reconnects.
    pool.on('error', () => {});
    const store = new PostgresStore(pool);
    try {
      await store.checkReachable(url);
      await store.migrate(url);
    } catch (error) {
      await pool.end().catch(() => {});
      throw error;
    }
    return store;
  }

  private async checkReachable(url: string): Promise<void> {
    try {
      await this.pool.query('SELECT 1');
    } catch (error) {
      const code = (error as { code?: string }).code;
      const why =
        code === '3D000'
          ? 'that database does not exist'
          : code === '28P01' || code === '28000'
            ? 'the user name or password is refused'
            : unavailable(error)
              ? 'the server cannot be reached'
              : 'the server refused it';
      throw new StartProblem(`DATABASE_URL (${safeUrl(url)}): ${why} (${(error as Error).message}).`);
    }
    if ((await this.pool.query("SELECT 1 FROM pg_extension WHERE extname = 'postgis'")).rowCount) return;
    const available = await this.pool.query("SELECT 1 FROM pg_available_extensions WHERE name = 'postgis'");
    if (available.rowCount === 0) {
      throw new StartProblem(
        `DATABASE_URL (${safeUrl(url)}): the database server has no PostGIS; install it there (Debian: postgresql-15-postgis-3, or the package for its version).`,
      );
    }
    try {
      await this.pool.query('CREATE EXTENSION IF NOT EXISTS postgis');
    } catch (error) {
      // Another process starting at the same moment may have added it meanwhile.
      if ((await this.pool.query("SELECT 1 FROM pg_extension WHERE extname = 'postgis'")).rowCount) return;
      throw new StartProblem(
        `DATABASE_URL (${safeUrl(url)}): the database has no PostGIS, and this user may not add it; a superuser runs "CREATE EXTENSION postgis;" in it (${(error as Error).message}).`,
      );
    }
  }

  /**
   * Runs the schema steps not yet run, all in one transaction: a step that fails leaves the schema as
   * it was. Processes starting together wait for each other on an advisory lock.
   */
  private async migrate(url: string): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query("SELECT pg_advisory_xact_lock(hashtextextended('schema steps', 0))");
      await client.query('CREATE TABLE IF NOT EXISTS schema_steps (step INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
      const done = (await client.query<{ n: number }>('SELECT COALESCE(MAX(step), 0) AS n FROM schema_steps')).rows[0].n;
      for (let step = done; step < POSTGRES_STEPS.length; step++) {
        await client.query(POSTGRES_STEPS[step]);
        await client.query('INSERT INTO schema_steps (step, applied_at) VALUES ($1, $2)', [step + 1, new Date().toISOString()]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      const code = (error as { code?: string }).code;
      if (code === '42501') throw new StartProblem(`DATABASE_URL (${safeUrl(url)}): the user may not change the schema (${(error as Error).message}).`);
      throw new StartProblem(`DATABASE_URL (${safeUrl(url)}): the schema steps failed, nothing was changed (${(error as Error).message}).`);
    } finally {
      client.release();
    }
  }

  get<T>(sql: string, params?: Params) {
    return this.queries.get<T>(sql, params);
  }
  all<T>(sql: string, params?: Params) {
    return this.queries.all<T>(sql, params);
  }
  run(sql: string, params?: Params) {
    return this.queries.run(sql, params);
  }
  insert(sql: string, params?: Params) {
    return this.queries.insert(sql, params);
  }
  putPoint(point: Parameters<Queries['putPoint']>[0]) {
    return this.queries.putPoint(point);
  }
  removePoint(id: number) {
    return this.queries.removePoint(id);
  }

  private async connect(): Promise<pg.PoolClient> {
    try {
      return await this.pool.connect();
    } catch (error) {
      throw mapError(error);
    }
  }

  private transactionOn(client: pg.PoolClient): Transaction {
    let savepoints = 0;
    const tx: Transaction = {
      ...queriesOn(client),
      lock: async (key) => {
        await tx.get('SELECT pg_advisory_xact_lock(hashtextextended(CAST(? AS TEXT), 0))', [key]);
      },
      savepoint: async (work) => {
        const name = `s${++savepoints}`;
        await tx.run(`SAVEPOINT ${name}`);
        try {
          const result = await work(tx);
          await tx.run(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (error) {
          await tx.run(`ROLLBACK TO SAVEPOINT ${name}`);
          throw error;
        }
      },
    };
    return tx;
  }

  async transaction<T>(work: (tx: Transaction) => Promise<T>, options: { durable?: boolean } = {}): Promise<T> {
    const client = await this.connect();
    let broken = false;
    try {
      const tx = this.transactionOn(client);
      await tx.run(options.durable === false ? 'BEGIN; SET LOCAL synchronous_commit = off' : 'BEGIN');
      try {
        const result = await work(tx);
        await tx.run('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  pointsInBox(box: BoxQuery): Promise<PointRow[]> {
    return this.all<PointRow>(
      `SELECT record_id AS id, lat, lng, json FROM points
       WHERE geom && ST_MakeEnvelope(?, ?, ?, ?, 4326) AND group_id = ?`,
      [box.minLng, box.minLat, box.maxLng, box.maxLat, box.groupId],
    );
  }

  async eachRow<T>(sql: string, params: Params, work: (row: T, tx: Transaction) => Promise<void>, failed: (row: T, error: unknown, q: Queries) => Promise<void>): Promise<void> {
    // One row at a time, each in its own transaction: the row stays locked until its work is
    // committed, and the other processes take the next row instead of waiting for this one.
    const seen = new Set<unknown>();
    for (;;) {
      let taken: T | undefined;
      try {
        const more = await this.transaction(async (tx) => {
          taken = await tx.get<T>(`${sql} LIMIT 1 FOR UPDATE SKIP LOCKED`, params);
          if (taken === undefined) return false;
          await work(taken, tx);
          return true;
        });
        if (!more) return;
      } catch (error) {
        if (taken === undefined || error instanceof StoreUnavailable) throw error;
        const id = (taken as { id?: unknown }).id;
        // A row that failed twice in one pass is left for the next pass.
        if (seen.has(id)) throw error;
        seen.add(id);
        await failed(taken, error, this.queries);
      }
    }
  }

  openConnections(): number {
    return this.pool.totalCount;
  }

  async syncIds(): Promise<void> {
    for (const table of ['records', 'users', 'staged', 'photos', 'device_proofs', 'reset_requests', 'offline_areas']) {
      await this.run(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), GREATEST((SELECT MAX(id) FROM ${table}), 1))`);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
