import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { nowIso } from './db.ts';
import type { Queries } from './store/index.ts';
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

/** A session ended at logout still delivers what its phone saved under it for this long, and no more. */
export const ENDED_DELIVERY_MS = 7 * 24 * 3600 * 1000;

/** A new session token for the user, issued to the phone `device` (its proof) when known. Only its digest is kept. */
export async function issueToken(q: Queries, userId: number, device: number | null = null): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowIso();
  await q.run('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at, device_id) VALUES (?, ?, ?, ?, ?)', [tokenHash(token), userId, now, now, device]);
  return token;
}

export interface SessionUser {
  id: number;
  username: string;
  community_group_id: number | null;
}

/**
 * The user whose session token this is, or null; a token unused for 90 days is removed and refused.
 * A session ended at logout is refused, except for `delivery` (records, photos and their checks)
 * during ENDED_DELIVERY_MS after it ended: a phone whose volunteer changed user still sends what
 * that volunteer saved.
 */
export async function userForToken(
  q: Queries,
  token: string | undefined,
  options: { delivery?: boolean; now?: number } = {},
): Promise<SessionUser | null> {
  const now = options.now ?? Date.now();
  if (!token || token.length > 200) return null;
  const hash = tokenHash(token);
  const row = await q.get<SessionUser & { last_used_at: string | null; ended_at: string | null }>(
    `SELECT u.id, u.username, u.community_group_id, t.last_used_at, t.ended_at FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ?`,
    [hash],
  );
  if (!row) return null;
  const lastUsed = Date.parse(row.last_used_at ?? '') || 0;
  const ended = row.ended_at === null ? null : Date.parse(row.ended_at) || 0;
  if (now - lastUsed > TOKEN_IDLE_MS || (ended !== null && now - ended > ENDED_DELIVERY_MS)) {
    await q.run('DELETE FROM tokens WHERE token_hash = ?', [hash]);
    return null;
  }
  if (ended !== null && !options.delivery) return null;
  if (now - lastUsed > TOUCH_EVERY_MS) {
    await q.run('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?', [new Date(now).toISOString(), hash]);
  }
  return { id: row.id, username: row.username, community_group_id: row.community_group_id };
}

/**
 * Ends the session of this token at logout, with every other session of its user on the same phone
 * (the tokens issued under the same device proof). Answers how many ended.
 */
export async function endSessions(q: Queries, token: string, now = Date.now()): Promise<number> {
  if (token.length > 200) return 0;
  const row = await q.get<{ user_id: number; device_id: number | null }>('SELECT user_id, device_id FROM tokens WHERE token_hash = ?', [tokenHash(token)]);
  if (!row) return 0;
  const at = new Date(now).toISOString();
  if (row.device_id === null) {
    return q.run('UPDATE tokens SET ended_at = ? WHERE token_hash = ? AND ended_at IS NULL', [at, tokenHash(token)]);
  }
  return q.run('UPDATE tokens SET ended_at = ? WHERE user_id = ? AND device_id = ? AND ended_at IS NULL', [at, row.user_id, row.device_id]);
}

/** Removes every token past its idle time, and sessions ended longer ago than they may deliver; answers how many went. */
export function pruneTokens(q: Queries, now = Date.now()): Promise<number> {
  return q.run('DELETE FROM tokens WHERE last_used_at < ? OR ended_at < ?', [
    new Date(now - TOKEN_IDLE_MS).toISOString(),
    new Date(now - ENDED_DELIVERY_MS).toISOString(),
  ]);
}

/** Device proofs kept per account: the phones used most lately. */
export const MAX_DEVICES_PER_ACCOUNT = 20;
/** A proof unused for this long is forgotten: that phone logs in as a new one. */
export const DEVICE_IDLE_MS = 365 * 24 * 3600 * 1000;

/**
 * The phone of a device proof: the id of the proof when `proof` is one given to this user's phone
 * at an earlier login (and not forgotten), else null. A use is written at most once a day.
 */
export async function deviceOf(q: Queries, userId: number, proof: unknown, now = Date.now()): Promise<number | null> {
  if (typeof proof !== 'string' || proof.length === 0 || proof.length > 200) return null;
  const hash = tokenHash(proof);
  const row = await q.get<{ id: number; last_used_at: string }>('SELECT id, last_used_at FROM device_proofs WHERE proof_hash = ? AND user_id = ?', [hash, userId]);
  if (!row) return null;
  const lastUsed = Date.parse(row.last_used_at) || 0;
  if (now - lastUsed > DEVICE_IDLE_MS) {
    await q.run('DELETE FROM device_proofs WHERE id = ?', [row.id]);
    return null;
  }
  if (now - lastUsed > TOUCH_EVERY_MS) await q.run('UPDATE device_proofs SET last_used_at = ? WHERE id = ?', [new Date(now).toISOString(), row.id]);
  return row.id;
}

/** A new device proof for the user's phone; only its digest is kept, and the user's oldest beyond the most kept go. */
export async function issueDeviceProof(q: Queries, userId: number): Promise<{ id: number; proof: string }> {
  const proof = randomBytes(32).toString('base64url');
  const now = nowIso();
  const id = await q.insert('INSERT INTO device_proofs (user_id, proof_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)', [userId, tokenHash(proof), now, now]);
  await q.run(
    'DELETE FROM device_proofs WHERE user_id = ? AND id NOT IN (SELECT id FROM device_proofs WHERE user_id = ? ORDER BY last_used_at DESC, id DESC LIMIT ?)',
    [userId, userId, MAX_DEVICES_PER_ACCOUNT],
  );
  return { id, proof };
}
