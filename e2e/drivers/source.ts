/*
 * Turning in-page functions into source text for the adapters that send scripts as text (WebDriver)
 * or as function bodies (puppeteer-core over BiDi), and the errors an engine start gives.
 */

/**
 * A call of `fn` as one expression. Some TypeScript compilers wrap nested functions in a naming
 * helper the page lacks; it is defined away here.
 */
export function callSource(fn: (...args: never[]) => unknown, argument: string): string {
  return `((__name) => (${fn.toString()})(${argument}))((f) => f)`;
}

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
