import type { ViewModel } from '../helpers/viewmodel';

/*
 * Checks of a reply's shape before anything uses it. Behind a captive portal or a broken proxy a
 * read can come back with status 200 and a sign-in page, or a body cut short (the HTTP client then
 * hands over the raw text). Such a reply is a failed read: it is never cached and never shown.
 */

/** A 2xx reply that is not what the service sends for this request. */
export class UnexpectedReplyError extends Error {
  constructor(what: string) {
    super(`The reply is not ${what}`);
    this.name = 'UnexpectedReplyError';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A JSON object. */
export function expectRecord<T = Record<string, unknown>>(data: unknown, what: string): T {
  if (!isRecord(data)) throw new UnexpectedReplyError(what);
  return data as T;
}

/** A JSON list. */
export function expectList<T = unknown>(data: unknown, what: string): T[] {
  if (!Array.isArray(data)) throw new UnexpectedReplyError(what);
  return data as T[];
}

/** A form or record document: an object with its list of tabs. */
export function expectViewModel(data: unknown, what: string): ViewModel {
  if (!isRecord(data) || !Array.isArray(data.tabs)) throw new UnexpectedReplyError(what);
  return data as ViewModel;
}

/** An answer that says whether it succeeded (sign-up, community lookup, password reset). */
export function expectOutcome<T extends { success?: unknown }>(data: unknown, what: string): T {
  if (!isRecord(data) || typeof data.success !== 'boolean') throw new UnexpectedReplyError(what);
  return data as T;
}
