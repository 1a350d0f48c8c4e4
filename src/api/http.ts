import axios, { AxiosError, type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';
import { config } from '../config';
import { setSessionToken } from '../session';
import { READ_LIMIT_MS, transferLimitMs } from './limits';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The time limit of this request in ms; without it the limit follows from the method and body size. */
    timeLimit?: number;
  }
}

/**
 * The one HTTP client of the app. Every service module goes through it (the photo upload aside,
 * which uses the platform's file transfer).
 *
 * - base URL: the configured service path;
 * - JSON bodies and replies;
 * - query parameters percent-encoded, with absent (undefined or null) ones left out;
 * - any status outside 200-299 is a failure;
 * - every request has a time limit (see `limits`); one that runs out fails as a lost connection
 *   does, an axios error without a response, and whatever arrives after it is dropped.
 */
export const http: AxiosInstance = axios.create({
  baseURL: config.baseURL,
  headers: { 'Content-Type': 'application/json' },
  paramsSerializer: { serialize: serializeParams },
  validateStatus: (status) => status >= 200 && status < 300,
  adapter: withTimeLimit(axios.getAdapter(axios.defaults.adapter)),
});

export function serializeParams(params: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.join('&');
}

const utf8 = new TextEncoder();

/** The limit of a request that names none: a read's, or a send's scaled to its body. */
export function requestLimitMs(request: Pick<InternalAxiosRequestConfig, 'timeLimit' | 'data'>): number {
  if (request.timeLimit !== undefined) return request.timeLimit;
  const body = request.data;
  if (typeof body === 'string' && body.length > 0) return transferLimitMs(utf8.encode(body).length);
  return READ_LIMIT_MS;
}

/**
 * Wraps the transport so that no request waits for ever. The limit runs from the moment the request
 * goes out; each piece of the reply's body that arrives gives the reply another read limit, so only a
 * stalled reply is cut. When the limit runs out the transport is aborted and the caller gets the error
 * a lost connection gives (code ECONNABORTED, no response); a late reply settles nothing.
 */
function withTimeLimit(transport: AxiosAdapter): AxiosAdapter {
  return (request) =>
    new Promise((resolve, reject) => {
      const abort = new AbortController();
      const outer = request.signal as AbortSignal | undefined;
      if (outer?.aborted) abort.abort();
      else outer?.addEventListener?.('abort', () => abort.abort(), { once: true });
      const limit = requestLimitMs(request);
      let timer: ReturnType<typeof setTimeout>;
      let settled = false;
      const arm = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (settled) return;
          settled = true;
          abort.abort();
          reject(new AxiosError(`timeout of ${ms}ms exceeded`, AxiosError.ECONNABORTED, request));
        }, ms);
      };
      arm(limit);
      const onDownloadProgress = request.onDownloadProgress;
      transport({
        ...request,
        signal: abort.signal,
        onDownloadProgress: (event) => {
          if (!settled) arm(READ_LIMIT_MS);
          onDownloadProgress?.(event);
        },
      }).then(
        (response) => {
          clearTimeout(timer);
          if (settled) return;
          settled = true;
          resolve(response);
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (settled) return;
          settled = true;
          reject(error);
        },
      );
    });
}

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
