import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * Schema steps, applied in order on start. `PRAGMA user_version` records how many have run, so a data
 * folder from an older service gains the later steps and keeps its rows. Append, never edit.
 */
const MIGRATIONS: (string | ((db: Db) => void))[] = [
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
  // Community groups own their records and photos. Rows with a user take that user's group, every other
  // row (the seeded demo data) the demo group. Tokens expire when unused. Stagings carry the phone's save
  // version and the group they were sent from, and one content may be staged again (edited A, B, then A).
  (db) => {
    const demo = demoGroupId(db);
    db.exec(`
      ALTER TABLE records ADD COLUMN group_id INTEGER;
      ALTER TABLE photos ADD COLUMN group_id INTEGER;
      ALTER TABLE photos ADD COLUMN content_type TEXT NOT NULL DEFAULT 'image/jpeg';
      CREATE TABLE staged_versions (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL,
        group_id INTEGER,
        timestamp TEXT NOT NULL,
        body_hash TEXT NOT NULL,
        body TEXT NOT NULL,
        staged_at TEXT NOT NULL,
        due_at INTEGER NOT NULL,
        processed_at TEXT,
        record_id INTEGER,
        save_version INTEGER
      );
      INSERT INTO staged_versions (id, user_id, timestamp, body_hash, body, staged_at, due_at, processed_at, record_id)
        SELECT id, user_id, timestamp, body_hash, body, staged_at, due_at, processed_at, record_id FROM staged;
      DROP TABLE staged;
      ALTER TABLE staged_versions RENAME TO staged;
      CREATE INDEX staged_pending ON staged(due_at) WHERE processed_at IS NULL;
      CREATE INDEX staged_lookup ON staged(user_id, timestamp);
      ALTER TABLE tokens ADD COLUMN last_used_at TEXT;
      UPDATE tokens SET last_used_at = created_at;
      CREATE INDEX tokens_last_used ON tokens(last_used_at);
      CREATE INDEX records_group_form ON records(group_id, form_id);
      CREATE INDEX staged_timestamp ON staged(timestamp) WHERE processed_at IS NULL;
      CREATE INDEX staged_processed ON staged(processed_at) WHERE processed_at IS NOT NULL;
      CREATE TABLE reset_requests (
        id INTEGER PRIMARY KEY,
        username_key TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        address TEXT NOT NULL,
        requested_at TEXT NOT NULL
      );
      INSERT INTO reset_requests (username_key, user_id, address, requested_at)
        SELECT u.username_key, r.user_id, '', r.requested_at FROM password_resets r JOIN users u ON u.id = r.user_id;
    `);
    const groupOfUser = '(SELECT community_group_id FROM users u WHERE u.id = user_id)';
    for (const table of ['records', 'photos', 'staged']) {
      db.prepare(`UPDATE ${table} SET group_id = COALESCE(${groupOfUser}, ?)`).run(demo);
    }
    // The point index carries the group beside each point, so a map query never leaves the index to filter.
    db.exec(`
      CREATE VIRTUAL TABLE points_index_grouped USING rtree(id, min_lat, max_lat, min_lng, max_lng, +group_id);
      INSERT INTO points_index_grouped (id, min_lat, max_lat, min_lng, max_lng, group_id)
        SELECT i.id, i.min_lat, i.max_lat, i.min_lng, i.max_lng, r.group_id FROM points_index i JOIN records r ON r.id = i.id;
      DROP TABLE points_index;
      ALTER TABLE points_index_grouped RENAME TO points_index;
    `);
  },
  // A community with many volunteers on one service. Sessions know the phone (its device proof) they
  // were given to, and end at logout. Groups may ask for a join code; QR codes belong to a group.
  // Records count their revisions and remember which phone made the last ones, so copies made from
  // an older revision by another phone are kept beside the record instead of replacing it; stagings
  // carry the phone, the revision their copy was made from, and what became of them.
  (db) => {
    const demo = demoGroupId(db);
    db.exec(`
      CREATE TABLE device_proofs (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        proof_hash TEXT NOT NULL UNIQUE,
        created_at TEXT NOT NULL,
        last_used_at TEXT NOT NULL
      );
      CREATE INDEX device_proofs_user ON device_proofs(user_id, last_used_at);
      ALTER TABLE tokens ADD COLUMN device_id INTEGER;
      ALTER TABLE tokens ADD COLUMN ended_at TEXT;
      CREATE INDEX tokens_device ON tokens(user_id, device_id);
      CREATE INDEX tokens_ended ON tokens(ended_at) WHERE ended_at IS NOT NULL;
      ALTER TABLE community_groups ADD COLUMN join_code_hash TEXT;
      ALTER TABLE qr_codes ADD COLUMN group_id INTEGER;
      ALTER TABLE records ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE records ADD COLUMN chain_user INTEGER;
      ALTER TABLE records ADD COLUMN chain_phone TEXT;
      ALTER TABLE records ADD COLUMN chain_since INTEGER;
      ALTER TABLE records ADD COLUMN chain_version INTEGER;
      ALTER TABLE staged ADD COLUMN phone TEXT;
      ALTER TABLE staged ADD COLUMN base_revision INTEGER;
      ALTER TABLE staged ADD COLUMN outcome TEXT;
      ALTER TABLE staged ADD COLUMN revision INTEGER;
      UPDATE staged SET outcome = 'record' WHERE processed_at IS NOT NULL;
      CREATE INDEX staged_phone ON staged(user_id, timestamp, phone);
    `);
    db.prepare('UPDATE qr_codes SET group_id = ?').run(demo);
  },
];

/** The group of the seeded demo data: the one named for it, else the first, else none yet (an empty database). */
export function demoGroupId(db: Db): number | null {
  const row = db
    .prepare("SELECT id FROM community_groups ORDER BY name = 'Demo Trust' DESC, id LIMIT 1")
    .get() as { id: number } | undefined;
  return row?.id ?? null;
}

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
    // Every commit reaches the disk before it returns: a reply that acknowledges a write goes out only
    // after the write would survive a power cut (NORMAL could lose the last commits of a WAL).
    db.pragma('synchronous = FULL');
    // Map reads (points near a place) touch pages all over the file: read them mapped, and keep more.
    db.pragma('mmap_size = 268435456');
    db.pragma('cache_size = -65536');
  }
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** Applies the schema steps not yet applied, up to `upTo` of them (all by default; tests stop early). */
export function migrate(db: Db, upTo = MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let step = current; step < upTo; step++) {
    const change = MIGRATIONS[step];
    db.transaction(() => {
      if (typeof change === 'string') db.exec(change);
      else change(db);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}
