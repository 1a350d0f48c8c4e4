/*
 * Runs the account functions against a service started for the tests, through a proxy that notes
 * the requests and can answer in the service's place. Each test starts from a fresh device, a
 * logged-out session and a proxy that passes requests on; it then sets a proxy rule or a dead
 * address to bring about a failure. The outcome is read in the places a login writes to: the
 * store, the token, the sealed entries and the local tables. Some of those writes go on after
 * `login` has returned, so the tests poll for them. The password reset tests start a service of
 * their own, because they read its database file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  login, logout, signUp, resetPassword, getCredentials, getRememberedUsername, forgetPassword, encodeQueryValue, getGreetingMessage, CREDENTIALS,
  DEVICE_PROOFS, OFFLINE_LOGIN_REFUSED, SERVICE_FAILING,
} from './account';
import { API_PATH } from '../config';
import { get as getMessage } from './message';
import { getAuthToken } from './http';
import * as accountTable from '../db/account';
import * as formTable from '../db/form';
import { store, USER_LOGGED_OUT } from '../storage';
import type { TestPlatform } from '../platform/node';
import { startService, useService, actAs, DEAD_ORIGIN, DEMO, type TestService } from '../test/fixtures/service';
import { startProxy, passAll, type FaultProxy } from '../test/fixtures/proxy';
import { freshDevice, settled, until } from '../test/fixtures/device';

let service: TestService;
let proxy: FaultProxy;
/**
 * Replaced before each test; `secureEntries` shows the entries as stored, `secureStorage` gives
 * them back opened.
 */
let device: TestPlatform;

beforeAll(async () => {
  service = await startService();
  proxy = await startProxy(service.origin);
});

afterAll(async () => {
  await proxy.close();
  await service.close();
});

beforeEach(async () => {
  device = await freshDevice();
  proxy.rule = passAll;
  // Emptied so that lists and indexes taken from `seen`, such as `loginBodies()[0]`, cover the
  // requests of one test.
  proxy.seen.length = 0;
  // Several tests leave the app pointed at DEAD_ORIGIN or at another proxy, so the address is set
  // anew.
  useService(proxy.url);
  actAs(null);
  // The store belongs to the module and outlives the device, so a session left by the test before
  // has to be ended here.
  store.commit(USER_LOGGED_OUT);
});

/**
 * Replaces the whole proxy rule, so a second call ends the effect of the first. The query is cut
 * off before the comparison: `/resetpassword?username=demo` ends with `/resetpassword` only
 * without it.
 */
const replyTo = (path: string, status: number, body: unknown) => {
  proxy.rule = (request) =>
    request.path.split('?')[0].endsWith(path) ? { kind: 'reply', status, body: JSON.stringify(body) } : { kind: 'pass' };
};

/** Waits until the offline login row written after an online login can be used. */
const offlineRowReady = (username: string, password: string) =>
  until(() => accountTable.login(username, password).then(() => true, () => false), 15_000);

