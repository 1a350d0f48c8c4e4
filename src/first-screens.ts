/*
 * Work that can wait until the start-up screen has made way for the next screen (the panels'
 * code, taking up cut-short map downloads): on a slow link it would otherwise compete with the
 * first screens for the connection and the page's thread.
 */

/** Longest wait, should the start-up screen stay (no connection, no account yet). */
export const PAST_STARTUP_LIMIT_MS = 10_000;

let markPast!: () => void;
const past = new Promise<void>((resolve) => (markPast = resolve));
setTimeout(() => markPast(), PAST_STARTUP_LIMIT_MS);

/** Resolves once a screen after the start-up screen stands in the main view, or after the limit. */
export const pastStartup: Promise<void> = past;

/** Called by the root layout when a screen after the start-up screen stands in the main view. */
export function markPastStartup(): void {
  markPast();
}
