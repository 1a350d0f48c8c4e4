import { PostgresStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

export type { Queries, Store, Transaction } from './store.ts';
export { StoreUnavailable } from './store.ts';
export { StartProblem } from './postgres.ts';

export interface StoreOptions {
  /** `postgres://...` (or `postgresql://...`): PostgreSQL with PostGIS; anything else keeps SQLite. */
  databaseUrl?: string;
  dataDir?: string;
  inMemory?: boolean;
  /** Connections this process keeps open to PostgreSQL. */
  poolSize?: number;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//i.test(url.trim());
}

/** Opens the store the settings name and brings its schema up to date; a PostgreSQL that cannot be used stops the start. */
export async function openStore(options: StoreOptions): Promise<Store> {
  if (isPostgresUrl(options.databaseUrl)) return PostgresStore.open(options.databaseUrl.trim(), { poolSize: options.poolSize });
  return SqliteStore.open({ dataDir: options.dataDir, inMemory: options.inMemory });
}