describe('online login', () => {
  it('fills the session, sets the token, remembers the credentials, stores the offline login and caches every gallery form', async () => {
    const result = await login(DEMO.username, DEMO.password, null);

    expect(result).toMatchObject({ success: true, username: DEMO.username, password: DEMO.password });
    expect(store.state.auth).toMatchObject({ username: DEMO.username, password: DEMO.password, userId: result.userId });
    expect(store.state.galleries).toEqual(result.gallery);
    expect(store.state.icons).toEqual(result.icons);
    expect(getAuthToken()).toBe(result.token);
    expect(await getCredentials()).toEqual({ username: DEMO.username, password: DEMO.password });
    // Kept sealed: the stored entry never shows the password.
    expect(device.secureEntries.get(CREDENTIALS)).not.toContain(DEMO.password);

    await offlineRowReady(DEMO.username, DEMO.password);
    const formIds = (result.gallery as { items: { formId: string }[] }[]).flatMap((g) => g.items.map((i) => i.formId));
    // With no forms in the galleries the wait below would succeed at once and prove nothing.
    expect(formIds.length).toBeGreaterThan(0);
    // `formTable.load` rejects while a form is not stored yet, so this holds once every gallery
    // form is in the table.
    await until(() => Promise.all(formIds.map((id) => formTable.load(id))).then(() => true, () => false));
    expect(proxy.seen.filter((r) => r.path.includes('/form?')).map((r) => new URL(r.path, 'http://x').searchParams.get('id'))).toEqual(formIds);
  });

  it('gives a refused login back unchanged and touches nothing', async () => {
    const result = await login(DEMO.username, 'not-the-password', null);
    expect(result.success).toBe(false);
    expect(result.message).toBeTruthy();
    // A successful result carries the username, as the test above shows; a refused one must not
    // look like it.
    expect(result).not.toHaveProperty('username');
    expect(store.state.auth.username).toBeNull();
    expect(getAuthToken()).toBeNull();
    expect(await getCredentials()).toBeNull();
    // The local table rejects without a reason when it has no login for this name and password.
    await expect(accountTable.login(DEMO.username, 'not-the-password')).rejects.toBeUndefined();
  });

  it('reports status 401 as a wrong user name or password, whatever the body says', async () => {
    replyTo('/account', 401, { success: false, message: 'Token expired' });
    // Anchored at both ends, because the refusal of an offline login starts with the same words
    // and goes on to ask about the internet connection.
    await expect(login(DEMO.username, DEMO.password, null)).rejects.toThrow(/^Invalid username or password$/);
    expect(store.state.auth.username).toBeNull();
  });

  /** What a login may have written: nothing of it may be there after a login that did not succeed. */
  async function nothingWritten(): Promise<void> {
    expect(store.state.auth.username).toBeNull();
    expect(store.state.icons).toEqual([]);
    expect(getAuthToken()).toBeNull();
    expect(await getCredentials()).toBeNull();
    // Stricter than the check before it: `getCredentials` also gives null when an entry holds a
    // name without a password, as it does after `forgetPassword`.
    expect(device.secureEntries.has(CREDENTIALS)).toBe(false);
    // The offline row is written after `login` returns, so work still under way has to end before
    // its absence means anything.
    await settled();
    await expect(accountTable.login(DEMO.username, DEMO.password)).rejects.toBeUndefined();
  }

  // A genuine login reply, fetched straight from the service: the proxy's rule does not touch it
  // and the request does not appear in `proxy.seen`.
  const realReply = () =>
    fetch(service.origin + API_PATH + '/account', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...DEMO, applicationId: null }),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);

  // Each case removes one field from an otherwise genuine reply, so that field alone accounts for
  // the failure.
  it.each(['gallery', 'icons', 'mapStyles', 'token'])('takes a successful reply without `%s` as the service failing, and writes nothing', async (field) => {
    const real = await realReply();
    delete real[field];
    replyTo('/account', 200, real);
    await expect(login(DEMO.username, DEMO.password, null)).rejects.toBe(SERVICE_FAILING);
    await nothingWritten();
  });

  // This device has no offline login to fall back on, so the reply decides the failure. A body
  // that does not parse as JSON ends in OFFLINE_LOGIN_REFUSED, as a lost connection would; JSON
  // that parses but is not a login ends in SERVICE_FAILING.
  it.each([
    ['cut short', { kind: 'reply', status: 200, body: '{"success": true, "token": "t' }, OFFLINE_LOGIN_REFUSED],
    ['empty', { kind: 'reply', status: 200, body: '' }, OFFLINE_LOGIN_REFUSED],
    ['an HTML page with status 200', { kind: 'reply', status: 200, body: '<!doctype html><title>Sign in</title>', contentType: 'text/html' }, OFFLINE_LOGIN_REFUSED],
    ['JSON of another shape', { kind: 'reply', status: 200, body: '{"ok": true, "user": {"token": "t"}}' }, SERVICE_FAILING],
    ['a list', { kind: 'reply', status: 200, body: '[{"success": true}]' }, SERVICE_FAILING],
  ] as const)('a login reply that is %s stores no part of a login', async (_case, fault, failure) => {
    proxy.rule = (request) => (request.path.split('?')[0].endsWith('/account') ? fault : { kind: 'pass' });
    const attempt = login(DEMO.username, DEMO.password, null);
    // SERVICE_FAILING is compared as the rejection value itself, the other failure by the message
    // of the error thrown.
    if (failure === SERVICE_FAILING) await expect(attempt).rejects.toBe(SERVICE_FAILING);
    else await expect(attempt).rejects.toThrow(failure);
    await nothingWritten();
  });

  // The JSON body claims a wrong password on purpose: the status has to decide, not the text. The
  // statuses that do mean a refusal, 401 and 403, are tested separately.
  it.each([
    [500, true],
    [503, false],
    [429, true],
    [408, false],
    [404, true],
    [400, true],
    [413, false],
  ])('takes status %i (JSON body: %s) at login as the service failing: the plain text, never a wrong password', async (status, json) => {
    proxy.rule = (request) =>
      request.path.split('?')[0].endsWith('/account')
        ? { kind: 'reply', status, body: json ? JSON.stringify({ success: false, message: 'Invalid username or password' }) : '<h1>Error</h1>', contentType: json ? 'application/json' : 'text/html' }
        : { kind: 'pass' };
    await expect(login(DEMO.username, DEMO.password, null)).rejects.toBe(SERVICE_FAILING);
    await nothingWritten();
  });

  it('takes a failing reachability check as the service failing too', async () => {
    replyTo('/preflight', 503, { message: 'Down for maintenance' });
    await expect(login(DEMO.username, DEMO.password, null)).rejects.toBe(SERVICE_FAILING);
    // The reachability check comes first, and when it fails the name and password are not sent at
    // all.
    expect(proxy.seen.some((r) => r.path.endsWith('/account'))).toBe(false);
  });

  it('logs in even when one of the gallery forms cannot be fetched, and caches the others', async () => {
    let failed: string | null = null;
    proxy.rule = (request) => {
      const id = request.path.includes('/form?') ? new URL(request.path, 'http://x').searchParams.get('id') : null;
      // The first form asked for becomes the failing one, and it goes on failing if it is asked
      // for again; the other ids pass through.
      if (id && (failed === null || failed === id)) {
        failed = id;
        return { kind: 'reply', status: 500, body: '{}' };
      }
      return { kind: 'pass' };
    };
    const result = await login(DEMO.username, DEMO.password, null);
    expect(result.success).toBe(true);
    // The form requests start at login and are not awaited by it: wait for the one that fails.
    await until(() => failed !== null);
    const formIds = (result.gallery as { items: { formId: string }[] }[]).flatMap((g) => g.items.map((i) => i.formId));
    const others = formIds.filter((id) => id !== failed);
    // Needs a gallery with at least two different forms: for an empty list `Promise.all` resolves
    // at once and the wait below would check nothing.
    expect(others.length).toBeGreaterThan(0);
    await until(() => Promise.all(others.map((id) => formTable.load(id))).then(() => true, () => false));
    await expect(formTable.load(failed)).rejects.toBeUndefined();
  });
});

