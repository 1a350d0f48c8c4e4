import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';
import { nowIso } from './db.ts';
import type { HashPool } from './hashing.ts';

// scrypt cost: N=2^14, r=8, p=1 keeps a login near 50 ms of one core.
const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** A session unused this long ends: longer than any stretch out of reception, so no field trip ends one. */
export const TOKEN_IDLE_MS = 90 * 24 * 3600 * 1000;
// Last use is written at most once a day per token, so checking a token costs no disk write.
const TOUCH_EVERY_MS = 24 * 3600 * 1000;

/** Longest user name (an e-mail address has at most 254 characters) and password that are checked at all. */
export const MAX_USERNAME = 254;
export const MAX_PASSWORD = 1024;

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** A password digest as one text with its parameters, so the cost can rise later. Blocks: for the seed only. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, SCRYPT));
}

/** The same digest, computed in the hashing workers. */
export async function hashPasswordAsync(pool: HashPool, password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await pool.scrypt(password, salt, KEY_LENGTH, SCRYPT));
}

/**
 * Whether the password matches the stored digest, computed in the hashing workers. Given no digest (an
 * unknown user name) it checks against a digest of nothing, so the answer takes as long either way.
 */
export async function verifyPassword(pool: HashPool, password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? UNKNOWN_USER_DIGEST).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText, 'base64');
  const key = await pool.scrypt(password, Buffer.from(saltText, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return stored !== null && timingSafeEqual(key, expected);
}

// A digest in the current format that no password is checked against successfully (see above).
const UNKNOWN_USER_DIGEST = encode(randomBytes(16), randomBytes(KEY_LENGTH));

/** The key under which a user name is looked up: trimmed and case-folded, otherwise taken literally. */
export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new session token for the user. Only its digest is kept; the raw text goes back to the caller once. */
export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  const now = nowIso();
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(tokenHash(token), userId, now, now);
  return token;
}

export interface SessionUser {
  id: number;
  username: string;
  community_group_id: number | null;
}

/** The user whose session token this is, or null; a token unused for 90 days is removed and refused. */
export function userForToken(db: Db, token: string | undefined, now = Date.now()): SessionUser | null {
  if (!token || token.length > 200) return null;
  const hash = tokenHash(token);
  const row = db
    .prepare(
      `SELECT u.id, u.username, u.community_group_id, t.last_used_at FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ?`,
    )
    .get(hash) as (SessionUser & { last_used_at: string | null }) | undefined;
  if (!row) return null;
  const lastUsed = Date.parse(row.last_used_at ?? '') || 0;
  if (now - lastUsed > TOKEN_IDLE_MS) {
    db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash);
    return null;
  }
  if (now - lastUsed > TOUCH_EVERY_MS) {
    db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(new Date(now).toISOString(), hash);
  }
  return { id: row.id, username: row.username, community_group_id: row.community_group_id };
}

/** Removes every token past its idle time; answers how many went. */
export function pruneTokens(db: Db, now = Date.now()): number {
  return db.prepare('DELETE FROM tokens WHERE last_used_at < ?').run(new Date(now - TOKEN_IDLE_MS).toISOString()).changes;
}
