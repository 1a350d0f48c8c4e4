import { http, setAuthToken } from './http';
import { replyFault, replyStatus } from './delivery';
import { LOGIN_LIMIT_MS } from './limits';
import { probe } from './reachability';
import { expectList, expectOutcome, isRecord } from './replies';
import { store, USER_LOGGED_IN, type LoginPayload } from '../storage';
import { platform } from '../platform';
import * as accountTable from '../db/account';
import { loginProccess } from '../helpers/offline';
import { getV2 } from './message';
import { askForDurableStorage } from '../helpers/durable-storage';
import { logger } from '../logger';
import { sessionToken } from '../session';

export { preflight } from './reachability';

/** The protected credential entry that holds the last good online login. */
export const CREDENTIALS = 'credentials';

export interface Credentials {
  username: string;
  password: string;
}

/** The login reply as the app reads it; fields the app does not know are kept. */
export interface LoginReply extends LoginPayload {
  success?: boolean;
  message?: string;
  token?: string;
}

export const LOGIN_REFUSED = 'Invalid username or password';
export const OFFLINE_LOGIN_REFUSED = 'Invalid username or password. Are you connected to the internet?';
/**
 * A login the service could not answer (it failed, or answered without what a session needs) and
 * the phone could not stand in for. A plain text: shown as it stands, never as a wrong password.
 */
export const SERVICE_FAILING = 'The service has a problem at the moment. Please try again later.';

/**
 * The service's own answer to a login: a JSON object that says whether it succeeded. Anything else
 * under a 2xx status (a captive portal's sign-in page, a truncated body) did not come from the service.
 */
function isLoginAnswer(body: unknown): body is LoginReply {
  return isRecord(body) && typeof body.success === 'boolean';
}

/**
 * Whether a successful answer holds what a session is made of: the token every later request carries,
 * the front page's icons, the galleries (the menu and the forms kept for offline use) and the map
 * styles. A session without them would open a broken front page and be kept so for offline logins.
 */
function isWholeSession(reply: LoginReply): boolean {
  return typeof reply.token === 'string' && reply.token !== '' && Array.isArray(reply.icons) && Array.isArray(reply.gallery) && Array.isArray(reply.mapStyles);
}

/**
 * Begins a session. Online, the service decides; when it cannot decide, the copy kept at the user's
 * last online login does.
 * - Only the service's own "no" is a refusal: an answer with `success` false is the result (nothing
 *   stored or set), and a 401 or 403 fails as "Invalid username or password".
 * - No answer at all (no connection, a time-out, a captive portal's page in the service's place): the
 *   phone's own login, failing as "... Are you connected to the internet?" when it has none.
 * - The service failing (5xx, 429, 408, any other 4xx, or a successful answer without what a session
 *   needs): the phone's own login too, failing with the plain text SERVICE_FAILING when it has none.
 * A successful online login is checked whole before anything is written; then it remembers the
 * credentials, fills the store, sets the session token on every later request and prepares offline use.
 */
export async function login(username: string, password: string, applicationId: unknown): Promise<LoginReply> {
  const reach = await probe();
  if (reach !== 'reachable') return offlineLogin(username, password, reach === 'failing' ? SERVICE_FAILING : null);

  let reply: LoginReply;
  try {
    const deviceProof = await keptDeviceProof(username);
    const body = deviceProof === null ? { username, password, applicationId } : { username, password, applicationId, deviceProof };
    const answer = await http.post<unknown>('/account', body, { timeLimit: LOGIN_LIMIT_MS });
    if (!isLoginAnswer(answer.data)) {
      // JSON of another shape is the service's, and broken; a page or a cut body (text) is something in its place.
      const fromService = typeof answer.data !== 'string';
      logger.warn(`The login reply is not the service's login answer (status ${answer.status}); logging in with the copy kept on the phone.`);
      return offlineLogin(username, password, fromService ? SERVICE_FAILING : null);
    }
    reply = answer.data;
  } catch (error) {
    const status = replyStatus(error);
    const fault = replyFault(status);
    if (fault === 'refusal') throw new Error(LOGIN_REFUSED);
    if (fault === 'service-failing') {
      logger.warn(`The login request failed with status ${status}; logging in with the copy kept on the phone.`);
      return offlineLogin(username, password, SERVICE_FAILING);
    }
    logger.warn('The login request got no answer; logging in with the copy kept on the phone.');
    return offlineLogin(username, password, null);
  }
  if (reply.success !== true) return reply;
  if (!isWholeSession(reply)) {
    logger.warn('The login reply lacks parts a session needs; logging in with the copy kept on the phone.');
    return offlineLogin(username, password, SERVICE_FAILING);
  }

  try {
    await rememberCredentials({ username, password });
  } catch {
    // Nothing else is written yet: the login fails whole.
    throw new Error(LOGIN_REFUSED);
  }
  // Kept apart, sealed: the proof goes neither into the session nor into the offline login row.
  const { deviceProof, ...rest } = reply;
  await keepDeviceProof(username, deviceProof);
  reply = rest;
  const session: LoginReply = { ...reply, username, password };
  store.commit(USER_LOGGED_IN, session);
  setAuthToken(reply.token);
  loginProccess(username, password, session);
  // Records wait on the device until sent: from the first login on, ask that the browser keeps them.
  void askForDurableStorage();
  return session;
}

