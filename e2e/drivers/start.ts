/*
 * How an engine's start may fail: within a time limit, and in one line that names the engine.
 */

/** The start of an engine failed or hung: one line that says which engine and why. */
export class EngineStartError extends Error {
  constructor(label: string, program: string, reason: string) {
    super(`${label} did not start (${program}): ${reason.split('\n').find((line) => line.trim()) ?? 'no reason given'}`);
    this.name = 'EngineStartError';
  }
}

/** Rejects with `onTimeout()` when `work` has not settled within `ms`. */
export async function within<T>(ms: number, work: Promise<T>, onTimeout: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(onTimeout()), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

/** How long an engine may take to start before the run gives up on it. */
export const START_TIMEOUT_MS = 30_000;
