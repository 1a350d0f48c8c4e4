import type { Store } from './store/index.ts';
import type { HashPool } from './hashing.ts';
import { hashPassword, verifyPassword } from './auth.ts';

/*
 * Join codes: a community group may ask for a code before a volunteer joins it, given out by the
 * group's coordinator. Groups without one are joined by choosing them. Codes are kept as scrypt
 * digests, like passwords, and typed without regard to case, spacing at the ends or how a macron
 * was entered.
 */

export const MAX_JOIN_CODE = 64;

// Letters of any language (macrons included), digits, spaces and - _ .
const JOIN_CODE = /^[\p{L}\p{M}\p{N} _.-]+$/u;

export function normaliseJoinCode(code: string): string {
  return code.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

/** Why a typed text cannot be a join code, in the words shown to the volunteer; null when it can. */
export function joinCodeProblem(code: string): string | null {
  const text = normaliseJoinCode(code);
  if (text === '') return 'Please type the join code.';
  if (text.length > MAX_JOIN_CODE) return `A join code has at most ${MAX_JOIN_CODE} characters.`;
  if (!JOIN_CODE.test(text)) return 'A join code is made of letters, digits, spaces and the signs - _ . only.';
  return null;
}

export interface JoinCodeGroup {
  id: number;
  name: string;
  join_code_hash: string | null;
}

/** Whether `code` is the group's join code (checked in the hashing workers). */
export function checkJoinCode(pool: HashPool, group: JoinCodeGroup, code: string): Promise<boolean> {
  if (group.join_code_hash === null) return Promise.resolve(true);
  return verifyPassword(pool, normaliseJoinCode(code), group.join_code_hash);
}

/**
 * Sets or removes (null) the join codes of the groups named, as the service's settings give them.
 * Fails, changing nothing, for a group that does not exist or a code that could never be typed.
 */
export async function setJoinCodes(store: Store, codes: Record<string, string | null>): Promise<void> {
  await store.transaction(async (tx) => {
    for (const [name, code] of Object.entries(codes)) {
      const group = await tx.get<{ id: number }>('SELECT id FROM community_groups WHERE name = ?', [name]);
      if (!group) throw new Error(`There is no community group named "${name}" to give a join code.`);
      if (code !== null) {
        const problem = joinCodeProblem(code);
        if (problem) throw new Error(`The join code of "${name}": ${problem}`);
      }
      await tx.run('UPDATE community_groups SET join_code_hash = ? WHERE id = ?', [code === null ? null : hashPassword(normaliseJoinCode(code)), group.id]);
    }
  });
}