/**
 * The protected entry of the device proofs this phone was given, one per user: each proves, at the
 * next login of that user, that the login comes from a phone the user logged in on before, so the
 * service never holds it up for guesses made by others. It proves the phone, not a session: "Change
 * user" keeps it.
 */
export const DEVICE_PROOFS = 'deviceProofs';

async function readDeviceProofs(): Promise<Record<string, string>> {
  try {
    const parsed = JSON.parse((await platform.secureStorage.get(DEVICE_PROOFS)) ?? '{}') as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    // Unreadable (sealed under a key this device no longer has): the next login gets a new one.
    return {};
  }
}

async function keptDeviceProof(username: string): Promise<string | null> {
  const proof = (await readDeviceProofs())[username.trim().toLowerCase()];
  return typeof proof === 'string' && proof !== '' ? proof : null;
}

/** Keeps the proof a login reply gave (a service without proofs gives none). Never fails. */
async function keepDeviceProof(username: string, proof: unknown): Promise<void> {
  if (typeof proof !== 'string' || proof === '') return;
  try {
    const proofs = await readDeviceProofs();
    const key = username.trim().toLowerCase();
    if (proofs[key] === proof) return;
    proofs[key] = proof;
    await platform.secureStorage.set(DEVICE_PROOFS, JSON.stringify(proofs));
  } catch {
    // Not kept: the next login is counted with everyone else's, and gets a new proof.
    logger.warn('The device proof could not be kept.');
  }
}

/**
 * Ends the session at the service ("Change user"), so its token opens nothing there any more; the
 * service still takes the records and photos the phone saved under it for a while. Never fails: a
 * service without logout, or no connection, leaves the session to end by itself.
 */
export async function logout(token: string | null = sessionToken()): Promise<void> {
  if (token === null) return;
  try {
    await http.post('/logout', {}, { headers: { Authorization: token }, timeLimit: LOGIN_LIMIT_MS });
  } catch {
    // Nothing to do: the service did not hear it, or has no logout.
  }
}

/**
 * The login kept on the phone. When there is none for these credentials it fails with `failure`:
 * the service-failing text, or (null) the wrong-password-or-no-connection error.
 */
async function offlineLogin(username: string, password: string, failure: string | null): Promise<LoginReply> {
  let stored: LoginReply;
  try {
    // Waits for the database when the start-up login comes before it has opened.
    stored = (await accountTable.login(username, password)) as LoginReply;
  } catch {
    if (failure !== null) throw failure;
    throw new Error(OFFLINE_LOGIN_REFUSED);
  }
  setAuthToken(stored.token);
  const session: LoginReply = { ...stored, username, password };
  store.commit(USER_LOGGED_IN, session);
  return session;
}

/** The remembered entry as stored: a user name, and the password unless it was forgotten. */
async function readRemembered(): Promise<{ username?: unknown; password?: unknown } | null> {
  try {
    const text = await platform.secureStorage.get(CREDENTIALS);
    if (!text) return null;
    const parsed = JSON.parse(text) as { username?: unknown; password?: unknown } | null;
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    // Sealed under a key this device no longer has, or damaged: the user logs in again.
    return null;
  }
}

/**
 * The remembered credentials, or null when there are none (or they cannot be read). After "Change
 * user" only the name is remembered, and that is no credentials: nobody is logged in by itself.
 */
export async function getCredentials(): Promise<Credentials | null> {
  const parsed = await readRemembered();
  return typeof parsed?.username === 'string' && typeof parsed.password === 'string'
    ? { username: parsed.username, password: parsed.password }
    : null;
}

/** The remembered user name, with or without its password; null when none is remembered. */
export async function getRememberedUsername(): Promise<string | null> {
  const parsed = await readRemembered();
  return typeof parsed?.username === 'string' ? parsed.username : null;
}

