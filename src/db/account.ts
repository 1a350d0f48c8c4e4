import { getDB, transact } from './init';
import { fromBase64, sealWith, toBase64, unsealWith } from '../platform/sealing';
import { logger } from '../logger';

/*
 * Table `login`: what an offline login needs, one row per user name (case kept). The password is
 * never stored: `password` holds "pbkdf2-sha256$<iterations>$<salt>$<verifier>", and `initialData`
 * (which holds the session token) is sealed under a key derived from the password, so only that
 * user's password opens it.
 */

/** PBKDF2-SHA256 work factor of new rows; rows keep their own count, so it can rise later. */
export const LOGIN_ITERATIONS = 600_000;
const SCHEME = 'pbkdf2-sha256';
const encoder = new TextEncoder();

interface Derived {
  verifier: Uint8Array;
  key: CryptoKey;
}

/** One PBKDF2 run; the stored verifier and the sealing key are separate HKDF outputs of it. */
async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Derived> {
  const material = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const stretched = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, 256);
  const base = await crypto.subtle.importKey('raw', stretched, 'HKDF', false, ['deriveBits', 'deriveKey']);
  const hkdf = (info: string) => ({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: encoder.encode(info) });
  const verifier = new Uint8Array(await crypto.subtle.deriveBits(hkdf('login verifier'), base, 256));
  const key = await crypto.subtle.deriveKey(hkdf('login data'), base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  return { verifier, key };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

/** Stores the offline login of a user after an online login; the reply is kept without `password`. */
export function save(username: string, password: string, initialData: Record<string, unknown>): void {
  getDB().then(
    async (db) => {
      try {
        const { password: _left, ...data } = initialData;
        const salt = crypto.getRandomValues(new Uint8Array(16));
        const { verifier, key } = await derive(password, salt, LOGIN_ITERATIONS);
        const digest = [SCHEME, LOGIN_ITERATIONS, toBase64(salt), toBase64(verifier)].join('$');
        const sealed = await sealWith(key, JSON.stringify(data));
        await transact(db, [
          { sql: 'DELETE FROM login WHERE username = ?', params: [username] },
          { sql: 'INSERT INTO login(username, password, initialData) VALUES (?, ?, ?)', params: [username, digest, sealed] },
        ]);
      } catch (error) {
        logger.error('The offline login could not be stored:', (error as Error).message);
      }
    },
    () => undefined, // database not ready: nothing to do
  );
}

/** The stored start-up data when the password matches the one row of this exact user name; else fails without a reason. */
export async function login(username: string, password: string): Promise<Record<string, unknown>> {
  const db = await getDB();
  const [found] = await transact(db, [{ sql: 'SELECT password, initialData FROM login WHERE username = ?', params: [username] }]);
  if (found.length !== 1) return Promise.reject();
  const parts = String(found.rows[0].password).split('$');
  const iterations = Number(parts[1]);
  if (parts.length !== 4 || parts[0] !== SCHEME || !Number.isSafeInteger(iterations) || iterations < 1) return Promise.reject();
  try {
    const { verifier, key } = await derive(password, fromBase64(parts[2]), iterations);
    if (!sameBytes(verifier, fromBase64(parts[3]))) return Promise.reject();
    return JSON.parse(await unsealWith(key, String(found.rows[0].initialData))) as Record<string, unknown>;
  } catch {
    return Promise.reject(); // a damaged row is no login
  }
}
