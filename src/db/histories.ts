import { getDB, transact } from './init';

/*
 * Table `line_histories`: the service's last check history of the volunteer's lines, one per user,
 * kept so the effort figure works with no reception.
 */

export async function keepHistory(user: string | null, reply: unknown, fetchedAt = Date.now()): Promise<void> {
  const db = await getDB();
  await transact(db, [
    { sql: 'DELETE FROM line_histories WHERE user IS ?', params: [user] },
    { sql: 'INSERT INTO line_histories (user, fetchedAt, json) VALUES (?, ?, ?)', params: [user, fetchedAt, JSON.stringify(reply)] },
  ]);
}

/** The last history kept for `user`, as the service gave it, with when; null without one. */
export async function keptHistory(user: string | null): Promise<{ reply: unknown; fetchedAt: number } | null> {
  const db = await getDB();
  const [found] = await transact(db, [{ sql: 'SELECT fetchedAt, json FROM line_histories WHERE user IS ? ORDER BY fetchedAt DESC LIMIT 1', params: [user] }]);
  const row = found.rows[0];
  if (!row) return null;
  try {
    return { reply: JSON.parse(String(row.json)), fetchedAt: Number(row.fetchedAt) };
  } catch {
    return null;
  }
}