/** Remembers the credentials of a good login or sign-up, in the platform's protected storage only. */
export async function rememberCredentials(credentials: Credentials): Promise<void> {
  await platform.secureStorage.set(CREDENTIALS, JSON.stringify({ username: credentials.username, password: credentials.password }));
}

/**
 * Forgets the remembered password and keeps the user name ("Change user" on a shared phone): the
 * login screen then offers the name only, and a restart logs nobody in. Never fails.
 */
export async function forgetPassword(): Promise<void> {
  try {
    const username = await getRememberedUsername();
    if (username === null) await platform.secureStorage.remove(CREDENTIALS);
    else await platform.secureStorage.set(CREDENTIALS, JSON.stringify({ username }));
  } catch {
    // Protected storage unavailable: nothing was remembered there either.
  }
}

// A lone surrogate has no UTF-8 form; it goes as U+FFFD instead of making the encoding throw.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Percent-encodes a text as one query component: everything but letters, digits and - _ . ! ~ * ' ( )
 * becomes its UTF-8 bytes, so "+", "&", "#", "=" and "%" in a user name reach the service as
 * themselves instead of a space, a new parameter or the end of the address.
 */
export function encodeQueryValue(text: string): string {
  return encodeURIComponent(String(text).replace(LONE_SURROGATE, '\ufffd'));
}

/** Asks the service to send a new password. Fails with the service's own text when it gives one. */
export async function resetPassword(username: string): Promise<void> {
  let reply: { success?: unknown; message?: unknown };
  try {
    // The name also goes in a JSON body: the service takes resets only with one, so no other site's form can start them.
    const answer = await http.post('/resetpassword?username=' + encodeQueryValue(username), { username });
    // A reply that is not the service's (a sign-in page) means the service was not reached.
    reply = expectOutcome(answer.data, 'a password reset answer');
  } catch {
    throw new Error('Error connecting to the server');
  }
  if (reply.success === true) return;
  if (typeof reply.message === 'string' && reply.message) throw reply.message;
  throw new Error('Server error');
}

/** Creates an account; gives the reply body (`success`, `message`, and on success the new credentials). */
export async function signUp(data: Record<string, unknown>): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = (await http.post<unknown>('/signup', data)).data;
  } catch (error) {
    // Too many sign-ups from this connection: the service's own refusal, with when to try again.
    const response = (error as { response?: { status?: number; data?: unknown } }).response;
    if (response?.status !== 429 || !isRecord(response.data) || response.data.success !== false) throw error;
    body = response.data;
  }
  return expectOutcome<Record<string, unknown>>(body, 'a sign-up answer');
}

export interface CommunityGroup {
  id: unknown;
  item: string;
  /** The group asks for a join code before a volunteer joins it (a service without codes never says so). */
  needsJoinCode?: boolean;
}

export async function getCommunityGroups(): Promise<CommunityGroup[]> {
  const reply = await http.get<unknown>('/signup/CommunityGroups');
  return expectList<CommunityGroup>(reply.data, 'a list of community groups');
}

export interface CommunityLookup {
  success?: boolean;
  message?: string;
  property?: unknown;
  communityGroup?: unknown;
  addressId?: unknown;
  communityGroupId?: unknown;
  needsJoinCode?: boolean;
}

export async function getCommunityFromCoordinates(latitude: number, longitude: number): Promise<CommunityLookup> {
  const reply = await http.get<unknown>('/signup/CommunityFromCoordinates/' + pathPart(latitude) + '/' + pathPart(longitude));
  return expectOutcome<CommunityLookup>(reply.data, 'a community lookup');
}

/**
 * Joins the group; a group that asks for a join code gets the code typed. The reply says, for a
 * service with join codes, whether the group took the volunteer (`success`) and why not (`message`).
 */
export async function saveCommunityGroup(userId: unknown, addressId: unknown, communityGroupId: unknown, joinCode?: string): Promise<unknown> {
  const reply = await http.get(
    '/signup/SaveCommunityGroup/' + pathPart(userId) + '/' + pathPart(addressId) + '/' + pathPart(communityGroupId),
    { params: { joinCode } },
  );
  return reply.data;
}

export const GREETING_REMEMBERED = 7965990;
export const GREETING_NEW = 7965992;

/** The start-up greeting: one text for a device with remembered credentials, another without. */
export function getGreetingMessage(remembered: boolean): Promise<string> {
  return getV2(remembered ? GREETING_REMEMBERED : GREETING_NEW);
}

// Numbers keep their plain decimal form (-36.86667); anything else is kept inside its own segment.
function pathPart(value: unknown): string {
  return encodeURIComponent(String(value));
}
