import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';
import { ASSETS_PREFIX } from './context.ts';

/**
 * Photo addresses go into image tags, which cannot carry the session token, so each address is signed
 * and expires: only a reader of the record (GET /record checks the group) ever gets a working one, and
 * it stops working a day later. The stored name itself is random and never guessable.
 */
const LIFETIME_S = 24 * 3600;
// Expiry times are rounded up to the hour, so a record opened twice within the hour gives the same
// address and the browser's cache of the image still applies.
const ROUND_S = 3600;

/** The signing key: random, made once per data folder and kept in it, so addresses survive a restart. */
export function photoKey(db: Db): Buffer {
  const row = db.prepare("SELECT json FROM content WHERE key = 'photoKey'").get() as { json: string } | undefined;
  if (row) return Buffer.from(JSON.parse(row.json) as string, 'base64');
  const key = randomBytes(32);
  db.prepare("INSERT INTO content (key, json) VALUES ('photoKey', ?)").run(JSON.stringify(key.toString('base64')));
  return key;
}

function signature(key: Buffer, name: string, expires: number): string {
  return createHmac('sha256', key).update(`${name}.${expires}`).digest('base64url');
}

/** The address of a stored photo for `base` (scheme, host and port), valid for about a day. */
export function photoAddress(key: Buffer, base: string, name: string, now = Date.now()): string {
  const expires = Math.ceil((now / 1000 + LIFETIME_S) / ROUND_S) * ROUND_S;
  return `${base}${ASSETS_PREFIX}/photo/${name}?expires=${expires}&sig=${signature(key, name, expires)}`;
}

/** "ok" for a signed address still in force, "expired" for a genuine one past its time, otherwise "invalid". */
export function checkPhotoAddress(key: Buffer, name: string, query: unknown, now = Date.now()): 'ok' | 'expired' | 'invalid' {
  const { expires, sig } = (query ?? {}) as Record<string, unknown>;
  if (typeof expires !== 'string' || !/^[0-9]{1,12}$/.test(expires) || typeof sig !== 'string') return 'invalid';
  const expected = Buffer.from(signature(key, name, Number(expires)));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return 'invalid';
  return Number(expires) * 1000 < now ? 'expired' : 'ok';
}
