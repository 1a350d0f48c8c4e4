import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Schema steps, applied in order on start. `PRAGMA user_version` records how many have run, so a data
 * folder from an older service gains the later steps and keeps its rows. Append, never edit.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE community_groups (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    area_wkt TEXT NOT NULL,
    min_lat REAL NOT NULL, max_lat REAL NOT NULL, min_lng REAL NOT NULL, max_lng REAL NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL,
    username_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    name TEXT, email TEXT, mobile TEXT, device_id TEXT,
    address_id INTEGER, community_group_id INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE password_resets (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    requested_at TEXT NOT NULL
  );
  CREATE TABLE suburbs (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL, name_key TEXT NOT NULL, city TEXT NOT NULL,
    lat REAL NOT NULL, lng REAL NOT NULL
  );
  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY,
    text TEXT NOT NULL, text_key TEXT NOT NULL,
    suburb_id INTEGER REFERENCES suburbs(id),
    lat REAL NOT NULL, lng REAL NOT NULL
  );
  CREATE INDEX addresses_lat ON addresses(lat);
  CREATE TABLE messages (ref TEXT PRIMARY KEY, text TEXT NOT NULL);
  CREATE TABLE content (key TEXT PRIMARY KEY, json TEXT NOT NULL);
  CREATE TABLE forms (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, json TEXT NOT NULL);
  CREATE TABLE records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT UNIQUE,
    form_id TEXT, form_name TEXT NOT NULL,
    record_name TEXT NOT NULL, name_key TEXT NOT NULL,
    json TEXT NOT NULL,
    user_id INTEGER,
    created_at TEXT NOT NULL, updated_at TEXT NOT NULL
  );
  CREATE INDEX records_form ON records(form_id, name_key);
  CREATE INDEX records_form_name ON records(form_name);
  CREATE TABLE record_links (
    record_id INTEGER NOT NULL REFERENCES records(id) ON DELETE CASCADE,
    control_name TEXT NOT NULL,
    target_ref TEXT NOT NULL
  );
  CREATE INDEX record_links_target ON record_links(target_ref, control_name);
  CREATE INDEX record_links_record ON record_links(record_id);
  CREATE TABLE points (
    record_id INTEGER PRIMARY KEY REFERENCES records(id) ON DELETE CASCADE,
    lat REAL NOT NULL, lng REAL NOT NULL,
    json TEXT NOT NULL
  );
  CREATE VIRTUAL TABLE points_index USING rtree(id, min_lat, max_lat, min_lng, max_lng);
  CREATE TABLE staged (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    timestamp TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    body TEXT NOT NULL,
    staged_at TEXT NOT NULL,
    due_at INTEGER NOT NULL,
    processed_at TEXT,
    record_id INTEGER,
    UNIQUE (user_id, timestamp, body_hash)
  );
  CREATE INDEX staged_pending ON staged(due_at) WHERE processed_at IS NULL;
  CREATE INDEX staged_lookup ON staged(user_id, timestamp);
  CREATE TABLE photos (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    record_ref TEXT NOT NULL,
    remote_id TEXT NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    original_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, record_ref, remote_id)
  );
  CREATE INDEX photos_record ON photos(record_ref);
  CREATE TABLE qr_codes (code TEXT PRIMARY KEY, answer TEXT NOT NULL);
  CREATE TABLE offline_areas (
    id INTEGER PRIMARY KEY,
    community_group_id INTEGER,
    name TEXT NOT NULL, polygon TEXT NOT NULL, style TEXT NOT NULL,
    north REAL NOT NULL, south REAL NOT NULL, east REAL NOT NULL, west REAL NOT NULL
  );
  `,
];

/** Opens (creating when needed) the service database and brings its schema up to date. */
export function openDatabase(options: { dataDir?: string; inMemory?: boolean }): Db {
  let db: Db;
  if (options.inMemory) {
    db = new Database(':memory:');
  } else {
    const dir = options.dataDir ?? './data';
    mkdirSync(dir, { recursive: true });
    db = new Database(join(dir, 'service.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}
