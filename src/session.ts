import { store } from './storage';

/*
 * The session now logged in, as the local tables stamp their rows with it: its token, which the
 * background loop sends each row with, and its user. It sits below both the service modules and the
 * tables, so neither reaches into the other for it; the HTTP client's default header is set from
 * here at every login.
 */

let token: string | null = null;

/** Takes the token of a new session (no scheme word in front); null when there is none. */
export function setSessionToken(next: unknown): void {
  token = next === undefined || next === null ? null : String(next);
}

/** The token of the session now logged in, if any. */
export function sessionToken(): string | null {
  return token;
}

/**
 * The user now logged in, as rows are stamped with it: the user name in lower case (the service
 * takes names without regard to case), or null when nobody is logged in.
 */
export function sessionUser(): string | null {
  return userKey(store.state.auth.username);
}

/** A user name as rows carry it: lower case, or null for no name. */
export function userKey(name: unknown): string | null {
  return name === null || name === undefined || name === '' ? null : String(name).toLowerCase();
}
