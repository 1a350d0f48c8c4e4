/*
 * How long the app waits for the service and for a position fix. A volunteer on a trap line with one
 * bar of reception must never look at a spinner that will not end: every request and every position
 * wait ends, and a request that ends this way is a lost connection to whoever made it.
 *
 * The start-up figures are set so that the probe and the login together give up well inside 10 s
 * (3 s + 5 s), leaving room for the offline login's key derivation, even at 300 ms round trips.
 */

/** The reachability probe: any answer at all comes within one or two round trips. */
export const REACHABILITY_LIMIT_MS = 3_000;

/** The login request: the service checks a password, which is deliberately slow. */
export const LOGIN_LIMIT_MS = 5_000;

/**
 * A read: the reply must begin within this time, and while its body arrives it may go quiet for at
 * most this long, so a large reply over a slow link is not cut while its bytes keep coming.
 */
export const READ_LIMIT_MS = 15_000;

/** The slowest link a transfer is given time for: about 64 kbit/s, one bar of 3G or EDGE. */
export const SLOW_LINK_BYTES_PER_S = 8_000;

/** A request with a body, or a file transfer: the read limit plus the time its bytes take at the slowest link. */
export function transferLimitMs(bytes: number): number {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return READ_LIMIT_MS + Math.ceil((size / SLOW_LINK_BYTES_PER_S) * 1000);
}

/**
 * A download whose size is known only from its reply's headers; without a length it is given the
 * time of a large map tile.
 */
export function downloadLimitMs(bytes: number | null): number {
  return transferLimitMs(bytes ?? UNKNOWN_DOWNLOAD_BYTES);
}
const UNKNOWN_DOWNLOAD_BYTES = 256 * 1024;

/**
 * One position fix. A device whose positioning was warmed up answers within seconds under open sky;
 * one that has not answered by now is under cover or has location off, and the volunteer is told so.
 */
export const POSITION_LIMIT_MS = 15_000;

/**
 * How long the form's location looks for a better fix than the first: a phone's first answer is
 * often a coarse network fix hundreds of metres off, and satellites take some seconds to better it.
 * It stops sooner once a fix is good enough.
 */
export const BETTER_POSITION_MS = 10_000;

