import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';

const MINUTE = 60_000;

/**
 * Limits on guessing: wrong passwords, password resets and sign-ups refused for an existing e-mail,
 * each per account (the user name as looked up) and per client address. A whole community hall may
 * share one address, so those limits are the wider ones. Counts are kept in memory: a restart forgets
 * them, which costs an attacker a restart of somebody else's service.
 */
export const LIMITS = {
  wrongPasswordPerAccount: { max: 10, timeWindow: 15 * MINUTE },
  wrongPasswordPerAddress: { max: 100, timeWindow: 15 * MINUTE },
  resetPerAccount: { max: 3, timeWindow: 60 * MINUTE },
  resetPerAddress: { max: 20, timeWindow: 60 * MINUTE },
  existingEmailPerAddress: { max: 10, timeWindow: 60 * MINUTE },
} as const;

export type LimitName = keyof typeof LIMITS;

/** The refusal of a limited attempt, in the shape of any other refusal, so the app shows it the same way. */
export function tooManyAttempts(ttlMs: number): { success: false; message: string } {
  const minutes = Math.max(1, Math.ceil(ttlMs / MINUTE));
  return { success: false, message: `Too many attempts. Try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.` };
}

export interface Attempt {
  /** Set when a limit is reached: the refusal to send instead of doing the attempt. */
  refused: { success: false; message: string } | null;
  /** Gives the counted slots back: the attempt turned out not to count (a right password). */
  refund: () => Promise<void>;
}

type Limiter = (request: FastifyRequest, options?: { refund?: boolean }) => Promise<{ isExceeded?: boolean; ttl?: number }>;

export interface Limits {
  /**
   * Counts one attempt against the named limits (consumed first, so concurrent attempts cannot slip
   * past a check between them) and says whether any of them is over.
   */
  attempt(request: FastifyRequest, checks: { limit: LimitName; key: string }[]): Promise<Attempt>;
}

export async function registerLimits(app: FastifyInstance): Promise<Limits> {
  await app.register(rateLimit, { global: false, cache: 100_000 });
  const limiters = new Map<string, Limiter>();
  const limiter = (limit: LimitName, key: string): Limiter => {
    // One limiter per limit; the key it counts under comes with each request.
    let found = limiters.get(limit);
    if (!found) {
      found = app.createRateLimit({
        ...LIMITS[limit],
        keyGenerator: (request: FastifyRequest) => `${limit}:${(request as FastifyRequest & { limitKey: string }).limitKey}`,
      }) as Limiter;
      limiters.set(limit, found);
    }
    const run = found;
    return (request, options) => {
      (request as FastifyRequest & { limitKey: string }).limitKey = key;
      return run(request, options);
    };
  };
  return {
    async attempt(request, checks) {
      const counted: Limiter[] = [];
      let longest = -1;
      for (const { limit, key } of checks) {
        const check = limiter(limit, key);
        const state = await check(request);
        counted.push(check);
        if (state.isExceeded) longest = Math.max(longest, state.ttl ?? LIMITS[limit].timeWindow);
      }
      return {
        refused: longest >= 0 ? tooManyAttempts(longest) : null,
        refund: async () => {
          for (const check of counted) await check(request, { refund: true });
        },
      };
    },
  };
}

/** The client address that per-address limits count under. */
export function addressKey(request: FastifyRequest): string {
  return request.ip;
}
