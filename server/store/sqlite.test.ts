/*
 * Runs migrations and staging SQL against in-memory better-sqlite3 databases, without going
 * through the store. The first test stops the schema at an early step, fills it with rows of that
 * shape, migrates the rest of the way and compares the values that were filled in. The second asks
 * the planner how it would run each staging statement and checks the answer as text. Each test
 * opens and closes a database of its own, so they share no state.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { migrate } from '../db.ts';
import { STAGING_SQL } from '../staging.ts';

// What only the SQLite engine has: data folders from older services, and its query planner.

describe('a data folder from before groups', () => {
  it('gives rows with a user that user\'s group and every other row the demo group, points included', () => {
    const db = new Database(':memory:');
    // Must come before the inserts: they use the older shapes, such as five values for
    // points_index where a group comes later.
    migrate(db, 1);
    db.exec(`
      INSERT INTO community_groups VALUES (1, 'Demo Trust', '', 0, 0, 0, 0), (3, 'Wellington', '', 0, 0, 0, 0);
      INSERT INTO users (id, username, username_key, password_hash, community_group_id, created_at) VALUES
        (7, 'w', 'w', 'x', 3, 'now'), (8, 'n', 'n', 'x', NULL, 'now');
      INSERT INTO records (id, uuid, form_name, record_name, name_key, json, user_id, created_at, updated_at) VALUES
        (1, NULL, 'Trap', 'seeded', 'seeded', '{}', NULL, 'now', 'now'),
        (2, 'u-2', 'Trap', 'sent', 'sent', '{}', 7, 'now', 'now'),
        (3, 'u-3', 'Trap', 'no group', 'no group', '{}', 8, 'now', 'now');
      INSERT INTO points VALUES (1, -36.9, 174.6, '{}'), (2, -41.2, 174.7, '{}');
      INSERT INTO points_index VALUES (1, -36.9, -36.9, 174.6, 174.6), (2, -41.2, -41.2, 174.7, 174.7);
      INSERT INTO staged (user_id, timestamp, body_hash, body, staged_at, due_at) VALUES (7, 'u-2', 'h', '{}', 'now', 0);
      INSERT INTO photos (user_id, record_ref, remote_id, stored_name, original_name, size, created_at) VALUES (7, 'u-2', '1', 'a.jpg', 'a.jpg', 1, 'now');
      INSERT INTO tokens VALUES ('t', 7, '2024-01-01T00:00:00.000Z');
    `);
    migrate(db);
    // Record 2 follows user 7 to group 3. Record 1 has no user and record 3's user 8 has a NULL
    // group, so both fall back to group 1.
    expect(db.prepare('SELECT id, group_id FROM records ORDER BY id').all()).toEqual([
      { id: 1, group_id: 1 },
      { id: 2, group_id: 3 },
      { id: 3, group_id: 1 },
    ]);
    expect(db.prepare('SELECT id, group_id FROM points_index ORDER BY id').all()).toEqual([
      { id: 1, group_id: 1 },
      { id: 2, group_id: 3 },
    ]);
    expect(db.prepare('SELECT group_id FROM staged').get()).toEqual({ group_id: 3 });
    expect(db.prepare('SELECT group_id, content_type FROM photos').get()).toEqual({ group_id: 3, content_type: 'image/jpeg' });
    expect(db.prepare('SELECT last_used_at FROM tokens').get()).toEqual({ last_used_at: '2024-01-01T00:00:00.000Z' });
    db.close();
  });
});

describe('the staging on SQLite', () => {
  it('runs every statement on an index, never a scan of the table', () => {
    const db = new Database(':memory:');
    migrate(db);
    for (const [name, text] of Object.entries(STAGING_SQL)) {
      // One zero is bound per placeholder, since better-sqlite3 rejects a wrong count: text with
      // two `?` splits into three pieces, giving two zeros. The values hardly matter, as the
      // statement is only planned, not run.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...new Array(text.split('?').length - 1).fill(0)) as { detail: string }[])
        .map((row) => row.detail)
        .join('; ');
      // Exempt from the patterns below, but already prepared above, so broken SQL in it still
      // fails the test.
      if (name === 'insert') continue;
      expect(plan, name).toMatch(/^SEARCH staged USING /);
      expect(plan, name).not.toMatch(/\bSCAN\b/);
    }
    db.close();
  });
});
