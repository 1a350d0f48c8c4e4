/*
 * What became of one request of the background loop, in the terms the loop acts on:
 * - done: the service took it (with its answer);
 * - refused: the service itself said no, and asking again unchanged will not help: 401 (the session
 *   is no longer accepted) or another 4xx that carries the service's JSON message;
 * - retry: nothing usable came back (no connection, a time-out, a 429, a 5xx, or a reply that is not
 *   the service's, such as a proxy's page), so the same request is tried again later.
 */

export type Delivery<T> =
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'refused'; readonly status: number; readonly message: string | null }
  | { readonly kind: 'retry'; readonly reason: string; readonly retryAfterMs?: number };

export type Undelivered = Exclude<Delivery<never>, { kind: 'done' }>;

export const NO_CONNECTION = 'no connection to the service';
export const NOT_THE_SERVICE = "a reply that is not the service's";

/** The `message` of a JSON body (text or already parsed), if it has one. */
function jsonMessage(body: unknown): string | null {
  let parsed = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return null;
    }
  }
  const message = (parsed as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/** The delay a 429 or 503 asks for in its Retry-After header (seconds or an HTTP date), in ms. */
function retryAfter(header: unknown): number | undefined {
  if (typeof header !== 'string' || header.trim() === '') return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/**
 * Classifies a failed request by its reply: `status` null when none came (a lost connection or a
 * time-out look alike), with the reply's body and its Retry-After header when one did.
 */
export function undelivered(status: number | null, body?: unknown, retryAfterHeader?: unknown): Undelivered {
  if (status === null) return { kind: 'retry', reason: NO_CONNECTION };
  if (status === 401) return { kind: 'refused', status, message: jsonMessage(body) };
  if (status === 429) return { kind: 'retry', reason: 'the service is busy', retryAfterMs: retryAfter(retryAfterHeader) };
  if (status >= 500) return { kind: 'retry', reason: `the service had a problem (error ${status})`, retryAfterMs: retryAfter(retryAfterHeader) };
  if (status >= 400) {
    const message = jsonMessage(body);
    // A 4xx without the service's message comes from something in between (a proxy, a portal).
    if (message !== null) return { kind: 'refused', status, message };
  }
  return { kind: 'retry', reason: NOT_THE_SERVICE };
}

/** The same for an error of the HTTP client. */
export function undeliveredFromError(error: unknown): Undelivered {
  const response = (error as { response?: { status?: unknown; data?: unknown; headers?: Record<string, unknown> } } | null)?.response;
  if (!response || typeof response.status !== 'number') return undelivered(null);
  return undelivered(response.status, response.data, response.headers?.['retry-after']);
}