describe('offline login', () => {
  // The order matters. The online login needs the service, the offline row has to be usable before
  // the connection goes, and only then are the session ended and the address made dead.
  beforeEach(async () => {
    await login(DEMO.username, DEMO.password, null);
    await offlineRowReady(DEMO.username, DEMO.password);
    store.commit(USER_LOGGED_OUT);
    // A marker token: a test can tell whether a login replaced it or left it alone.
    actAs('another session');
    useService(DEAD_ORIGIN);
  });

  it('opens the session kept at the last online login when the service cannot be reached', async () => {
    const result = await login(DEMO.username, DEMO.password, null);
    expect(result).toMatchObject({ success: true, username: DEMO.username, password: DEMO.password });
    expect(getAuthToken()).toBe(result.token);
    // The comparison above would also hold if both sides were undefined, so the token has to be a
    // string as well.
    expect(typeof result.token).toBe('string');
    expect(store.state.auth.username).toBe(DEMO.username);
    expect(store.state.galleries).toEqual(result.gallery);
  });

  // Status 200 with an HTML body: the status alone does not tell this page from an answer of the
  // service.
  const portalPage = { kind: 'reply', status: 200, body: '<!doctype html><title>Sign in</title>', contentType: 'text/html' } as const;
  it.each([
    ['a captive portal answers every request, the probe included', () => portalPage],
    ['the login answer is a sign-in page', (path: string) => (path.endsWith('/account') ? portalPage : { kind: 'pass' })],
    ['the login answer is cut short', (path: string) => (path.endsWith('/account') ? { kind: 'reply', status: 200, body: '{"success": tr' } : { kind: 'pass' })],
    ['the connection drops before the login answer', (path: string) => (path.endsWith('/account') ? { kind: 'reset-after-forward' } : { kind: 'pass' })],
    ['a gateway answers the login with its own error page', (path: string) => (path.endsWith('/account') ? { ...portalPage, status: 502 } : { kind: 'pass' })],
  ] as const)('logs in from the kept copy when %s', async (_case, fault) => {
    // The setup left the app at a dead address; here the connection works and the proxy spoils the
    // answer.
    useService(proxy.url);
    proxy.rule = (request) => fault(request.path) as ReturnType<typeof proxy.rule>;
    const result = await login(DEMO.username, DEMO.password, null);
    expect(result).toMatchObject({ success: true, username: DEMO.username });
    expect(store.state.auth.username).toBe(DEMO.username);
  });

  // The copy on the phone would accept this very name and password, so the test shows that a
  // refusal by the service is not overruled by it.
  it.each([401, 403])('takes a status %i as the service refusing, not as a lost connection', async (status) => {
    useService(proxy.url);
    replyTo('/account', status, { success: false, message: 'Refused' });
    await expect(login(DEMO.username, DEMO.password, null)).rejects.toThrow(/^Invalid username or password$/);
    expect(store.state.auth.username).toBeNull();
    // Still the marker from the setup: the refused login did not touch the token.
    expect(getAuthToken()).toBe('another session');
  });

  // Without a kept copy the same kinds of answer end in SERVICE_FAILING, as the online tests show;
  // with one, the login goes through.
  it.each([
    ['the login answers 500 with JSON', '/account', 500],
    ['the login answers 503', '/account', 503],
    ['the login answers 429', '/account', 429],
    ['the login answers 404 (a wrong address)', '/account', 404],
    ['the reachability check answers 502', '/preflight', 502],
  ])('logs in from the kept copy when %s', async (_case, path, status) => {
    useService(proxy.url);
    replyTo(path, status, { message: 'Something went wrong on the server.' });
    const result = await login(DEMO.username, DEMO.password, null);
    expect(result).toMatchObject({ success: true, username: DEMO.username });
    expect(store.state.auth.username).toBe(DEMO.username);
    expect(getAuthToken()).toBe(result.token);
  });

  it('logs in from the kept copy when a successful reply lacks its icons, and keeps the copy as it was', async () => {
    useService(proxy.url);
    // Fetched past the proxy, which gives a genuine reply with a token to compare with the kept
    // one.
    const real = await fetch(service.origin + API_PATH + '/account', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...DEMO, applicationId: null }),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
    delete real.icons;
    replyTo('/account', 200, real);
    const result = await login(DEMO.username, DEMO.password, null);
    expect(Array.isArray(result.icons)).toBe(true);
    // The incomplete reply does hold a token. Not finding it in use shows that the session comes
    // from the kept copy as a whole and is not put together from both.
    expect(getAuthToken()).not.toBe(real.token);
  });

  // Offline, the name has to match exactly: `Demo` is refused here, although the service accepts
  // it in the device proof test below.
  it.each([
    ['a wrong password', DEMO.username, 'demo12345'],
    ['a name in another case', 'Demo', DEMO.password],
    ['a name never logged in', 'ranger', DEMO.password],
  ])('refuses %s', async (_case, username, password) => {
    await expect(login(username, password, null)).rejects.toThrow(
      /^Invalid username or password\. Are you connected to the internet\?$/,
    );
    expect(store.state.auth.username).toBeNull();
    expect(getAuthToken()).toBe('another session');
  });
});

