import axios, { type AxiosInstance } from 'axios';
import { config } from '../config';
import { setSessionToken } from '../session';

/**
 * The one HTTP client of the app. Every service module goes through it (the photo upload aside,
 * which uses the platform's file transfer).
 *
 * - base URL: the configured service path;
 * - JSON bodies and replies;
 * - query parameters percent-encoded, with absent (undefined or null) ones left out;
 * - no time-out of its own; any status outside 200-299 is a failure.
 */
export const http: AxiosInstance = axios.create({
  baseURL: config.baseURL,
  headers: { 'Content-Type': 'application/json' },
  paramsSerializer: { serialize: serializeParams },
  validateStatus: (status) => status >= 200 && status < 300,
});

export function serializeParams(params: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.join('&');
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
