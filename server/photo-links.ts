import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Queries } from './store/index.ts';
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
export async function photoKey(q: Queries): Promise<Buffer> {
  // Processes starting together on one database agree on one key: the first one's.
  await q.run("INSERT INTO content (key, json) VALUES ('photoKey', ?) ON CONFLICT (key) DO NOTHING", [JSON.stringify(randomBytes(32).toString('base64'))]);
  const row = (await q.get<{ json: string }>("SELECT json FROM content WHERE key = 'photoKey'"))!;
  return Buffer.from(JSON.parse(row.json) as string, 'base64');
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
