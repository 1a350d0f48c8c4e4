/*
 * Who said no when a request failed, decided here for every caller: the login, the start-up and the
 * background loop read a failed reply the same way.
 *
 * - refusal: the service itself said no to this volunteer or this record: 401 (the session or the
 *   credentials are not accepted) and 403 (not allowed, with the service's reason when it gives one);
 * - service failing: the service answered, but not with a decision about the volunteer: 5xx, 429,
 *   408, and every other 4xx (a 404 from a wrong address, a 400 or 413 the app did not expect). It
 *   is "try later", never "wrong password";
 * - no reply: no connection, a time-out, a connection cut mid-reply.
 */

export type ReplyFault = 'refusal' | 'service-failing' | 'no-reply';

/** What a failed request's status (null: no reply came) says about who said no. */
export function replyFault(status: number | null): ReplyFault {
  if (status === null) return 'no-reply';
  if (status === 401 || status === 403) return 'refusal';
  return 'service-failing';
}

/** The status of a failed request of the HTTP client, or null when no reply came. */
export function replyStatus(error: unknown): number | null {
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status;
  return typeof status === 'number' ? status : null;
}

/**
 * A refusal the volunteer can lift, as the service names it in the `reason` of its JSON body: a
 * record or photo refused for it goes out by itself once the volunteer has done what it asks.
 */
export const NO_GROUP_REASON = 'no-group';

/*
 * What became of one request of the background loop, in the terms the loop acts on:
 * - done: the service took it (with its answer);
 * - refused: the service itself said no, and asking again unchanged will not help: a refusal above,
 *   or another 4xx that carries the service's JSON message about the record itself;
 * - retry: nothing usable came back (no connection, a time-out, a 408, a 429, a 5xx, or a reply that
 *   is not the service's, such as a proxy's page), so the same request is tried again later.
 */

export type Delivery<T> =
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'refused'; readonly status: number; readonly message: string | null; readonly reason?: string | null }
  | { readonly kind: 'retry'; readonly reason: string; readonly retryAfterMs?: number };

export type Undelivered = Exclude<Delivery<never>, { kind: 'done' }>;

export const NO_CONNECTION = 'no connection to the service';
export const NOT_THE_SERVICE = "a reply that is not the service's";

/** A text member of a JSON body (text or already parsed), if it has a non-empty one. */
function jsonText(body: unknown, member: 'message' | 'reason'): string | null {
  let parsed = body;
  if (typeof body === 'string') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return null;
    }
  }
  const value = (parsed as Record<string, unknown> | null)?.[member];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

const jsonMessage = (body: unknown) => jsonText(body, 'message');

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
  if (status === 401) return { kind: 'refused', status, message: jsonMessage(body), reason: jsonText(body, 'reason') };
  if (status === 429) return { kind: 'retry', reason: 'the service is busy', retryAfterMs: retryAfter(retryAfterHeader) };
  if (status === 408) return { kind: 'retry', reason: 'the service took too long to answer' };
  if (status >= 500) return { kind: 'retry', reason: `the service had a problem (error ${status})`, retryAfterMs: retryAfter(retryAfterHeader) };
  if (status >= 400) {
    const message = jsonMessage(body);
    // A 4xx without the service's message comes from something in between (a proxy, a portal).
    if (message !== null) return { kind: 'refused', status, message, reason: jsonText(body, 'reason') };
  }
  return { kind: 'retry', reason: NOT_THE_SERVICE };
}

/** The same for an error of the HTTP client. */
export function undeliveredFromError(error: unknown): Undelivered {
  const response = (error as { response?: { data?: unknown; headers?: Record<string, unknown> } } | null)?.response;
  const status = replyStatus(error);
  if (!response || status === null) return undelivered(null);
  return undelivered(status, response.data, response.headers?.['retry-after']);
}