describe('a shared phone', () => {
  it('"Change user" forgets the password and keeps the name: nobody is logged in by the remembered entry', async () => {
    await login(DEMO.username, DEMO.password, null);
    await forgetPassword();
    expect(await getCredentials()).toBeNull();
    expect(await getRememberedUsername()).toBe(DEMO.username);
    // Read from the opened entry itself: the password is gone from storage, not just held back by
    // `getCredentials`.
    expect(JSON.parse((await device.secureStorage.get(CREDENTIALS))!)).toEqual({ username: DEMO.username });
    // The next good login remembers its own credentials again.
    await login(DEMO.username, DEMO.password, null);
    expect(await getCredentials()).toEqual({ username: DEMO.username, password: DEMO.password });
  });
});

describe('the phone proves itself at login', () => {
  // The bodies of the login requests in the order sent, so index 0 is the first login of the test
  // and index 1 the second.
  const loginBodies = () => proxy.seen.filter((r) => r.path.split('?')[0].endsWith('/account')).map((r) => JSON.parse(r.body));

  it('keeps the device proof sealed, out of the session and the offline row, sends it at the next login, and keeps it past "Change user"', async () => {
    await login(DEMO.username, DEMO.password, null);
    const kept = JSON.parse((await device.secureStorage.get(DEVICE_PROOFS))!) as Record<string, string>;
    // The proofs are kept by user name, in lower case: the login as `Demo` further down finds the
    // one under `demo`.
    expect(Object.keys(kept)).toEqual(['demo']);
    expect(device.secureEntries.get(DEVICE_PROOFS)).not.toContain(kept.demo);
    expect(JSON.stringify(store.state)).not.toContain(kept.demo);
    // The row appears some time after the login, so it has to be there before its content is
    // searched for the proof.
    await offlineRowReady(DEMO.username, DEMO.password);
    expect(JSON.stringify(await accountTable.login(DEMO.username, DEMO.password))).not.toContain(kept.demo);
    // The whole body is compared: the first login of a fresh phone has no proof to send, so
    // `deviceProof` must be absent.
    expect(loginBodies()[0]).toEqual({ username: DEMO.username, password: DEMO.password, applicationId: null });

    await forgetPassword();
    await logout();
    await login('Demo', DEMO.password, null);
    // The name goes out as it was typed, while the proof is the one kept under `demo`.
    expect(loginBodies()[1]).toEqual({ username: 'Demo', password: DEMO.password, applicationId: null, deviceProof: kept.demo });
    // The service knew the phone: it gave the same proof back.
    expect(JSON.parse((await device.secureStorage.get(DEVICE_PROOFS))!)).toEqual(kept);
  });

  it('logs in still when a service gives no proof, or when the proof cannot be kept', async () => {
    // Only the write of the proofs fails; other entries are stored as given, unsealed, which is
    // enough because the test looks at nothing but the login's success.
    device.secureStorage.set = async (key, value) => {
      if (key === DEVICE_PROOFS) throw new Error('storage refused');
      device.secureEntries.set(key, value);
    };
    expect((await login(DEMO.username, DEMO.password, null)).success).toBe(true);
  });
});

