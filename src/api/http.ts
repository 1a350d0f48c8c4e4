import { config } from '../config';
import { setSessionToken } from '../session';
import { READ_LIMIT_MS, transferLimitMs } from './limits';

/*
 * The one HTTP client of the app, on the platform's `fetch`. Every service module goes through it
 * (the photo upload aside, which uses the platform's file transfer).
 *
 * - base URL: the configured service path;
 * - JSON bodies; replies read as JSON, a reply that is not JSON handed over as its text (a captive
 *   portal's page, a body cut short), an empty one as the empty text, so callers can tell them apart;
 * - query parameters percent-encoded, with absent (undefined or null) ones left out;
 * - any status outside 200-299 is a failure that carries the reply (status, body, headers);
 * - every request has a time limit (see `limits`); one that runs out fails as a lost connection
 *   does, a failure without a reply, and whatever arrives after it is dropped.
 */

export type HeaderValue = string | number | null | undefined;

export interface RequestOptions {
  /** Query values; absent ones are left out. */
  params?: Record<string, unknown>;
  /** Headers of this request; one set to null or undefined is not sent, even when it has a default. */
  headers?: Record<string, HeaderValue>;
  /** The time limit of this request in ms; without it the limit follows from the body's size. */
  timeLimit?: number;
  /**
   * "text": the body as it came, never parsed; "bytes": a 2xx body as the pieces of bytes that came
   * (for a large body to be handed to a worker undecoded), a failure's read as usual.
   */
  responseType?: 'json' | 'text' | 'bytes';
  /** Ends the request early, as a cancelled one. */
  signal?: AbortSignal;
}

export interface HttpResponse<T = unknown> {
  data: T;
  status: number;
  /** By lower-case name. */
  headers: Record<string, string>;
}

/** Why a request failed: a reply outside 2xx (with `response`), no reply in time, no connection, or a cancel. */
export type HttpErrorCode = 'ERR_BAD_REQUEST' | 'ERR_BAD_RESPONSE' | 'ECONNABORTED' | 'ERR_NETWORK' | 'ERR_CANCELED';

export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: HttpErrorCode,
    /** The reply, when one came: its status, body (as a successful reply's is read) and headers. */
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClient {
  readonly defaults: { baseURL: string; headers: { common: Record<string, HeaderValue> } };
  get<T = unknown>(url: string, options?: RequestOptions): Promise<HttpResponse<T>>;
  post<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<HttpResponse<T>>;
}

export function serializeParams(params: Record<string, unknown> | undefined): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.join('&');
}

const utf8 = new TextEncoder();

/** The limit of a request that names none: a read's, or a send's scaled to its body. */
export function requestLimitMs(request: { timeLimit?: number; data?: unknown }): number {
  if (request.timeLimit !== undefined) return request.timeLimit;
  const body = request.data;
  if (typeof body === 'string' && body.length > 0) return transferLimitMs(utf8.encode(body).length);
  return READ_LIMIT_MS;
}

const ABSOLUTE = /^[a-z][a-z\d+\-.]*:\/\//i;

function fullUrl(baseURL: string, url: string, params: Record<string, unknown> | undefined): string {
  const joined = ABSOLUTE.test(url) || !baseURL ? url : baseURL.replace(/\/+$/, '') + '/' + url.replace(/^\/+/, '');
  const query = serializeParams(params);
  if (!query) return joined;
  return joined + (joined.includes('?') ? '&' : '?') + query;
}

/** A reply body as callers read it: JSON when it parses, else its text ("" when empty). */
function readBody(text: string, responseType: RequestOptions['responseType']): unknown {
  if (responseType === 'text' || text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name.toLowerCase()] = value;
  });
  return record;
}

function createClient(): HttpClient {
  const defaults: HttpClient['defaults'] = { baseURL: config.baseURL, headers: { common: {} } };

  /**
   * One request under its time limit. The limit runs from the moment the request goes out; each
   * piece of the reply's body that arrives gives the reply another read limit, so only a stalled
   * reply is cut. When the limit runs out the request is aborted and the caller gets the failure a
   * lost connection gives (code ECONNABORTED, no reply); a late reply settles nothing.
   */
  async function request<T>(method: 'GET' | 'POST', url: string, body: unknown, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const headers = new Headers();
    const given = { ...defaults.headers.common, ...(data === undefined ? {} : { 'Content-Type': 'application/json' }) };
    for (const [name, value] of Object.entries({ ...given, ...options.headers })) {
      if (value !== null && value !== undefined) headers.set(name, String(value));
    }
    const limit = requestLimitMs({ timeLimit: options.timeLimit, data });
    const abort = new AbortController();
    let timedOut: number | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = ms;
        abort.abort();
      }, ms);
    };
    const outer = options.signal;
    const onOuterAbort = () => abort.abort();
    if (outer?.aborted) abort.abort();
    else outer?.addEventListener('abort', onOuterAbort, { once: true });

    const failure = (error: unknown): HttpError => {
      if (timedOut !== null) return new HttpError(`timeout of ${timedOut}ms exceeded`, 'ECONNABORTED');
      if (outer?.aborted) return new HttpError('canceled', 'ERR_CANCELED');
      return new HttpError(error instanceof Error && error.message ? error.message : 'Network Error', 'ERR_NETWORK');
    };

    arm(limit);
    try {
      let reply: Response;
      try {
        reply = await fetch(fullUrl(defaults.baseURL, url, options.params), { method, headers, body: data, signal: abort.signal });
      } catch (error) {
        throw failure(error);
      }
      let pieces: Uint8Array[];
      try {
        pieces = await readPieces(reply, () => arm(READ_LIMIT_MS));
      } catch (error) {
        throw failure(error);
      }
      if (timedOut !== null) throw failure(null);
      const ok = reply.status >= 200 && reply.status < 300;
      const read = ok && options.responseType === 'bytes' ? pieces : readBody(decodePieces(pieces), options.responseType);
      const response: HttpResponse<T> = { data: read as T, status: reply.status, headers: headerRecord(reply.headers) };
      if (!ok) {
        throw new HttpError(`Request failed with status code ${reply.status}`, reply.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST', response as HttpResponse);
      }
      return response;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  }

  return {
    defaults,
    get: (url, options) => request('GET', url, undefined, options),
    post: (url, body, options) => request('POST', url, body, options),
  };
}

/** The body, read piece by piece so that each piece that arrives can extend the time limit. */
async function readPieces(reply: Response, onPiece: () => void): Promise<Uint8Array[]> {
  if (!reply.body) return [];
  const reader = reply.body.getReader();
  const pieces: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onPiece();
    pieces.push(value);
  }
  return pieces;
}

/** The text of a body's pieces, UTF-8. */
export function decodePieces(pieces: readonly Uint8Array[]): string {
  const decoder = new TextDecoder();
  let text = '';
  for (const piece of pieces) text += decoder.decode(piece, { stream: true });
  return text + decoder.decode();
}

export const http: HttpClient = createClient();

/** Sets the session token that every later request carries (no scheme word in front). */
export function setAuthToken(token: unknown): void {
  http.defaults.headers.common['Authorization'] = token as string;
  setSessionToken(token);
}

/** The current default `Authorization` value: the token of the session now logged in, if any. */
export function getAuthToken(): string | null {
  const value = http.defaults.headers.common['Authorization'];
  return value === undefined || value === null ? null : String(value);
}

export default http;