describe('sign-up', () => {
  // Status 429 resolves with the reply's own body, message included, so the screen can show it;
  // 503 rejects.
  it('gives the service\'s refusal of too many sign-ups as a reply the screen shows, and fails on other errors', async () => {
    const refusal = { success: false, message: 'Too many attempts. Try again in 60 minutes.' };
    replyTo('/signup', 429, refusal);
    await expect(signUp({ email: 'x@example.org' })).resolves.toEqual(refusal);
    replyTo('/signup', 503, { message: 'Something went wrong on the server.' });
    await expect(signUp({ email: 'x@example.org' })).rejects.toThrow();
  });
});

describe('logout', () => {
  it('ends the session at the service, and says nothing when the service has no logout or cannot be reached', async () => {
    const session = await login(DEMO.username, DEMO.password, null);
    const token = String(session.token);
    await logout();
    // Asked directly with the token taken before the logout: 401 shows that the service itself has
    // ended the session, and not merely that the phone has forgotten it.
    const read = await fetch(`${service.origin}${API_PATH}/record?id=5001`, { headers: { Authorization: token } });
    expect(read.status).toBe(401);
    replyTo('/logout', 404, { message: 'There is nothing at POST /logout.' });
    await expect(logout('any')).resolves.toBeUndefined();
    useService(DEAD_ORIGIN);
    await expect(logout('any')).resolves.toBeUndefined();
  });
});

describe('password reset', () => {
  // Names holding what an address gives a meaning to: a space, "+", "&", "#", "%" and "=".
  const ACCOUNTS = ['jo+traps@example.org', 'kim&co=1@example.org', 'pat#2@example.org', '100%kiwi@example.org'];
  const cases: [string, string | null][] = [
    ...ACCOUNTS.map((name): [string, string | null] => [name, name]),
    ['jo traps@example.org', null],
    ['demo&x=1', null],
    ['demo#1', null],
    ['demo=1', null],
    [' demo%', null],
  ];
  let dataDir: string;
  let own: TestService;
  let ownProxy: FaultProxy;

  beforeAll(async () => {
    // A directory of its own lets the test open the service's database file, and keeps these
    // accounts out of the service the other tests share.
    dataDir = mkdtempSync(join(tmpdir(), 'kestrom-reset-'));
    own = await startService({ dataDir });
    ownProxy = await startProxy(own.origin);
    for (const email of ACCOUNTS) {
      const reply = await fetch(own.origin + API_PATH + '/signup', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: 'browser', name: 'Reset test', email, mobile: '021 555 0100', password: 'trapline42', latitude: -36.95, longitude: 174.66 }),
      });
      // Checked here because a failed sign-up would otherwise show only later, as a reset that was
      // not recorded.
      expect(((await reply.json()) as { success?: boolean }).success).toBe(true);
    }
  });

  afterAll(async () => {
    await ownProxy.close();
    await own.close();
    // Removed after the service has closed, since its database file lies in this directory.
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The accounts the service has recorded a reset for, read from its own database file. */
  function resetAccounts(): string[] {
    // A second connection to a file the running service uses, opened for reading only so that it
    // cannot change what is being tested.
    const db = new Database(join(dataDir, 'service.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT u.username AS name FROM reset_requests r JOIN users u ON u.id = r.user_id ORDER BY r.id').all() as { name: string }[];
      return rows.map((row) => row.name);
    } finally {
      db.close();
    }
  }

  it.each(cases)('%j goes as one query value and resets the account %j (null: none)', async (name, account) => {
    useService(ownProxy.url);
    // The cases share one service and its reset rows add up, so each compares only the rows added
    // after this count.
    const before = resetAccounts().length;
    // The outcome of the call does not matter here; what was sent and what the service recorded
    // are checked instead.
    await resetPassword(name).catch(() => undefined);
    const sent = new URL(ownProxy.seen.at(-1)!.path, 'http://service.test');
    expect(sent.pathname).toBe(API_PATH + '/resetpassword');
    // Any standard decoding of the query gives the name back, whole, as its only parameter.
    expect([...sent.searchParams]).toEqual([['username', name]]);
    expect(resetAccounts().slice(before)).toEqual(account ? [account] : []);
  });

  it('a known and an unknown name get the same answer, so the screen cannot tell which names exist', async () => {
    await expect(resetPassword(DEMO.username)).resolves.toBeUndefined();
    await expect(resetPassword('nobody+here')).resolves.toBeUndefined();
  });

  it('fails with "Server error" when the refusal has no message, and says so when there is no connection', async () => {
    // The status is 200, so the failure has to be taken from `success: false` in the body.
    replyTo('/resetpassword', 200, { success: false });
    await expect(resetPassword('demo')).rejects.toThrow(/^Server error$/);
    useService(DEAD_ORIGIN);
    await expect(resetPassword('demo')).rejects.toThrow(/^Error connecting to the server$/);
  });

  // The text is encoded as UTF-8 bytes: "ā" gives C4 81 and the surrogate pair gives four bytes. A
  // lone surrogate has no UTF-8 form and `encodeURIComponent` throws on it, so it has to go out as
  // the replacement character, EF BF BD.
  it.each([
    ['Māori', 'M%C4%81ori'],
    ['\ud83d\ude00', '%F0%9F%98%80'],
    ['bad\ud800', 'bad%EF%BF%BD'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(encodeQueryValue(text)).toBe(encoded);
  });
});

describe('messages', () => {
  it('asks for the greeting by flag and keeps the text for use without a connection', async () => {
    actAs((await login(DEMO.username, DEMO.password, null)).token ?? null);
    const remembered = await getGreetingMessage(true);
    const fresh = await getGreetingMessage(false);
    expect(remembered).toMatch(/^Welcome back/);
    expect(fresh).not.toBe(remembered);
    // The login and the form requests are in `seen` too, so the two message paths need only be
    // among them, in no set order.
    expect(proxy.seen.map((r) => r.path)).toEqual(
      expect.arrayContaining(['/mobile/1.5.61/api/message/id/7965990', '/mobile/1.5.61/api/message/id/7965992']),
    );

    useService(DEAD_ORIGIN);
    await expect(getGreetingMessage(true)).resolves.toBe(remembered);
    // This message was not asked for while the service could be reached, so there is no kept text
    // to give and the call fails.
    await expect(getMessage('PredatorControlFindAddress')).rejects.toThrow();
  });
});
